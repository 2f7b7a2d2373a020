/*
 * Runs the install banner against in-memory browser, HTTP, storage and clock services and checks
 * which banners appear and what their buttons do. A test first calls `device`, which registers the
 * services the component looks up while rendering, then renders, then fires offers or clicks
 * through the handles it got back. The package banner depends on an asynchronous HEAD answer, so
 * tests wait for it, while install offers arrive synchronously inside `act`. The services live in
 * a shared registry, which is emptied after each test so that no state carries over.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBrowser, type MemoryBrowser } from '../platform/browser/memoryBrowser';
import { createMemoryHttp, type HttpReply, type MemoryHttp } from '../platform/http/memoryHttp';
import { createMemoryKeyValueStore } from '../platform/kv/memoryKeyValueStore';
import { provideAll, resetPlatform } from '../platform/registry';
import { APK_BANNER_CLOSED_KEY, APK_MISSING_TEXT, InstallBanner } from './InstallBanner';
import { apkAddress } from './apkPackage';

const AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126',
};

/**
 * The expected texts are written out here rather than imported, so a change of wording in the
 * component fails these tests.
 */
const NFC_TEXT = 'For NFC scanning, download the Android APK';
const IOS_TEXT = 'Tap Share → Add to Home Screen to install';
const INSTALL_TEXT = 'Install KAV Attendance Tracker for quick access';

/**
 * The handles a test keeps to steer the services after rendering: fire offers, change answers,
 * read storage or move the clock.
 */
interface Device {
  browser: MemoryBrowser;
  http: MemoryHttp;
  kv: ReturnType<typeof createMemoryKeyValueStore>;
  /** The device's clock, in milliseconds. */
  now: { value: number };
}

/**
 * Counts as a package because the status is within 200 to 299 and the type neither starts with
 * `text/` nor contains `json`.
 */
const PACKAGE: HttpReply = { status: 200, contentType: 'application/vnd.android.package-archive' };

/**
 * Must run before the first render, since the component reads its services and picks the package
 * banner's starting state there. By default it describes a browser tab, not installed, whose
 * channel holds the package.
 */
function device(
  agent: string,
  options: {
    isNative?: boolean;
    standalone?: 'display-mode' | 'home-screen';
    /** What the update channel answers when asked whether it holds the package. */
    channel?: HttpReply;
  } = {},
): Device {
  const browser = createMemoryBrowser(agent);
  // Running installed can show in two ways, a display mode or a flag on the browser; each is set
  // alone so that either must be enough to hide the banners.
  if (options.standalone === 'display-mode') browser.displayModes.add('standalone');
  if (options.standalone === 'home-screen') browser.standaloneFlag = true;
  const http = createMemoryHttp();
  // Only the HEAD question is answered here; a test that downloads sets its own answer for the
  // GET.
  http.respond(apkAddress(), options.channel ?? PACKAGE, 'HEAD');
  const kv = createMemoryKeyValueStore();
  // Both old keys are present at the start of each test, so finding them gone later proves that
  // the component removed them.
  kv.setItem('pwa-install-dismissed', 'true');
  kv.setItem('apk-prompt-dismissed', 'true');
  // Months count from 0, so 11 is December: 9:00 local time on 2026-12-25. The clock reads
  // `now.value` at each call, so a test can move time without registering the services again.
  const now = { value: new Date(2026, 11, 25, 9, 0).getTime() };
  provideAll({
    browser,
    http,
    kv,
    isNative: options.isNative ?? false,
    clock: { now: () => now.value },
  });
  return { browser, http, kv, now };
}

/** The banners' texts, top to bottom. */
/** The browser's offer, delivered inside React's update scope. */
function offerInstall(browser: MemoryBrowser, choice?: { outcome: string }) {
  // Assigned inside the callback, which `act` runs synchronously; the check below narrows the type
  // for the caller.
  let offer: ReturnType<MemoryBrowser['fireInstallOffer']> | undefined;
  act(() => {
    offer = browser.fireInstallOffer(choice);
  });
  if (!offer) throw new Error('no offer delivered');
  return offer;
}

/**
 * `textContent` joins the text inside nested elements, so the iOS hint with its two `strong` parts
 * compares as one plain sentence.
 */
