/**
 * The browser removes the device store while the page is open and scans wait
 * in it (deleted by another page of the site). The page says so plainly, saves
 * again the scans it still shows, fetches the roster again instead of refusing
 * students, and every scan reaches the server once the device is back online.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { startTestServer } from '../../test/testServer';
import { launchBrowser, newPhoneContext, setOffline } from '../harness';

/**
 * Plays one phone through the loss of its device store, once for each row of `cases`, whose second
 * element is the function that destroys the store. The test server is seeded through its admin
 * handle, then the page signs in, joins, goes offline and queues scans before the wipe. The
 * connection returns only after the page has shown its notice, since scans uploaded earlier would
 * prove nothing about the wipe. Page and server are checked separately, and both browser and
 * server are closed in `finally` whatever the outcome.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PASSWORD = 'wiped-store-1';
/**
 * One student more than this is seeded, so number 6 is still unscanned when the roster is tested
 * after the reconnect.
 */
const QUEUED = 5;

const cases: [string, (page: Page) => Promise<void>][] = [
  [
    'deleted by another page of the site',
    (page) =>
      page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Runs inside the page, so it reaches the database of the app's own origin. IndexedDB
            // reports success only once the open connections to the database are closed, so the
            // promise settles after the app has let go of its own.
            const request = indexedDB.deleteDatabase('kav-roster');
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
      ),
  ],
];

it.each(cases)(
  'a device store %s while scans wait: said plainly, scans kept, roster fetched again',
  async (name, wipe) => {
    const server = await startTestServer({ staticDir: path.join(root, 'dist') });
    const browser = await launchBrowser();
    // Pads to six digits, so `number(1)` is S2052000001, the same length as the manual entry
    // placeholder.
    const number = (i: number) => `S2052${String(i).padStart(6, '0')}`;
    try {
      for (let i = 1; i <= QUEUED + 1; i += 1)
        await server.admin.setDoc(`Masterlist/${number(i)}`, {
          studentNumber: number(i),
          fullName: `Student ${i}`,
          program: 'BSIT',
          section: '1A',
          groups: [],
        });
      const pin = '929292';
      await server.admin.setDoc(`AttendanceSessions/${pin}`, {
        sessionPin: pin,
        eventName: 'Wiped Hall',
        sessionType: 'one-time',
        sections: ['BSIT 1A'],
        isActive: true,
        isRecording: true,
        logCount: 0,
        limitType: 'none',
      });
      await server.admin.createUser({
        email: 'wiped@faults.test',
        password: PASSWORD,
        fullName: 'Wendy Wiped',
        role: 'member',
        program: 'BSIT',
        section: '1A',
      });
      const context = await newPhoneContext(browser, server.url);
      const page = await context.newPage();
      await page.goto('/login');
      await page.getByPlaceholder('Email').fill('wiped@faults.test');
      await page.getByPlaceholder('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('button', { name: /Join Session/ }).click();
      await page.getByPlaceholder('000000').fill(pin);
      await page.getByRole('button', { name: 'Join Session' }).click();
      await page.getByRole('button', { name: 'Enter ID manually' }).click();
      // A locator looks its element up again at each use, so this one still works after the wipe,
      // even if the page has redrawn the field.
      const field = page.getByPlaceholder('S2024135790');

      // Must come before the first scan: online, the scans would go to the server and none would
      // be waiting in the store.
      await setOffline(context, true);
      for (let i = 1; i <= QUEUED; i += 1) {
        await field.fill(number(i));
        await field.press('Enter');
        // The click dismisses the card. Waiting until it is gone keeps the next round from taking
        // the previous student's card for its own.
        await page.getByRole('status', { name: 'Scan result' }).click();
        await page.getByRole('status', { name: 'Scan result' }).waitFor({ state: 'detached' });
      }
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: 'Pending Sync' }).textContent())
        .toContain(`${QUEUED} scans Pending Sync`);

      await wipe(page);
      const notice = page.getByRole('status').filter({ hasText: 'removed by the browser' });
      await notice.waitFor({ timeout: 15_000 });
      // Kept now and asserted at the end, so the log line below is printed even when the wording
      // is wrong.
      const said = (await notice.textContent()) ?? '';
      // The same count as before the wipe, now read after the notice: the page still holds all
      // five scans.
      await expect
        .poll(() => page.getByRole('status').filter({ hasText: 'Pending Sync' }).textContent())
        .toContain(`${QUEUED} scans Pending Sync`);

      await setOffline(context, false);
      await expect
        .poll(
          async () => {
            // Counted afresh on each poll; a total carried over would reach 5 by counting the same
            // log repeatedly.
            let found = 0;
            for (let i = 1; i <= QUEUED; i += 1)
              if (await server.admin.getDoc(`AttendanceSessions/${pin}/logs/${number(i)}`))
                found += 1;
            return found;
          },
          { timeout: 30_000 },
        )
        .toBe(QUEUED);
      // The roster came back with the session: a student of it is taken, not "not in roster".
      await field.fill(number(QUEUED + 1));
      await field.press('Enter');
      await page.getByRole('status', { name: 'Scan result' }).waitFor();
      // `count()` does not wait, so the result card has to be awaited first; otherwise 0 could
      // simply mean that nothing had been drawn yet.
      const refused = await page.getByRole('alert', { name: 'Scan Rejected' }).count();
      const count = (await server.admin.getDoc(`AttendanceSessions/${pin}`))?.logCount;
      console.log(
        `[faults] device store ${name} with ${QUEUED} scans queued: the page said "${said.replace(/OK$/, '').trim()}"; ` +
          `${QUEUED} of ${QUEUED} queued scans reached the server once back online, logCount ${String(count)} with the next student's; ` +
          `the next student ${refused === 0 ? 'taken' : 'refused'} after the roster was fetched again`,
      );
      expect(said).toContain("This device's saved scans were removed by the browser");
      expect(refused).toBe(0);
    } finally {
      await browser.close();
      await server.stop();
    }
  },
  90_000,
);
