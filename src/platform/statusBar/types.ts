/** "light" suits a light background (dark text), "dark" a dark background (light text). */
export type StatusBarStyle = 'light' | 'dark';

export interface StatusBarControl {
  setStyle(style: StatusBarStyle): Promise<void>;
  /** Whether the web view extends under the status bar. */
  setOverlaysWebView(overlay: boolean): Promise<void>;
}
