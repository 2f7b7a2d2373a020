/*
 * Checks the browser app-state adapter by faking page events on the real document and window. Each
 * test collects what its listeners report, in order, and releases them before the end.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserAppState } from './browserAppState';

function setVisibility(state: 'visible' | 'hidden'): void {
  // Shadows the built-in getter; configurable lets the next call define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('browser app-state adapter', () => {
  it('reports page visibility and page-hide until each listener is released', () => {
    const lifecycle = createBrowserAppState(false);
    const seen: string[] = [];
    const stopVisibility = lifecycle.onVisibilityChange((visible) =>
      seen.push(`visible ${visible}`),
    );
    const stopHide = lifecycle.onPageHide(() => seen.push('hide'));
    setVisibility('hidden');
    expect(lifecycle.isPageVisible()).toBe(false);
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    stopVisibility();
    stopHide();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    // The second hidden and pagehide events came after both releases, so they must leave no entry.
    expect(seen).toEqual(['visible false', 'hide', 'visible true']);
    // The override outlives the test, so the page is left visible for the next one.
    setVisibility('visible');
  });

  it('never reports app-state changes off the native platform, not even on visibility changes', () => {
    const lifecycle = createBrowserAppState(false);
    const seen: boolean[] = [];
    const stop = lifecycle.onAppStateChange((active) => seen.push(active));
    setVisibility('hidden');
    setVisibility('visible');
    stop();
    expect(seen).toEqual([]);
  });
});
