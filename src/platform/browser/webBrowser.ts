/*
 * Maps the app's browser facilities straight onto the global browser objects and keeps no state
 * between calls. Queries read the current value each time, the install hook wraps each browser
 * event in an offer before passing it on, and saving clicks a temporary link to an object URL.
 */
import type { BrowserFacilities, InstallChoice, InstallOffer } from './types';

/** Chromium's deferred install offer; not in the DOM typings. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<InstallChoice>;
}

// Long enough for the browser to have taken the body over; the click only starts the save.
const RELEASE_AFTER_MS = 10_000;

export const webBrowser = {
  userAgent: () => globalThis.navigator.userAgent,
  matchesDisplayMode: (mode) => globalThis.matchMedia?.(`(display-mode: ${mode})`).matches ?? false,
  homeScreenStandalone: () =>
    (globalThis.navigator as Navigator & { standalone?: boolean }).standalone === true,
  onInstallOffer(listener) {
    const handle = (event: Event) => {
      const prompt = event as BeforeInstallPromptEvent;
      const offer: InstallOffer = {
        // Works only during the event's dispatch, so the listener has to call it before its first
        // await.
        suppressBrowserPrompt: () => event.preventDefault(),
        async show() {
          await prompt.prompt();
          return prompt.userChoice;
        },
      };
      listener(offer);
    };
    globalThis.addEventListener('beforeinstallprompt', handle);
    return () => globalThis.removeEventListener('beforeinstallprompt', handle);
  },
  saveFile(body, fileName) {
    const url = URL.createObjectURL(body);
    try {
      const link = globalThis.document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      globalThis.document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // Runs even if the click throws; otherwise the object URL would keep the Blob in memory for
      // as long as the page lives.
      globalThis.setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
    }
  },
  openInNewWindow(url) {
    globalThis.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies BrowserFacilities;
