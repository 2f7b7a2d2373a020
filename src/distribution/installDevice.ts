import type { BrowserFacilities } from '../platform/browser/types';

export interface InstallDevice {
  readonly android: boolean;
  readonly ios: boolean;
  /** Running as an installed app. */
  readonly standalone: boolean;
}

/** What the banners need to know of the browser, from its user-agent text and display mode. */
export function installDevice(browser: BrowserFacilities): InstallDevice {
  const agent = browser.userAgent().toLowerCase();
  return {
    android: agent.includes('android'),
    ios: /iphone|ipad|ipod/.test(agent),
    standalone: browser.matchesDisplayMode('standalone') || browser.homeScreenStandalone(),
  };
}
