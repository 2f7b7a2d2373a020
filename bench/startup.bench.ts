/**
 * Start-up of the production build in headless Chromium, median of 10 cold loads each:
 * navigation to the login form (signed out, nothing cached), and navigation to the lobby
 * (signed in, offline, everything from the offline cache). Each at 4× CPU throttling, beside
 * the same loads unthrottled. Prints figures; judges nothing.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { MEMBER, median, signInMember, startProductionApp } from './productionApp';

const LOADS = 10;

/** Milliseconds from the navigation's start until the selector's element is on the page. */
async function timeToElement(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (wanted) => (document.querySelector(wanted) ? performance.now() : null),
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function throttled(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const server = await startProductionApp();
const browser = await launchBrowser();
try {
  const lobbyHeading = `h1.lobby__name`;
  for (const rate of [1, 4]) {
    const signedOut: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      // A fresh context each time: no HTTP cache, no worker, no storage.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await throttled(context, page, rate);
      signedOut.push(
        await timeToElement(page, `${server.url}/login`, 'input[placeholder="Email"]'),
      );
      await context.close();
    }

    // One online visit signs in and lets the offline worker take over; then every load is a
    // new page of that installed app with the network gone.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const first = await context.newPage();
    await signInMember(first, server.url);
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.close();
    await context.setOffline(true);
    const offlineLobby: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      const page = await context.newPage();
      await throttled(context, page, rate);
      offlineLobby.push(await timeToElement(page, `${server.url}/`, lobbyHeading));
      const name = await page.locator(lobbyHeading).textContent();
      if (name !== MEMBER.fullName) throw new Error(`The lobby showed "${name}"`);
      await page.close();
    }
    await context.close();

    const fmt = (values: number[]) =>
      `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
    console.log(`CPU ${rate}×: navigation → login form, signed out, cold: ${fmt(signedOut)}`);
    console.log(
      `CPU ${rate}×: navigation → lobby, signed in, offline from the cache: ${fmt(offlineLobby)}`,
    );
  }
  console.log(`(${LOADS} loads each; goal at 4×: 1500 ms)`);
} finally {
  await browser.close();
  await server.stop();
}
