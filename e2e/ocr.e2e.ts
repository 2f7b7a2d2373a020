/*
 * Takes photos of generated student cards through the browser's fake camera and checks what the
 * scanner shows and what the test server stores. Setup writes three card pictures, puts two of the
 * numbers on the roster, opens one session, starts the app, and then launches one browser per
 * picture, because launch flags fix a browser's camera. The tests sign in as the same member and
 * share one session, so a log written by one would be visible to the others; different card
 * numbers keep them apart. The expected numbers come from the feeds themselves.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractStudentNumber } from '../src/rules';
import { startTestServer, type TestServer } from '../test/testServer';
import { writeCameraFeed, type CameraFeed } from './fakeCameraFeed';
import { launchBrowser, newPhoneContext } from './harness';
import { startAppWithApi } from './appServer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The package is located through Node's own resolution, so the path holds wherever the installer
 * placed it. The browser build is then taken from the same folder as its main entry.
 */
const axePath = path.join(
  path.dirname(createRequire(import.meta.url).resolve('axe-core')),
  'axe.min.js',
);
const PASSWORD = 'door-duty-2026';
const MEMBER = { email: 'olga@demo.test', fullName: 'Olga Ocr', program: 'BSIT', section: '1A' };
/**
 * Used both as the session's document id and as what the member types to join, so the two have to
 * stay equal.
 */
const PIN = '616161';

let server: TestServer;
let browser: Browser;
/** The same app and server, with a camera showing a card only the second engine reads. */
let hardBrowser: Browser;
/** The same app and server, with a camera showing a card of a student the roster does not hold. */
let strangerBrowser: Browser;
let strangerFeed: CameraFeed;
let appUrl: string;
let stopApp: () => Promise<void>;
let feedDir: string;
let feed: CameraFeed;
let hardFeed: CameraFeed;

/**
 * These are Chromium switches: the first swaps the real camera for a fake one, the second makes it
 * play the given file, and the third answers the permission prompt without a click.
 */
