/*
 * A smoke test that serves the app without an API server and checks that it loads in a real
 * browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness';
import { startAppServer, type AppServer } from './appServer';

describe('the built app', () => {
  let browser: Browser;
  let app: AppServer;

  beforeAll(async () => {
    // Neither start depends on the other, so they run side by side.
    [browser, app] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('opens in Chromium with its title', async () => {
    const page = await browser.newPage();
    const delivered = await page.goto(app.url);
    // The page arrives under the app's name; the screen it opens on then names itself.
    expect(await delivered?.text()).toContain('<title>KAV Attendance Tracker</title>');
    // The response text above is the HTML as served; this reads the live title, polled because
    // scripts change it after loading.
    await expect.poll(() => page.title()).toBe('Sign In — KAV Attendance Tracker');
    await page.close();
  });
});
