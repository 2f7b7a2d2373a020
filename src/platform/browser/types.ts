import type { Unsubscribe } from '../cloud/types';

export interface InstallChoice {
  /** "accepted", or another value when the user declined. */
  readonly outcome: string;
}

/** The browser's deferred offer to install the app. */
export interface InstallOffer {
  /** Keeps the browser from showing its own prompt; only works while the offer is being delivered. */
  suppressBrowserPrompt(): void;
  /** Shows the offer, which can be shown once, and resolves with the user's choice. */
  show(): Promise<InstallChoice>;
}

/** Facilities of the web build. */
export interface BrowserFacilities {
  userAgent(): string;
  /** Whether the given display mode ("standalone", ...) is in effect. */
  matchesDisplayMode(mode: string): boolean;
  /** The browser's own home-screen standalone flag (iOS Safari); false where there is none. */
  homeScreenStandalone(): boolean;
  onInstallOffer(listener: (offer: InstallOffer) => void): Unsubscribe;
  /**
   * Saves the body as a file under the name: a download in the browser, the
   * share sheet inside the native shell. Resolves once the file has been handed
   * over; rejects when saving fails.
   */
  saveFile(body: Blob, fileName: string): Promise<void>;
  /** Opens the address in a new window without access back to the app. */
  openInNewWindow(url: string): void;
  /** Loads the page anew: the running bundle starts again from the beginning. */
  reloadPage(): void;
  /** Opens the browser's print dialog for the page (or prints it, where there is no dialog). */
  print(): void;
  /**
   * Told just before the page is laid out for print, however printing was started (a button,
   * the browser's menu, a PDF export), and again once it is done.
   */
  onPrint(listener: PrintListener): Unsubscribe;
}

export interface PrintListener {
  before(): void;
  after(): void;
}
