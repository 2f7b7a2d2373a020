/*
 * Covers reading, cycling and applying the theme, plus the native status bar. Each test registers
 * in-memory services, acts through the theme functions, then inspects the store, the page
 * attribute or the recorded calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { provideAll, resetPlatform } from '../platform/registry';
import { createMemoryStatusBar } from '../platform/statusBar/memoryStatusBar';
import { THEME_KEY, applyTheme, cycleTheme, readStoredTheme, styleStatusBar } from './theme';

afterEach(() => resetPlatform());

describe('theme', () => {
  // Cycling runs light, dark, amoled and wraps round. Unknown or missing values start as light, so
  // their first step gives dark.
  it.each([
    ['dark', 'dark', ['amoled', 'light', 'dark']],
    ['amoled', 'amoled', ['light', 'dark', 'amoled']],
    ['not-a-theme', 'light', ['dark', 'amoled', 'light']],
    [null, 'light', ['dark', 'amoled', 'light']],
  ])('stored %s starts as %s and cycles %j', (stored, start, cycle) => {
    // Null stands for a store without the key at all.
    const kv = createMemoryKeyValueStore(stored === null ? {} : { [THEME_KEY]: stored });
    provideAll({ kv });
    expect(readStoredTheme()).toBe(start);
    for (const expected of cycle) {
      expect(cycleTheme()).toBe(expected);
      expect(kv.getItem(THEME_KEY)).toBe(expected);
      expect(document.documentElement.getAttribute('data-theme')).toBe(expected);
    }
  });

  it('applies a theme to the page attribute', () => {
    applyTheme('amoled');
    expect(document.documentElement.dataset.theme).toBe('amoled');
  });

  // Amoled maps to the dark bar style, as the bar is only given light or dark.
  it.each([
    [true, 'light', [{ style: 'light' }, { overlay: false }]],
    [true, 'dark', [{ style: 'dark' }, { overlay: false }]],
    [true, 'amoled', [{ style: 'dark' }, { overlay: false }]],
    [false, 'dark', []],
  ] as const)('native %s, theme %s styles the status bar %j', (isNative, theme, calls) => {
    const statusBar = createMemoryStatusBar();
    provideAll({ isNative, statusBar });
    styleStatusBar(theme);
    // The comparison is ordered: style first, then overlay.
    expect(statusBar.calls).toEqual(calls);
  });
});