const cameraFlags = (file: string) => [
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-video-capture=${file}`,
  '--use-fake-ui-for-media-stream',
];

beforeAll(async () => {
  // A fresh folder per run keeps two runs on one machine from overwriting each other's pictures.
  feedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-ocr-feed-'));
  // An easy corpus frame: a landscape card the legacy engine reads.
  feed = await writeCameraFeed(feedDir, 'easy', 0);
  // A hard landscape frame: blurred, faded and noisy, lost by the legacy engine and by the
  // second engine on the prepared picture, read once the picture is thresholded locally.
  hardFeed = await writeCameraFeed(feedDir, 'hard', 0);
  // Another easy frame, whose holder is enrolled nowhere.
  strangerFeed = await writeCameraFeed(feedDir, 'easy', 1);
  server = await startTestServer();
  await server.admin.createUser({ ...MEMBER, password: PASSWORD });
  // The stranger's number is left out on purpose: the last test needs a card that reads well and
  // is not enrolled.
  for (const studentNumber of [feed.expected, hardFeed.expected]) {
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: 'Card Holder',
      program: 'BSIT',
      section: '1A',
      groups: [],
    });
  }
  // The session lists the member's own class and has no participant cap, end time or late
  // threshold, so the card number is what decides a scan's outcome here.
  await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
    sessionPin: PIN,
    eventName: 'Photo Day',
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
  const app = await startAppWithApi(server.url);
  appUrl = app.url;
  stopApp = () => app.stop();
  // Promise.all keeps the order of its input, so each variable receives the browser showing its
  // own card, whichever finishes launching first.
  [browser, hardBrowser, strangerBrowser] = await Promise.all([
    launchBrowser(cameraFlags(feed.file)),
    launchBrowser(cameraFlags(hardFeed.file)),
    launchBrowser(cameraFlags(strangerFeed.file)),
  ]);
});

// The optional calls let cleanup run after a setup that failed halfway, when some of these were
// not yet assigned. The browsers close before the picture folder is removed, since they play files
// from it.
afterAll(async () => {
  await browser?.close();
  await hardBrowser?.close();
  await strangerBrowser?.close();
  await stopApp?.();
  await server?.stop();
  if (feedDir) fs.rmSync(feedDir, { recursive: true, force: true });
});

/**
 * Expects a signed-out page whose context knows the app's base address. It returns once the Leave
 * button shows, which is the sign that the join went through and the scanner can be used.
 */
async function signInAndJoin(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(MEMBER.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // The same label is pressed twice: here it leads to the PIN field, and after the PIN is filled
  // in it submits it.
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(PIN);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('button', { name: /Leave/ }).waitFor();
}

describe('recording a student from a photo of the card', () => {
  it('reads the number with the camera, records it once, and never leaves the origin', async () => {
    const context = await newPhoneContext(browser, appUrl);
    await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
    const requests: string[] = [];
    // What the page itself asked for; the offline worker's precache fetches every chunk anyway.
    const pageRequests: string[] = [];
    // Listening on the context before any page exists catches the very first request, and also
    // those of the service worker, which a page listener would not see.
    context.on('request', (request) => {
      requests.push(request.url());
      if (!request.serviceWorker()) pageRequests.push(request.url());
    });
    const page = await context.newPage();
    // WebSocket connections are announced by their own event, so they are added to the list by
    // hand for the origin check at the end.
    page.on('websocket', (socket) => requests.push(socket.url()));
    page.on('pageerror', (error) => console.error('[page error]', error));

    await signInAndJoin(page);
    // The first page carries no OCR: neither the view's code nor the engine has been fetched.
    expect(pageRequests.filter((url) => /\/ocr\/|OcrScanView/.test(url))).toEqual([]);

    await page.getByRole('button', { name: 'Scan with camera' }).click();
    expect(new URL(page.url()).pathname).toBe('/scan/ocr');
    const shutter = page.getByRole('button', { name: 'Capture photo' });
    await shutter.waitFor();
    // The engine and its language data load after the view opens, hence the long limit. A photo
    // taken earlier would test the loading as well as the reading.
    await page.locator('.ocr-view[data-recognizer="ready"]').waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toBe('Align student ID card within the frame');

    fs.mkdirSync(path.join(root, 'e2e', 'screenshots'), { recursive: true });
    await page.screenshot({
      path: path.join(root, 'e2e', 'screenshots', 'scanner-ocr.png'),
      animations: 'disabled',
    });
    await page.addScriptTag({ path: axePath });
    // The view covers the screen; the shell behind it is audited by the shell's own tests.
    const audit = await page.evaluate(async () => {
      const result = await (
        globalThis as unknown as {
          axe: {
            run(
              context: Element | null,
            ): Promise<{ violations: { id: string; nodes: { target: unknown }[] }[] }>;
          };
        }
      ).axe.run(document.querySelector('.ocr-view'));
      // Reduced to plain ids and selectors, so the result can be passed out of the page and a
      // failure names the elements concerned.
      return result.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target) }));
    });
    expect(audit).toEqual([]);

    await shutter.click();
    const result = page.getByRole('status', { name: 'Scan result' });
    await result.waitFor({ timeout: 30_000 });
    await expect.poll(() => result.textContent()).toContain(feed.expected);
    await expect.poll(() => result.textContent()).toContain('OCR');
    // A click dismisses the result. Waiting until it is gone keeps the next photo's outcome from
    // being confused with this one.
    await result.click();
    await result.waitFor({ state: 'detached' });

    // The camera still shows the same card, so a second photo yields the same number and has to be
    // refused as a duplicate.
    await shutter.click();
    const refusal = page.getByRole('alert', { name: 'Scan Rejected' });
    await refusal.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => refusal.textContent())
      .toContain(`Student ${feed.expected} already scanned in this session`);

    const log = await server.admin.getDoc(`AttendanceSessions/${PIN}/logs/${feed.expected}`);
    expect(log?.scanType).toBe('OCR');

    const origin = new URL(appUrl).origin;
    // Replacing the leading "http" alone covers both schemes: http becomes ws, and https becomes
    // wss because its "s" stays.
    const wsOrigin = origin.replace(/^http/, 'ws');
    // The slash after the origin matters: without it, port 417 would also match an address on port
    // 4173. Addresses starting with data: or blob: are resolved inside the browser and reach no
    // host.
    const outside = requests.filter(
      (url) =>
        !url.startsWith(`${origin}/`) &&
        !url.startsWith(`${wsOrigin}/`) &&
        !url.startsWith('data:') &&
        !url.startsWith('blob:'),
    );
    expect(outside).toEqual([]);
    // The engine and its data came from the app itself.
    expect(requests).toContain(`${origin}/ocr/eng/4.0.0/eng.traineddata.gz`);
    await context.close();
  });
});

describe('a card the first engine cannot read', () => {
  it('is read by the second engine, checked against the roster', async () => {
    const context = await newPhoneContext(hardBrowser, appUrl);
    await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await signInAndJoin(page);
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    await page.locator('.ocr-view[data-recognizer="ready"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Capture photo' }).click();
    const result = page.getByRole('status', { name: 'Scan result' });
    await result.waitFor({ timeout: 30_000 });
    await expect.poll(() => result.textContent()).toContain(hardFeed.expected);
    // The app logs the first engine's text under this prefix. Asserting that the line exists first
    // gives a readable failure instead of an error from slicing undefined.
    const rawText = logs.find((line) => line.startsWith('[OCR] Raw text: '));
    expect(rawText).toBeDefined();
    // Running the app's own extraction rule on the first engine's text must not give the card's
    // number. Otherwise the result shown above could have come from that engine and the test would
    // prove nothing about the second.
    expect(extractStudentNumber(rawText!.slice('[OCR] Raw text: '.length))).not.toBe(
      hardFeed.expected,
    );
    // One line per picture the second engine read: the prepared one gave no enrolled number.
    expect(logs.filter((line) => line.startsWith('[OCR] Second pass:')).length).toBeGreaterThan(1);
    await context.close();
  });
});

describe('a card whose holder is not in the roster', () => {
  it('shows the number read and says it is not in this session, recording nothing', async () => {
    // Checks the fixtures first: if the generator gave this card one of the enrolled numbers, the
    // roster message below could not appear.
    expect([feed.expected, hardFeed.expected]).not.toContain(strangerFeed.expected);
    const context = await newPhoneContext(strangerBrowser, appUrl);
    await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
    const page = await context.newPage();
    await signInAndJoin(page);
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    await page.locator('.ocr-view[data-recognizer="ready"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Capture photo' }).click();
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 30_000 })
      .toBe(`Read ${strangerFeed.expected} — not in this session's roster`);
    // count() does not wait, so it has to follow the poll above, which holds until the reading has
    // finished.
    expect(await page.getByRole('alert', { name: 'Scan Rejected' }).count()).toBe(0);
    expect(
      await server.admin.getDoc(`AttendanceSessions/${PIN}/logs/${strangerFeed.expected}`),
    ).toBeUndefined();
    await context.close();
  });
});
