import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { launchBrowser, newPhoneContext } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const PASSWORD = 'tap-tap-2026';
const MEMBER = {
  email: 'nina@demo.test',
  fullName: 'Nina Nfc',
  program: 'BSIT',
  section: '1A',
  password: PASSWORD,
};
const ROSTER = ['S2024000011', 'S2024000012', 'S2024000013', 'S2024000014', 'S2024000015'];
/**
 * One session per build, so the count of 3 in the tap test comes from its own taps.
 */
const PINS = { web: '610001', tap: '610002' };

let server: TestServer;
let browser: Browser;
let standInDir: string;
const stops: (() => Promise<void>)[] = [];

/**
 * Needs the test server to be running, since its address goes into the proxy. Port 0 lets the
 * system pick a free port, so two previews can run side by side, and ws also passes on the live
 * socket.
 */
async function serve(outDir: string): Promise<string> {
  const app = await preview({
    root,
    logLevel: 'silent',
    build: { outDir },
    preview: {
      port: 0,
      host: '127.0.0.1',
      proxy: { '/api': { target: server.url, ws: true, changeOrigin: true } },
    },
  });
  // Registered before the address is checked, so a preview that fails the check is still closed at
  // the end.
  stops.push(() => app.close());
  const url = app.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server did not report its address');
  return url;
}

beforeAll(async () => {
  standInDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-standin-'));
  // Deliberately not awaited yet, so the build runs alongside the seeding. Vite empties a folder
  // outside the project root only when told to, hence emptyOutDir.
  const building = build({
    root,
    mode: 'standin',
    logLevel: 'silent',
    build: { outDir: standInDir, emptyOutDir: true, sourcemap: false },
  });
  server = await startTestServer();
  await server.admin.createUser(MEMBER);
  for (const [i, studentNumber] of ROSTER.entries()) {
    await server.admin.setDoc(`Masterlist/${studentNumber}`, {
      studentNumber,
      fullName: `Tap Student ${i + 1}`,
      program: 'BSIT',
      section: '1A',
      groups: [],
    });
  }
  for (const pin of Object.values(PINS)) {
    await server.admin.setDoc(`AttendanceSessions/${pin}`, {
      sessionPin: pin,
      eventName: 'Door Check',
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
  }
  // The tests read and serve this folder, so the build must be finished before the first one
  // starts.
  await building;
  browser = await launchBrowser();
});

// The temporary folder is removed last, once no preview is serving from it. The guards cover a
// setup that failed before everything was started.
afterAll(async () => {
  await browser?.close();
  for (const stop of stops) await stop();
  await server?.stop();
  if (standInDir) fs.rmSync(standInDir, { recursive: true, force: true });
});

/**
 * Returns only the page; the caller closes its context through page.context(). The path check at
 * the end makes sure that the NFC screen was really opened.
 */
async function openNfcFromDashboard(url: string, pin: string): Promise<Page> {
  const context = await newPhoneContext(browser, url);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(MEMBER.email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).click();
  await page.getByPlaceholder('000000').fill(pin);
  await page.getByRole('button', { name: 'Join Session' }).click();
  await page.getByRole('button', { name: /Leave/ }).waitFor();
  await page.getByRole('button', { name: 'Scan with NFC' }).click();
  expect(new URL(page.url()).pathname).toBe('/scan/nfc');
  return page;
}

/** axe-core on the scanner screen (the frame around it is checked by its own tests). */
async function axeViolations(page: Page): Promise<unknown[]> {
  // Colours are judged once fades and flashes have ended; the reader's pulse never ends.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity),
  );
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(context: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    return (await axe.run({ include: ['.scanner-screen'] })).violations;
  });
}

/**
 * Lists files at any depth and leaves out the folders themselves: a folder holding a.js and
 * sub/b.js gives two paths. It throws if the folder does not exist.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

describe('NFC in the web build', () => {
  it('ships no stand-in reader', () => {
    // The setup hook builds only the test variant, so the production build must already be in
    // dist.
    const shipped = filesUnder(path.join(root, 'dist'));
    const code = shipped.filter((file) => /\.(js|html|css)$/.test(file));
    // Without this, a folder with no scripts would pass the searches below by having nothing to
    // search.
    expect(code.some((file) => file.endsWith('.js'))).toBe(true);
    // Looks for a chunk of that name first and then for the text inside the files, since a bundler
    // may merge a module into another chunk.
    expect(shipped.filter((file) => path.basename(file).startsWith('nfcStandIn'))).toEqual([]);
    expect(code.filter((file) => fs.readFileSync(file, 'utf8').includes('kavNfcStandIn'))).toEqual(
      [],
    );
    // The build makes no source maps that could carry the stand-in's source either.
    expect(shipped.filter((file) => file.endsWith('.map'))).toEqual([]);
    // The test build does carry it, so the checks above look for the right thing.
    expect(
      filesUnder(standInDir).some(
        (file) => file.endsWith('.js') && fs.readFileSync(file, 'utf8').includes('kavNfcStandIn'),
      ),
    ).toBe(true);
  });

  it('shows that the browser has no NFC hardware, with no violations', async () => {
    const page = await openNfcFromDashboard(await serve(path.join(root, 'dist')), PINS.web);
    await page.getByText('This device does not have NFC hardware').waitFor();
    await page.getByRole('heading', { name: 'NFC Not Available' }).waitFor();
    // Counted after the heading has appeared; on a page not yet drawn the count would be 0 anyway.
    expect(await page.getByRole('button', { name: /Open NFC Settings/ }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe('NFC through the stand-in reader of a test build', () => {
  it('records three tapped cards: three result cards, the log and the counter', async () => {
    const page = await openNfcFromDashboard(await serve(standInDir), PINS.tap);
    await page.getByRole('heading', { name: 'Ready to Scan' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);

    const card = page.getByRole('status', { name: 'Scan result' });
    for (const studentNumber of ROSTER.slice(0, 3)) {
      const delivered = await page.evaluate(
        (id) =>
          (
            globalThis as unknown as { kavNfcStandIn: { tap(id: string): boolean } }
          ).kavNfcStandIn.tap(id),
        studentNumber,
      );
      expect(delivered).toBe(true);
      await expect.poll(() => card.locator('.result-card__id').textContent()).toBe(studentNumber);
      expect(await card.textContent()).toContain('NFC');
      await card.click();
      // The card has to be gone before the next tap, so three separate cards are seen and not one
      // that changes its text.
      await card.waitFor({ state: 'detached' });
    }

    await page.getByRole('button', { name: 'Go back' }).click();
    await expect
      .poll(() => page.locator('.session-banner__counts').textContent())
      .toBe('3 scans / 5 students');
    // Sorted before comparing, as the first three roster numbers are already in ascending order
    // and the log may list them differently.
    await expect
      .poll(async () => (await page.locator('.log-row__number').allTextContents()).sort())
      .toEqual(ROSTER.slice(0, 3));
    // The stored count must agree with the one on the banner.
    const session = await server.admin.getDoc(`AttendanceSessions/${PINS.tap}`);
    expect(session?.logCount).toBe(3);
    await page.context().close();
  });
});