function bannerTexts(): string[] {
  return [...document.querySelectorAll('.install-banner__text')].map((p) => p.textContent ?? '');
}

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('which banners show', () => {
  it.each([
    ['Android, no offer', AGENTS.android, {}, false, [NFC_TEXT]],
    ['Android with an offer', AGENTS.android, {}, true, [NFC_TEXT, INSTALL_TEXT]],
    ['iPhone', AGENTS.iphone, {}, false, [IOS_TEXT]],
    ['iPad, upper case agent', AGENTS.ipad.toUpperCase(), {}, false, [IOS_TEXT]],
    ['desktop, no offer', AGENTS.desktop, {}, false, []],
    ['desktop with an offer', AGENTS.desktop, {}, true, [INSTALL_TEXT]],
    ['Android installed (display mode)', AGENTS.android, { standalone: 'display-mode' }, true, []],
    [
      'iPhone installed (home-screen flag)',
      AGENTS.iphone,
      { standalone: 'home-screen' },
      false,
      [],
    ],
    ['the native app', AGENTS.android, { isNative: true }, true, []],
  ] as const)('%s', async (_label, agent, options, offer, expected) => {
    const { browser, kv } = device(agent, options);
    render(<InstallBanner />);
    if (offer) offerInstall(browser);
    // The package banner appears only after the HEAD answer, hence the wait. The order counts too:
    // the package banner comes before the install banner.
    await waitFor(() => expect(bannerTexts()).toEqual(expected));
    // The keys of the old dismiss buttons go at every start, installed or not.
    expect(kv.getItem('pwa-install-dismissed')).toBeNull();
    expect(kv.getItem('apk-prompt-dismissed')).toBeNull();
  });

  it('stops the browser’s own prompt and, on iOS, lets the install banner replace the hint', () => {
    const { browser } = device(AGENTS.iphone);
    render(<InstallBanner />);
    const offer = offerInstall(browser);
    expect(offer.suppressed).toBe(true);
    expect(bannerTexts()).toEqual([INSTALL_TEXT]);
  });

  it('stops listening for offers when it ends', () => {
    const { browser } = device(AGENTS.desktop);
    const view = render(<InstallBanner />);
    view.unmount();
    // Fired without `act`, as no component is left to update. An offer that is not suppressed
    // shows that unmounting removed the listener.
    expect(browser.fireInstallOffer().suppressed).toBe(false);
  });

  it('shows nothing installed, not even for an offer', () => {
    const { browser } = device(AGENTS.desktop, { standalone: 'display-mode' });
    render(<InstallBanner />);
    // When hidden, the component never subscribes, so the browser's own prompt is left alone.
    expect(offerInstall(browser).suppressed).toBe(false);
    expect(bannerTexts()).toEqual([]);
  });
});

describe('the Install button', () => {
  it('hides the banner when the user accepts', async () => {
    const { browser } = device(AGENTS.desktop);
    render(<InstallBanner />);
    const offer = offerInstall(browser, { outcome: 'accepted' });
    await userEvent.click(screen.getByRole('button', { name: 'Install' }));
    expect(offer.shown).toBe(1);
    expect(bannerTexts()).toEqual([]);
  });

  it('keeps the banner after a refusal and does nothing until the browser offers again', async () => {
    const { browser } = device(AGENTS.desktop);
    render(<InstallBanner />);
    const first = offerInstall(browser, { outcome: 'dismissed' });
    const button = screen.getByRole('button', { name: 'Install' });
    await userEvent.click(button);
    // The first click takes the held offer and clears it, so this one finds none and returns
    // before showing anything: `shown` stays at 1.
    await userEvent.click(button);
    expect(first.shown).toBe(1);
    expect(bannerTexts()).toEqual([INSTALL_TEXT]);

    const second = offerInstall(browser, { outcome: 'accepted' });
    // The banner stayed mounted after the refusal, so the same button element still works, now
    // with the second offer held.
    await userEvent.click(button);
    expect(second.shown).toBe(1);
    expect(bannerTexts()).toEqual([]);
  });
});

describe('the Android package banner', () => {
  // The four rows cover a status outside the 2xx range, the two refused content types and a
  // rejected request; each must end as `absent`.
  it.each<[string, HttpReply]>([
    ['not published: 404', { status: 404, contentType: 'application/json' }],
    ['a server that answers every path with its page', { status: 200, contentType: 'text/html' }],
    ['an error in JSON with status 200', { status: 200, contentType: 'application/json' }],
    ['no connection', new TypeError('Failed to fetch')],
  ])('is not offered when the channel holds no package: %s', async (_label, channel) => {
    const { http } = device(AGENTS.android, { channel });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<InstallBanner />);
    await waitFor(() => expect(http.requests).toHaveLength(1));
    // Lets the promise steps after the request finish. Without it the empty list would be seen
    // while the banner is still `asking`, and the check would pass whatever the answer.
    await act(async () => undefined);
    expect(bannerTexts()).toEqual([]);
    expect(http.requests[0]).toMatchObject({ method: 'HEAD', url: apkAddress() });
  });

  it('closes for the rest of the day, and is offered again the next', async () => {
    const { http, kv, now } = device(AGENTS.android);
    const first = render(<InstallBanner />);
    await userEvent.click(await screen.findByRole('button', { name: 'Close until tomorrow' }));
    expect(bannerTexts()).toEqual([]);
    expect(kv.getItem(APK_BANNER_CLOSED_KEY)).toBe('2026-12-25');
    first.unmount();

    // Still 2026-12-25, equal to the stored day, so the new mount starts as `closed`. A fresh
    // render is needed because the stored day is compared only when the component mounts.
    now.value = new Date(2026, 11, 25, 23, 59).getTime();
    const later = render(<InstallBanner />);
    await act(async () => undefined);
    expect(bannerTexts()).toEqual([]);
    // Closed, it does not even ask the channel.
    expect(http.requests).toHaveLength(1);
    later.unmount();

    // Two minutes later the local day is 2026-12-26, which differs from the stored one, so the
    // channel is asked again.
    now.value = new Date(2026, 11, 26, 0, 1).getTime();
    render(<InstallBanner />);
    expect(await screen.findByText(NFC_TEXT)).toBeInTheDocument();
  });
});

