/**
 * Phones record one session over a network that fails them. First two phones
 * drop off the network and come back again and again, and now and then reload
 * the app. Then three phones that never go offline record behind a proxy that
 * loses answers after the server applied them, resets connections and cuts
 * the live sockets: with no tap, every queue empties by itself. Each time,
 * every scan is one log and the counters agree with the cloud. CI runs short
 * rounds; FLAKY_SCANS, FLAKY_TOGGLES, FLAKY_RELOADS and LOSSY_SCANS set the
 * full ones (300, 50, 5, 300).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { preview } from 'vite';
import { expect, it } from 'vitest';
import { startFaultProxy } from '../../test/faults/faultProxy';
import { startTestServer } from '../../test/testServer';
import { launchBrowser, newPhoneContext, setOffline } from '../harness';

/**
 * Keep this even: the first test gives each of its two phones half of the scans and builds student
 * numbers from that half.
 */
const SCANS = Number(process.env.FLAKY_SCANS ?? 60);
const TOGGLES = Number(process.env.FLAKY_TOGGLES ?? 10);
const RELOADS = Number(process.env.FLAKY_RELOADS ?? 2);
const LOSSY_SCANS = Number(process.env.LOSSY_SCANS ?? 60);
const LOSSY_PHONES = 3;
/** Shares of the proxy run: write answers lost after the server applied them, requests reset. */
const DROPPED = 0.15;
/**
 * Both shares are fractions of 1, and the second test's title multiplies them by 100 to show
 * percentages.
 */
const RESET = 0.05;
const PASSWORD = 'flaky-network-1';
const PIN = '909090';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Pads to six digits, so `number(7)` is `S2050000007`. The seeded roster, the typed scans and the
 * log lookups all use it, which keeps them in step.
 */
const number = (i: number) => `S2050${String(i).padStart(6, '0')}`;

/**
 * Expects a page that has already joined the session. It returns once the entry field exists, so
 * the scan loops can fill it at once.
 */
async function toScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Enter ID manually' }).click();
  await page.getByPlaceholder('S2024135790').waitFor();
}

