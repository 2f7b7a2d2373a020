/*
 * Connects the app to the real browser: install offers, downloads, printing, reloading and new
 * windows go through the one object built here. Reads such as the user agent are made afresh at
 * each call, while the install and print hooks register window listeners and hand back a function
 * that removes exactly those. Saving uses the download routine unless the caller passes its own.
 */
import type { BrowserFacilities, InstallOffer } from './types';

/** The browser's `beforeinstallprompt` event, which no DOM typing names. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: string }>;
}

// Long enough for the browser to have read the body into its download.
const REVOKE_AFTER_MS = 60_000;

/** Starts a download of the body through a temporary link. */
export function downloadFile(body: Blob, fileName: string): Promise<void> {
  const url = URL.createObjectURL(body);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  } catch (error) {
    // When the click fails there is no download to wait for, so the URL is released at once, and
    // the caller gets a rejection that is wrapped in an Error if something else was thrown.
    URL.revokeObjectURL(url);
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  window.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  return Promise.resolve();
}

/** The web build's facilities; `saveFile` can be replaced (the native shell shares instead). */
export function createBrowserFacilities(
  options: { saveFile?: BrowserFacilities['saveFile'] } = {},
): BrowserFacilities {
  return {
    userAgent: () => navigator.userAgent,
    // Where matchMedia does not exist, the optional call ends the whole chain, so the answer is
    // false and nothing is thrown.
    matchesDisplayMode: (mode) => window.matchMedia?.(`(display-mode: ${mode})`).matches ?? false,
    homeScreenStandalone: () =>
      (navigator as Navigator & { standalone?: boolean }).standalone === true,
    onInstallOffer(listener) {
      const handle = (event: Event) => {
        const prompt = event as BeforeInstallPromptEvent;
        // preventDefault counts only while the event is being dispatched. The flag turns a later
        // call into a no-op, so a listener must decide before its first await.
        let delivering = true;
        const offer: InstallOffer = {
          suppressBrowserPrompt() {
            if (delivering) event.preventDefault();
          },
          async show() {
            await prompt.prompt();
            return { outcome: (await prompt.userChoice).outcome };
          },
        };
        listener(offer);
        delivering = false;
      };
      window.addEventListener('beforeinstallprompt', handle);
      return () => window.removeEventListener('beforeinstallprompt', handle);
    },
    saveFile: options.saveFile ?? downloadFile,
    reloadPage: () => window.location.reload(),
    print: () => window.print(),
    onPrint(listener) {
      const before = () => listener.before();
      const after = () => listener.after();
      window.addEventListener('beforeprint', before);
      window.addEventListener('afterprint', after);
      return () => {
        window.removeEventListener('beforeprint', before);
        window.removeEventListener('afterprint', after);
      };
    },
    openInNewWindow(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  } satisfies BrowserFacilities;
}
