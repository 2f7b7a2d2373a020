/** The installable web build: its manifest and icon, and what it does without a connection. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Connect } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { startAppWithApi, type AppServer } from './appServer';
import { expectNoAxeViolations } from './axe';
import { launchBrowser, newPhoneContext, setOffline } from './harness';

const PASSWORD = 'offline-door-2026';
const MEMBER = {
  email: 'olga@demo.test',
  fullName: 'Olga Offline',
  program: 'BSIT',
  section: '1A',
};
const SESSION_PIN = '616161';
const STUDENTS = ['S2024000011', 'S2024000012'];

let server: TestServer;
let app: AppServer;
let browser: Browser;
/** How often the update server's manifest was asked for. */
let manifestRequests = 0;

/** How often the card reader's language data was asked for. */
let ocrRequests = 0;

/** The update server (where the build's default address puts it) and the card reader's files. */
const besideTheApp: Connect.NextHandleFunction = (req, res, next) => {
  // The count is part of the body, so two downloads never look alike: the first says "language
  // data 1", the next "language data 2". A repeated text therefore proves a stored copy was
  // served.
  if (req.url === '/ocr/eng.traineddata.gz') {
    ocrRequests += 1;
    res.setHeader('content-type', 'application/gzip');
    // Keeps the browser's ordinary HTTP cache out of it, so a repeated answer can only come from
    // the offline worker's cache.
    res.setHeader('cache-control', 'no-store');
    res.end(`language data ${ocrRequests}`);
    return;
  }
  // Lower-casing lets /UPDATES/ reach this handler as well, and matching the start of the address
  // leaves room for a query string.
  if (req.url?.toLowerCase().startsWith('/updates/manifest.json')) {
    manifestRequests += 1;
    res.setHeader('content-type', 'application/json');
    // The version moves with the counter, 1.3.1 and then 1.3.2, so the tests can tell which
    // request an answer belongs to.
    res.end(JSON.stringify({ version: `1.3.${manifestRequests}` }));
    return;
  }
  next();
};

beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createUser({ ...MEMBER, password: PASSWORD });
  for (const [i, studentNumber] of STUDENTS.entries()) {
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Student ${i + 1}`,
      program: 'BSIT',
      section: '1A',
      groups: [],
    });
  }
  // Open, recording and without limits, for the class that both the member and the enrolled
  // students belong to.
  await server.admin.setDoc(`AttendanceSessions/${SESSION_PIN}`, {
    sessionPin: SESSION_PIN,
    eventName: 'Night Shift',
    description: '',
    sessionType: 'one-time',
    sections: ['BSIT 1A'],
    section: 'BSIT 1A',
    isActive: true,
    isRecording: true,
    createdBy: 'Ada Admin',
    createdAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
  });
  // The app needs the server's address, so the server starts first. The browser depends on neither
  // and launches alongside the app.
  [app, browser] = await Promise.all([
    startAppWithApi(server.url, [
      {
        name: 'test-update-server',
        // Vite calls a function returned from this hook once its own middlewares are installed,
        // and use returns the middleware stack, which is itself a function; void drops it.
        // Registering directly in the hook puts the handler ahead of Vite's file serving.
        configurePreviewServer: (s) => void s.middlewares.use(besideTheApp),
      },
    ]),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await server?.stop();
});

/** A first, online visit; resolves once the offline worker controls the page. */
async function visitOnline(path = '/login'): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with empty storage, no caches and no worker, so each test really makes a
  // first visit. The caller closes it.
  const context = await newPhoneContext(browser, app.url);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto(path);
  // An active worker does not yet control a page that was loaded before it, so both waits are
  // needed. Going offline in between could leave requests that the worker never sees.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  return { context, page };
}

/** Every address held in any of the page's caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  // Runs inside the page, because cache storage belongs to the context and origin. The addresses
  // come back absolute, with their letter case kept.
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) found.push(request.url);
    }
    return found;
  });
}

describe('installing the web app', () => {
  it('links a valid manifest and serves its 512 × 512 icon', async () => {
    const context = await newPhoneContext(browser, app.url);
    const page = await context.newPage();
    await page.goto('/');
    // getAttribute gives each address as written in the markup, where the href property would give
    // it resolved against the origin.
    const head = await page.evaluate(() => ({
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
      description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    }));
    expect(head).toEqual({
      manifest: '/manifest.webmanifest',
      icon: '/favicon.png',
      description: 'KAV Attendance Tracker - NFC/OCR Student ID Scanner',
      theme: '#1a1a2e',
    });

    // page.request sends from the test process and not from the page, so the offline worker cannot
    // answer in the server's place.
    const manifest = await page.request.get('/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toContain('manifest+json');
    expect(await manifest.json()).toEqual({
      name: 'KAV Attendance Tracker',
      short_name: 'KAV AT',
      description: 'KAV Attendance Tracker — Student ID Scanner',
      start_url: '/',
      display: 'standalone',
      background_color: '#0f0f1a',
      theme_color: '#1a1a2e',
      lang: 'en',
      scope: '/',
      orientation: 'portrait',
      icons: [
        { src: '/favicon.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      ],
    });

    const icon = await page.request.get('/favicon.png');
    const png = await icon.body();
    // A PNG file opens with one byte outside ASCII, followed by the letters P, N, G at positions 1
    // to 3; the end index 4 is exclusive.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The header chunk (IHDR) holds width and height as 32-bit numbers.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    await context.close();
  });
});

describe('without a connection', () => {
  it('opens any route from the cache after one visit; signed out, the route table sends it to login', async () => {
    const { context, page } = await visitOnline();
    await setOffline(context, true);
    // A full page load of an address this context has not visited, so the worker has to answer
    // with the app's page for a route it holds no separate copy of.
    await page.goto('/admin');
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();
  });

  it('never answers the update server from a cache, online or offline', async () => {
    const { context, page } = await visitOnline();
    // no-store rules out the HTTP cache, leaving the network or the worker as the source. A failed
    // request becomes the word "failed", since a rejection inside the page would end the test
    // instead of being compared.
    const fetchManifest = (address: string) =>
      page.evaluate(async (url) => {
        try {
          const response = await fetch(url, { cache: 'no-store' });
          return ((await response.json()) as { version: string }).version;
        } catch {
          return 'failed';
        }
      }, address);
    const first = await fetchManifest('/updates/manifest.json');
    const second = await fetchManifest('/UPDATES/manifest.json');
    // The counter is shared by the whole run, so the expected versions are worked out backwards
    // from it. If it stands at 5 after both fetches, the answers must be 1.3.4 and 1.3.5; a cached
    // answer would break the pair.
    expect([first, second]).toEqual([`1.3.${manifestRequests - 1}`, `1.3.${manifestRequests}`]);
    expect((await cachedAddresses(page)).filter((url) => /\/updates\//i.test(url))).toEqual([]);

    await setOffline(context, true);
    expect(await fetchManifest('/updates/manifest.json')).toBe('failed');
    await context.close();
  });

  it('keeps the card reader’s files after their first download, offline too', async () => {
    const { context, page } = await visitOnline();
    const fetchOcr = () =>
      page.evaluate(async () => {
        try {
          return await (await fetch('/ocr/eng.traineddata.gz')).text();
        } catch {
          return 'failed';
        }
      });
    // Other visits may already have raised the counter, so the final check looks at the difference
    // and not at the total.
    const before = ocrRequests;
    const first = await fetchOcr();
    // The worker hands the first download to the page before it has stored it.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.match('/ocr/eng.traineddata.gz')) !== undefined),
      )
      .toBe(true);
    // Had this request reached the server, the number in the text would have gone up by one.
    expect(await fetchOcr()).toBe(first);
    await setOffline(context, true);
    expect(await fetchOcr()).toBe(first);
    // Three fetches, two online and one offline, cost a single download.
    expect(ocrRequests - before).toBe(1);
    await context.close();
  });

  it('lets a signed-in member reopen the joined session and queue a scan', async () => {
    const { context, page } = await visitOnline();
    await page.getByPlaceholder('Email').fill(MEMBER.email);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: /Join Session/ }).click();
    await page.getByPlaceholder('000000').fill(SESSION_PIN);
    await page.getByRole('button', { name: 'Join Session' }).click();
    await page.getByRole('heading', { name: `Night Shift — ${SESSION_PIN}` }).waitFor();

    await setOffline(context, true);
    // A member has no business on the staff list: the route table sends the reload to the lobby.
    await page.goto('/admin');
    // The page was loaded anew without a network, so the joined session must have been restored
    // from what the browser kept.
    await page.getByRole('heading', { name: `Night Shift — ${SESSION_PIN}` }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByRole('button', { name: /Manual/ }).click();
    const field = page.getByPlaceholder('S2024135790');
    // The fallback is there for the type checker, which treats an indexed element as possibly
    // undefined; the list does have a first entry.
    await field.fill(STUDENTS[0] ?? '');
    await field.press('Enter');
    // Several elements can carry the status role at once, and a locator that matches more than one
    // fails, so the text picks out the queue's.
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'Pending Sync' }).textContent())
      .toContain('1 scan Pending Sync');
    await page.getByRole('button', { name: 'Offline' }).waitFor();
    await expectNoAxeViolations(page, 'scanner offline with a queued scan');

    // Reconnecting is all the test does; the upload must start by itself. The check reads the
    // server's database and not the page, and sees undefined until the log arrives.
    await setOffline(context, false);
    await expect
      .poll(
        async () =>
          (await server.admin.getDoc(`AttendanceSessions/${SESSION_PIN}/logs/${STUDENTS[0]}`))
            ?.studentNumber,
        { timeout: 20_000 },
      )
      .toBe(STUDENTS[0]);
    await context.close();
  });
});