it(
  `two phones, ${SCANS} scans, each going offline and online ${TOGGLES} times and reloading ${RELOADS} times`,
  async () => {
    const server = await startTestServer();
    // The built app is served on a free port, and its `/api` calls, web sockets included, are
    // forwarded to the test server, so the page sees a single origin.
    const app = await preview({
      root,
      logLevel: 'silent',
      preview: {
        port: 0,
        host: '127.0.0.1',
        proxy: { '/api': { target: server.url, ws: true, changeOrigin: true } },
      },
    });
    const browser = await launchBrowser();
    try {
      const appUrl = app.resolvedUrls?.local[0];
      if (!appUrl) throw new Error('The preview server did not report its address');
      for (let i = 1; i <= SCANS; i += 1)
        await server.admin.setDoc(`Masterlist/${number(i)}`, {
          studentNumber: number(i),
          fullName: `Student ${i}`,
          program: 'BSIT',
          section: '1A',
          groups: [],
        });
      await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
        sessionPin: PIN,
        eventName: 'Flaky Hall',
        sessionType: 'one-time',
        sections: ['BSIT 1A'],
        isActive: true,
        isRecording: true,
        logCount: 0,
        limitType: 'none',
      });

      const phones: { context: BrowserContext; page: Page }[] = [];
      for (const who of ['flaky0', 'flaky1']) {
        const email = `${who}@faults.test`;
        await server.admin.createUser({
          email,
          password: PASSWORD,
          fullName: who,
          role: 'member',
          program: 'BSIT',
          section: '1A',
        });
        // Each phone gets its own browser context, so sign-in, device storage and the offline
        // switch are separate and one phone can drop while the other stays connected.
        const context = await newPhoneContext(browser, appUrl);
        const page = await context.newPage();
        await page.goto('/login');
        await page.getByPlaceholder('Email').fill(email);
        await page.getByPlaceholder('Password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Sign In' }).click();
        await page.getByRole('button', { name: /Join Session/ }).click();
        await page.getByPlaceholder('000000').fill(PIN);
        await page.getByRole('button', { name: 'Join Session' }).click();
        await toScanner(page);
        phones.push({ context, page });
      }

      const perPhone = SCANS / 2;
      // With the defaults each phone makes 30 scans, so the network flips every floor(30 / 10) = 3
      // scans and a reload falls due every floor(30 / 3) = 10. The floor of 1 keeps the modulo
      // below from dividing by zero when there are few scans.
      const toggleEvery = Math.max(1, Math.floor(perPhone / TOGGLES));
      const reloadEvery = Math.max(1, Math.floor(perPhone / (RELOADS + 1)));
      let accepted = 0;
      await Promise.all(
        phones.map(async ({ context, page }, p) => {
          let offline = false;
          let reloads = 0;
          let toggles = 0;
          for (let k = 0; k < perPhone; k += 1) {
            // `k > 0` is needed because 0 is a multiple of everything. With the defaults the phone
            // goes offline at k = 3, back online at 6, offline at 9, and so on.
            if (k > 0 && k % toggleEvery === 0 && toggles < TOGGLES) {
              offline = !offline;
              toggles += 1;
              await setOffline(context, offline);
            }
            // A reload needs the network: the app's own files come from the server.
            if (k > 0 && k % reloadEvery === 0 && reloads < RELOADS && !offline) {
              // Counted only when the reload really happens. With the defaults the phone is
              // offline at k = 10, so that turn is passed over, while at k = 20 it is online and
              // reloads.
              reloads += 1;
              // The scanner's own address: it opens again on the same screen.
              await page.reload();
              await page.getByPlaceholder('S2024135790').waitFor();
            }
            const field = page.getByPlaceholder('S2024135790');
            // The phones take separate ranges, 1 to 30 and 31 to 60 with the defaults, so no
            // student is scanned twice and the expected number of logs equals the number of scans.
            await field.fill(number(p * perPhone + k + 1));
            await field.press('Enter');
            await page.getByRole('status', { name: 'Scan result' }).waitFor();
            accepted += 1;
            // Tapping dismisses the card. Waiting until it is gone matters, because the next
            // round's wait for a result would otherwise be met by this old card.
            await page.getByRole('status', { name: 'Scan result' }).click();
            await page.getByRole('status', { name: 'Scan result' }).waitFor({ state: 'detached' });
          }
          // The loop can end in either state, so the network is restored here. Without it a phone
          // left offline could never upload its queue.
          await setOffline(context, false);
        }),
      );

      for (const { page } of phones)
        await page.getByRole('button', { name: 'All changes synced' }).waitFor({ timeout: 60_000 });
      // Read only after both phones report themselves synced, as an earlier look could miss scans
      // still waiting on a device.
      const logs = await Promise.all(
        Array.from({ length: SCANS }, (_, i) =>
          server.admin.getDoc(`AttendanceSessions/${PIN}/logs/${number(i + 1)}`),
        ),
      );
      const present = logs.filter((log) => log !== undefined).length;
      // Logs are stored under the student number, so a scan applied twice would still show as one
      // document. The session's own counter is compared as well for that reason.
      const count = (await server.admin.getDoc(`AttendanceSessions/${PIN}`))?.logCount;
      let countersRight = 0;
      for (const { page } of phones) {
        await page.getByRole('button', { name: 'Go back' }).click();
        // Polled, since the banner may still be catching up. Each phone must show the total of
        // both phones, not just its own scans.
        await expect
          .poll(() => page.locator('.session-banner__counts').textContent(), { timeout: 20_000 })
          .toBe(`${SCANS} scans / ${SCANS} students`);
        countersRight += 1;
      }
      console.log(
        `[faults] flaky network: ${accepted} of ${SCANS} scans accepted on 2 phones with ${TOGGLES} network drops and ${RELOADS} reloads each; ` +
          `${present} of ${SCANS} logs, logCount ${String(count)} of ${SCANS}, queues empty on 2 of 2 phones, counters right on ${countersRight} of 2`,
      );
      expect(present).toBe(SCANS);
      expect(count).toBe(SCANS);
    } finally {
      // The browser goes first, so no page is still sending requests while the servers behind it
      // shut down.
      await browser.close();
      await app.close();
      await server.stop();
    }
  },
  Math.max(120_000, SCANS * 1_000),
);

