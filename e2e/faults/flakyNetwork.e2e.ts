/**
 * Two phones record one session while each drops off the network and comes
 * back again and again, and now and then reloads the app. At the end both
 * queues are empty, every scan is one log, and both counters agree with the
 * cloud. CI runs a short round; FLAKY_SCANS, FLAKY_TOGGLES and FLAKY_RELOADS
 * set the full one (300, 50, 5).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { preview } from 'vite';
import { expect, it } from 'vitest';
import { startTestServer } from '../../test/testServer';
import { launchBrowser, newPhoneContext, setOffline } from '../harness';

const SCANS = Number(process.env.FLAKY_SCANS ?? 60);
const TOGGLES = Number(process.env.FLAKY_TOGGLES ?? 10);
const RELOADS = Number(process.env.FLAKY_RELOADS ?? 2);
const PASSWORD = 'flaky-network-1';
const PIN = '909090';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const number = (i: number) => `S2050${String(i).padStart(6, '0')}`;

async function toScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Enter ID manually' }).click();
  await page.getByPlaceholder('S2024135790').waitFor();
}

it(
  `two phones, ${SCANS} scans, each going offline and online ${TOGGLES} times and reloading ${RELOADS} times`,
  async () => {
    const server = await startTestServer();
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
      const toggleEvery = Math.max(1, Math.floor(perPhone / TOGGLES));
      const reloadEvery = Math.max(1, Math.floor(perPhone / (RELOADS + 1)));
      let accepted = 0;
      await Promise.all(
        phones.map(async ({ context, page }, p) => {
          let offline = false;
          let reloads = 0;
          let toggles = 0;
          for (let k = 0; k < perPhone; k += 1) {
            if (k > 0 && k % toggleEvery === 0 && toggles < TOGGLES) {
              offline = !offline;
              toggles += 1;
              await setOffline(context, offline);
            }
            // A reload needs the network: the app's own files come from the server.
            if (k > 0 && k % reloadEvery === 0 && reloads < RELOADS && !offline) {
              reloads += 1;
              // The scanner's own address: it opens again on the same screen.
              await page.reload();
              await page.getByPlaceholder('S2024135790').waitFor();
            }
            const field = page.getByPlaceholder('S2024135790');
            await field.fill(number(p * perPhone + k + 1));
            await field.press('Enter');
            await page.getByRole('status', { name: 'Scan result' }).waitFor();
            accepted += 1;
            await page.getByRole('status', { name: 'Scan result' }).click();
            await page.getByRole('status', { name: 'Scan result' }).waitFor({ state: 'detached' });
          }
          await setOffline(context, false);
        }),
      );

      for (const { page } of phones)
        await page.getByRole('button', { name: 'All changes synced' }).waitFor({ timeout: 60_000 });
      const logs = await Promise.all(
        Array.from({ length: SCANS }, (_, i) =>
          server.admin.getDoc(`AttendanceSessions/${PIN}/logs/${number(i + 1)}`),
        ),
      );
      const present = logs.filter((log) => log !== undefined).length;
      const count = (await server.admin.getDoc(`AttendanceSessions/${PIN}`))?.logCount;
      let countersRight = 0;
      for (const { page } of phones) {
        await page.getByRole('button', { name: 'Go back' }).click();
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
      await browser.close();
      await app.close();
      await server.stop();
    }
  },
  Math.max(120_000, SCANS * 1_000),
);
