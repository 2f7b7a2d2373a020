import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarControl } from './types';

// Capacitor names styles by the background they suit: Style.Light is dark text for light backgrounds.
export const capacitorStatusBar = {
  setStyle: (style) => StatusBar.setStyle({ style: style === 'light' ? Style.Light : Style.Dark }),
  setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
} satisfies StatusBarControl;