/** Queued scans in the page's own device store, read past the app. */
function queuedOn(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database as it stands and triggers no upgrade. The
        // app must already have created it, along with the `pendingWrites` store.
        const open = indexedDB.open('kav-roster');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db
            .transaction('pendingWrites', 'readonly')
            .objectStore('pendingWrites')
            .count();
          count.onsuccess = () => {
            // The connection is closed before answering, because this runs again on every poll and
            // an open connection can block a later upgrade or deletion of the database.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

it(
  `three phones online throughout, ${LOSSY_SCANS} scans behind a proxy losing ${DROPPED * 100} % of write answers after apply and resetting ${RESET * 100} % of requests: every queue empties with no tap`,
  async () => {
    // Here the test server hands out the built app from `dist` itself, so a build must exist, and
    // page files and API calls alike can pass through the one proxy.
    const server = await startTestServer({ staticDir: path.join(root, 'dist') });
    // Started with no faults set, so signing in and joining run undisturbed. The losses are
    // switched on once all phones are at the scanner.
    const proxy = await startFaultProxy(server.url);
    const browser = await launchBrowser();
    const lossyNumber = (i: number) => `S2051${String(i).padStart(6, '0')}`;
    try {
      for (let i = 1; i <= LOSSY_SCANS; i += 1)
        await server.admin.setDoc(`Masterlist/${lossyNumber(i)}`, {
          studentNumber: lossyNumber(i),
          fullName: `Student ${i}`,
          program: 'BSIT',
          section: '1A',
          groups: [],
        });
      const pin = '919191';
      await server.admin.setDoc(`AttendanceSessions/${pin}`, {
        sessionPin: pin,
        eventName: 'Lossy Hall',
        sessionType: 'one-time',
        sections: ['BSIT 1A'],
        isActive: true,
        isRecording: true,
        logCount: 0,
        limitType: 'none',
      });
      const phones: Page[] = [];
      for (let p = 0; p < LOSSY_PHONES; p += 1) {
        const email = `lossy${p}@faults.test`;
        await server.admin.createUser({
          email,
          password: PASSWORD,
          fullName: `Lossy ${p}`,
          role: 'member',
          program: 'BSIT',
          section: '1A',
        });
        // The proxy's address is the base of this context, which is what makes the relative
        // `/login` below go through it.
        const page = await (await newPhoneContext(browser, proxy.url)).newPage();
        await page.goto('/login');
        await page.getByPlaceholder('Email').fill(email);
        await page.getByPlaceholder('Password').fill(PASSWORD);
        await page.getByRole('button', { name: 'Sign In' }).click();
        await page.getByRole('button', { name: /Join Session/ }).click();
        await page.getByPlaceholder('000000').fill(pin);
        await page.getByRole('button', { name: 'Join Session' }).click();
        await toScanner(page);
        phones.push(page);
      }

      // From here on the network fails them; the devices keep reporting themselves online.
      proxy.set({ dropAfterApply: DROPPED, reset: RESET });
      // Cuts go on every 3 seconds through both the scanning and the emptying of the queues, until
      // the inner `finally` stops the timer.
      const cuts = setInterval(() => proxy.resetLiveSockets(), 3_000);
      // Rounded down, so the total may be below `LOSSY_SCANS`: 100 would give 33 per phone and 99
      // in all. The checks therefore use `scans`, computed from this value.
      const perPhone = Math.floor(LOSSY_SCANS / LOSSY_PHONES);
      const lastScanAt: number[] = [];
      let accepted = 0;
      try {
        await Promise.all(
          phones.map(async (page, p) => {
            for (let k = 0; k < perPhone; k += 1) {
              const field = page.getByPlaceholder('S2024135790');
              await field.fill(lossyNumber(p * perPhone + k + 1));
              await field.press('Enter');
              await page.getByRole('status', { name: 'Scan result' }).waitFor();
              accepted += 1;
              await page.getByRole('status', { name: 'Scan result' }).click();
              await page
                .getByRole('status', { name: 'Scan result' })
                .waitFor({ state: 'detached' });
            }
            // Stored by phone index, because the phones finish in no fixed order.
            lastScanAt[p] = Date.now();
          }),
        );
        // No tap, no reload, no network event: the queues must empty by themselves.
        const emptyAfter = await Promise.all(
          phones.map(async (page, p) => {
            // Reads the device store directly instead of the app's sync label, and touches nothing
            // on the page, so an empty queue is the app's own doing.
            await expect.poll(() => queuedOn(page), { timeout: 120_000, interval: 250 }).toBe(0);
            // This is an upper bound. Polling starts only when all phones have finished scanning,
            // so a phone done 4 seconds before the slowest reports at least 4 seconds.
            return Date.now() - lastScanAt[p]!;
          }),
        );
        const scans = perPhone * LOSSY_PHONES;
        const logs = await Promise.all(
          Array.from({ length: scans }, (_, i) =>
            server.admin.getDoc(`AttendanceSessions/${pin}/logs/${lossyNumber(i + 1)}`),
          ),
        );
        const present = logs.filter((log) => log !== undefined).length;
        const count = (await server.admin.getDoc(`AttendanceSessions/${pin}`))?.logCount;
        const { tally } = proxy;
        console.log(
          `[faults] lossy proxy, phones online throughout: ${accepted} of ${scans} scans accepted on ${LOSSY_PHONES} phones; ` +
            `${tally.dropped} of ${tally.requests} answers lost after apply, ${tally.reset} requests reset, ${tally.liveReset} live sockets cut; ` +
            `${present} of ${scans} logs, logCount ${String(count)} of ${scans}; ` +
            `${emptyAfter.length} of ${LOSSY_PHONES} queues empty with no tap, ` +
            `${emptyAfter.map((ms) => (ms / 1000).toFixed(1)).join(' s, ')} s after each phone's last scan`,
        );
        // Proves that the proxy really disturbed something. Without a single lost answer or reset,
        // the two checks below would pass without testing any recovery.
        expect(tally.dropped + tally.reset).toBeGreaterThan(0);
        expect(present).toBe(scans);
        expect(count).toBe(scans);
      } finally {
        // Must run before the outer cleanup closes the proxy, or the timer would keep firing at it
        // and hold the process open.
        clearInterval(cuts);
      }
    } finally {
      await browser.close();
      await proxy.close();
      await server.stop();
    }
  },
  Math.max(180_000, LOSSY_SCANS * 2_000),
);
