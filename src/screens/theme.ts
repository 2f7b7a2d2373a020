import { service } from '../platform/registry';
import type { IconName } from '../ui/Icon';

export const THEMES = ['light', 'dark', 'amoled'] as const;
export type Theme = (typeof THEMES)[number];

export const THEME_KEY = 'kav-theme';

export const THEME_ICONS: Record<Theme, IconName> = {
  light: 'light_mode',
  dark: 'dark_mode',
  amoled: 'radio_button_checked',
};

function isTheme(value: string | null): value is Theme {
  return value !== null && (THEMES as readonly string[]).includes(value);
}

/** Anything but the three names, including a missing value, counts as "light". */
export function readStoredTheme(): Theme {
  const stored = service('kv').getItem(THEME_KEY);
  return isTheme(stored) ? stored : 'light';
}

export function nextTheme(theme: Theme): Theme {
  return THEMES[(THEMES.indexOf(theme) + 1) % THEMES.length] ?? 'light';
}

export function applyTheme(theme: Theme): void {
  document.documentElement.setAttribute('data-theme', theme);
}

/** Stores and applies the theme after the stored one; gives it to the caller for its own copy. */
export function cycleTheme(): Theme {
  const next = nextTheme(readStoredTheme());
  service('kv').setItem(THEME_KEY, next);
  applyTheme(next);
  return next;
}

/** Native only: the status bar follows the page's background and never covers the web view. */
export function styleStatusBar(theme: Theme): void {
  if (!service('isNative')) return;
  const bar = service('statusBar');
  const report = (error: unknown) => console.warn('[Theme] Status bar update failed:', error);
  bar.setStyle(theme === 'light' ? 'light' : 'dark').catch(report);
  bar.setOverlaysWebView(false).catch(report);
}
