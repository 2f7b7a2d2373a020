import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { startAppServer, type AppServer } from './appServer';

describe('the built app', () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('opens in Chromium with its title', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.title()).toBe('KAV Attendance Tracker');
    await page.close();
  });
});
