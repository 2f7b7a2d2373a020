import type { AppLifecycle } from './types';

/** Stand-in whose events the test fires, each time it asks, changed or not. */
export interface MemoryAppState extends AppLifecycle {
  fireAppStateChange(isActive: boolean): void;
  /** Sets the page's visibility and fires the change. */
  fireVisibilityChange(visible: boolean): void;
  firePageHide(): void;
  listenerCount(): { appState: number; visibility: number; pageHide: number };
}

function add<A extends unknown[]>(
  set: Set<(...args: A) => void>,
  listener: (...args: A) => void,
): () => void {
  // A fresh entry per registration, so each release removes exactly its own.
  const entry = (...args: A) => listener(...args);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

export function createMemoryAppState(visible = true): MemoryAppState {
  let pageVisible = visible;
  const appState = new Set<(isActive: boolean) => void>();
  const visibility = new Set<(visible: boolean) => void>();
  const pageHide = new Set<() => void>();

  return {
    onAppStateChange: (listener) => add(appState, listener),
    isPageVisible: () => pageVisible,
    onVisibilityChange: (listener) => add(visibility, listener),
    onPageHide: (listener) => add(pageHide, listener),
    fireAppStateChange(isActive) {
      for (const listener of [...appState]) listener(isActive);
    },
    fireVisibilityChange(next) {
      pageVisible = next;
      for (const listener of [...visibility]) listener(next);
    },
    firePageHide() {
      for (const listener of [...pageHide]) listener();
    },
    listenerCount: () => ({
      appState: appState.size,
      visibility: visibility.size,
      pageHide: pageHide.size,
    }),
  } satisfies MemoryAppState;
}