describe('the Android package download', () => {
  it('saves the package under its versioned name', async () => {
    const { browser, http } = device(AGENTS.android);
    http.respond(apkAddress(), { status: 200, body: 'PK-apk-bytes' });
    render(<InstallBanner />);
    const link = await screen.findByRole('link', { name: 'Download APK' });
    expect(link).toHaveAttribute('href', apkAddress());
    await userEvent.click(link);
    expect(browser.savedFiles.map((file) => file.fileName)).toEqual(['kav-at-v1.2.9.apk']);
    expect(browser.openedWindows).toEqual([]);
    expect(screen.getByRole('link', { name: 'Download APK' })).toBeInTheDocument();
  });

  it('says in the app when the server answers that it has no package, and opens no page', async () => {
    const { browser, http } = device(AGENTS.android);
    // Replaces the GET answer alone: HEAD still reports a package, so the banner and its link
    // appear before the download is refused.
    http.respond(apkAddress(), { status: 404, contentType: 'application/json' }, 'GET');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<InstallBanner />);
    await userEvent.click(await screen.findByRole('link', { name: 'Download APK' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(APK_MISSING_TEXT);
    // The message is built from the status and content type of the answer, 404 and
    // `application/json`.
    expect(log).toHaveBeenCalledWith(
      '[APK] Download failed:',
      expect.objectContaining({ message: 'HTTP 404 application/json' }),
    );
    expect(browser.openedWindows).toEqual([]);
    expect(browser.savedFiles).toEqual([]);
    expect(screen.getByRole('link', { name: 'Download APK' })).toBeInTheDocument();
  });

  it('without an answer logs, opens the address in a new window and offers the download again', async () => {
    const { browser, http } = device(AGENTS.android);
    // A rejected request carries no answer from the server, so it takes the other path from a 404:
    // a new window and no alert.
    http.respond(apkAddress(), new TypeError('Failed to fetch'), 'GET');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<InstallBanner />);
    await userEvent.click(await screen.findByRole('link', { name: 'Download APK' }));
    expect(log).toHaveBeenCalledWith(
      '[APK] Download failed:',
      expect.objectContaining({ message: 'Failed to fetch' }),
    );
    expect(browser.openedWindows).toEqual([apkAddress()]);
    expect(browser.savedFiles).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Download APK' })).toBeInTheDocument();
  });

  it('hands a failed save to the browser too', async () => {
    const { browser, http } = device(AGENTS.android);
    http.respond(apkAddress(), { status: 200, body: 'PK' });
    // Here the download itself succeeds and saving fails; that error is not a missing package
    // either, so it also falls back to the new window.
    browser.saveFailure = new Error('Saving is blocked');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<InstallBanner />);
    await userEvent.click(await screen.findByRole('link', { name: 'Download APK' }));
    expect(browser.openedWindows).toEqual([apkAddress()]);
  });

  it('starts one download for two quick taps and shows "Downloading..." meanwhile', async () => {
    const { browser, http } = device(AGENTS.android);
    // The GET stays pending until the test finishes it, which keeps the download running across
    // both taps.
    http.respond(apkAddress(), 'hold', 'GET');
    render(<InstallBanner />);
    const link = await screen.findByRole('link', { name: 'Download APK' });
    await userEvent.click(link);
    // The label has already changed, so the link is looked up by its new name. The tap is ignored
    // because a download is running.
    await userEvent.click(screen.getByRole('link', { name: 'Downloading...' }));
    // Filtered by method, since the HEAD question is in the same list.
    expect(http.requests.filter((request) => request.method === 'GET')).toHaveLength(1);

    // Finishing inside `act` lets the save and the return of the link's label complete before the
    // checks.
    await act(async () => http.held[0]?.finish({ status: 200, body: 'PK' }));
    expect(browser.savedFiles).toHaveLength(1);
    expect(screen.getByRole('link', { name: 'Download APK' })).toBeInTheDocument();
  });
});
