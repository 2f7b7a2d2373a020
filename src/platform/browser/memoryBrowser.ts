/*
 * Plays the browser in memory: what a real one would answer is read from plain fields that can be
 * changed at any moment, and what it would do is recorded in arrays and counters. Install offers
 * and the end of a print happen only when the fire and finish methods are called, and both reach
 * their listeners synchronously, in order of registration.
 */
import type { BrowserFacilities, InstallChoice, InstallOffer, PrintListener } from './types';

export interface MemoryInstallOffer extends InstallOffer {
  readonly suppressed: boolean;
  readonly shown: number;
}

/** Stand-in for the browser: a chosen device, install offers fired by the test, files and windows recorded. */
export interface MemoryBrowser extends BrowserFacilities {
  userAgentText: string;
  displayModes: Set<string>;
  standaloneFlag: boolean;
  /** When set, `saveFile` rejects with it. */
  saveFailure: Error | null;
  readonly savedFiles: { body: Blob; fileName: string }[];
  readonly openedWindows: string[];
  /** How often the page was reloaded. */
  reloads: number;
  /** How often printing was asked for; `print` tells the listeners "before" only. */
  prints: number;
  /** Ends a print: tells the listeners "after". */
  finishPrint(): void;
  /** Delivers an offer that answers with the given choice. */
  fireInstallOffer(choice?: InstallChoice): MemoryInstallOffer;
}

export function createMemoryBrowser(
  userAgentText = 'Mozilla/5.0 (X11; Linux x86_64)',
): MemoryBrowser {
  const listeners = new Set<(offer: InstallOffer) => void>();
  const printListeners = new Set<PrintListener>();
  const browser: MemoryBrowser = {
    userAgentText,
    displayModes: new Set(['browser']),
    standaloneFlag: false,
    saveFailure: null,
    savedFiles: [],
    openedWindows: [],
    reloads: 0,
    prints: 0,
    userAgent: () => browser.userAgentText,
    matchesDisplayMode: (mode) => browser.displayModes.has(mode),
    homeScreenStandalone: () => browser.standaloneFlag,
    onInstallOffer(listener) {
      // A fresh wrapper per registration keeps the Set from merging two registrations of one
      // function, so each has its own delivery and its own unsubscribe.
      const entry = (offer: InstallOffer) => listener(offer);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    saveFile(body, fileName) {
      // The failure is checked first, so a refused save leaves no entry in savedFiles.
      if (browser.saveFailure) return Promise.reject(browser.saveFailure);
      browser.savedFiles.push({ body, fileName });
      return Promise.resolve();
    },
    openInNewWindow(url) {
      browser.openedWindows.push(url);
    },
    reloadPage() {
      browser.reloads += 1;
    },
    print() {
      browser.prints += 1;
      // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
      // change who is told.
      for (const listener of [...printListeners]) listener.before();
    },
    finishPrint() {
      for (const listener of [...printListeners]) listener.after();
    },
    onPrint(listener) {
      const entry = { before: () => listener.before(), after: () => listener.after() };
      printListeners.add(entry);
      return () => {
        printListeners.delete(entry);
      };
    },
    fireInstallOffer(choice = { outcome: 'accepted' }) {
      let delivering = true;
      const offer = {
        suppressed: false,
        shown: 0,
        suppressBrowserPrompt() {
          // After delivery the call changes nothing, as with a real event, so a listener that
          // awaits first leaves suppressed at false.
          if (delivering) offer.suppressed = true;
        },
        show() {
          offer.shown += 1;
          // Refused attempts count too: the first call makes shown 1 and resolves with the choice,
          // a second makes it 2 and rejects.
          return offer.shown === 1
            ? Promise.resolve(choice)
            : Promise.reject(new Error('The install offer has already been shown'));
        },
      };
      for (const listener of [...listeners]) listener(offer);
      delivering = false;
      return offer;
    },
  };
  return browser;
}
