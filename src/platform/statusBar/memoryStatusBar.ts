import type { StatusBarControl, StatusBarStyle } from './types';

/** Records calls; also the stand-in of the web build, which has no status bar to style. */
export function createMemoryStatusBar(): StatusBarControl & {
  readonly calls: ({ style: StatusBarStyle } | { overlay: boolean })[];
} {
  const calls: ({ style: StatusBarStyle } | { overlay: boolean })[] = [];
  return {
    calls,
    setStyle: async (style) => {
      calls.push({ style });
    },
    setOverlaysWebView: async (overlay) => {
      calls.push({ overlay });
    },
  };
}
