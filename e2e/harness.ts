import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

// Without these, Chromium keeps dialling out on a closed network and start-up stalls.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

/** Signs in on the login screen and waits for the signed-in frame. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Toggle theme' }).waitFor();
}

/**
 * Joins a session by PIN from the lobby and waits for the session's dashboard (a large roster
 * takes longer to arrive: `timeout` in ms).
 */
export async function joinByPin(page: Page, pin: string, timeout?: number): Promise<void> {
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(pin);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('button', { name: /Leave/ }).waitFor({ timeout });
}

/** Types a student number into manual entry and sends it. */
export async function typeStudent(page: Page, studentNumber: string): Promise<void> {
  const field = page.getByPlaceholder('S2024135790');
  await field.fill(studentNumber);
  await field.press('Enter');
}

/** A phone-sized device context. */
export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

export const QUIET_CHROMIUM_FLAGS = QUIET_FLAGS;

/**
 * Resolves once the page's offline worker is active, its files stored: only then can a page of
 * the app load without a connection. A first visit registers it; on a busy machine it may still
 * be installing well after the page is drawn.
 */
export async function untilWorkerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

// No throttling: only the connection itself is switched.
const UNTHROTTLED = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

interface Connection {
  offline: boolean;
  /** Pages whose `navigator.onLine` is held to `offline`, each through a session of our own. */
  pages: Map<Page, CDPSession>;
}
const connections = new WeakMap<BrowserContext, Connection>();

/**
 * Takes a phone off the network or puts it back. Playwright's switch cuts the requests of the
 * pages and the worker, and sets the pages' `navigator.onLine`; but Chromium can lose that flag
 * when a document loads while offline (on a busy machine the new document comes up online and
 * never hears an offline event). So the flag alone is set again after every load of a page's
 * main frame, as ChromeDriver does, for as long as the phone is offline.
 */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  let connection = connections.get(context);
  if (!connection) {
    const created: Connection = { offline, pages: new Map() };
    context.on('page', (page) => void holdFlag(created, page));
    connections.set(context, created);
    connection = created;
  }
  connection.offline = offline;
  // The requests first, the flag after: the app uploads on the online event, and must find the
  // way open by then.
  await context.setOffline(offline);
  await Promise.all(context.pages().map((page) => holdFlag(connection, page)));
}

async function holdFlag(connection: Connection, page: Page): Promise<void> {
  let cdp = connection.pages.get(page);
  if (!cdp) {
    if (!connection.offline || page.isClosed()) return;
    const created = await page.context().newCDPSession(page);
    connection.pages.set(page, created);
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && connection.offline) void setFlag(created, true);
    });
    page.on('close', () => connection.pages.delete(page));
    cdp = created;
  }
  await setFlag(cdp, connection.offline);
}

/** Sets `navigator.onLine` only; the requests stay as Playwright's switch left them. */
async function setFlag(cdp: CDPSession, offline: boolean): Promise<void> {
  try {
    await cdp.send('Network.overrideNetworkState', { offline, ...UNTHROTTLED });
  } catch (error) {
    // A page that closed meanwhile has no flag left to hold.
    if (!/closed|detached/i.test(String(error))) throw error;
  }
}

interface KeyFields {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
}

/** What Chromium wants beside a key's name, for the keys a reader sends. */
function keyFields(key: string): KeyFields {
  if (key === 'Enter') return { key, code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
  if (key === 'Tab') return { key, code: 'Tab', windowsVirtualKeyCode: 9 };
  const upper = key.toUpperCase();
  const code = /\d/.test(key) ? `Digit${key}` : `Key${upper}`;
  return { key, code, windowsVirtualKeyCode: upper.charCodeAt(0), text: key };
}

/** Where each page's reader clock stands, in seconds. */
const readerClocks = new WeakMap<Page, number>();

/**
 * A USB or Bluetooth reader typing `text` and its suffix into the page, one key every
 * `perKeyMs` ms. The keys carry the reader's own times, which the page reads as
 * `event.timeStamp`, however late a busy machine delivers them: the page sees the reader's
 * rhythm, not the test's.
 */
export async function typeAsReader(
  page: Page,
  text: string,
  { perKeyMs = 10, suffix = 'Enter' }: { perKeyMs?: number; suffix?: 'Enter' | 'Tab' } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    let time = Math.max(Date.now() / 1000, (readerClocks.get(page) ?? 0) + 1);
    for (const key of [...text, suffix]) {
      const fields = keyFields(key);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: time, ...fields });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        timestamp: time,
        key,
        code: fields.code ?? '',
      });
      readerClocks.set(page, time);
      time += perKeyMs / 1000;
    }
  } finally {
    await cdp.detach();
  }
}
