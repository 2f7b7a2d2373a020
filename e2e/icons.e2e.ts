/**
 * Icons as the production build draws them: every name of the app's list is a glyph of the cut
 * font, and on the screens where icons sit beside long texts each is drawn whole.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_NAMES } from '../src/ui/iconNames';
import { startTestServer, type TestServer } from '../test/testServer';
import { startAppWithApi, type AppServer } from './appServer';
import { launchBrowser } from './harness';
import { expectIconsAtBoxSize } from './icons';

/**
 * One password serves both seeded accounts: the setup hook creates them with it and signIn types
 * it.
 */
const PASSWORD = 'icon-check-2026';
const PIN = '414141';
const people = {
  admin: { email: 'ivy@icons.test', fullName: 'Ivy Icon', role: 'admin' },
  member: { email: 'mo@icons.test', fullName: 'Mo Member', role: 'student' },
};
/**
 * Given to the member's page, whose test then waits for the iOS home-screen hint; the admin's page
 * and the glyph test keep the browser's own user agent.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

let server: TestServer;
let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  for (const person of Object.values(people))
    await server.admin.createUser({ ...person, password: PASSWORD, program: 'BSN', section: '1A' });
  // The template yields S2024000301 and S2024000302. Both belong to BSN 1A, the session's section,
  // so the report has rows to show once that class list is opened.
  for (const n of [1, 2])
    await server.admin.setDoc(`Masterlist/S202400030${n}`, {
      studentNumber: `S202400030${n}`,
      fullName: `Student ${n}`,
      program: 'BSN',
      section: '1A',
      groups: [],
    });
  // The document's id is the PIN itself. Recording starts off because the member part of the
  // second test waits for the waiting notice and then for the paused scanner.
  await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
    sessionPin: PIN,
    eventName: 'Icon Check',
    description: '',
    sessionType: 'one-time',
    sections: ['BSN 1A'],
    section: 'BSN 1A',
    isActive: true,
    isRecording: false,
    createdBy: people.admin.fullName,
    createdAt: new Date(),
    limitType: 'none',
    limitMaxParticipants: null,
    limitEndTime: null,
    lateThresholdEnabled: false,
    lateThresholdTime: null,
    logCount: 0,
  });
  // The app needs the server's address, so it starts after the server; the browser depends on
  // neither, so the two are started together.
  [app, browser] = await Promise.all([startAppWithApi(server.url), launchBrowser()]);
});

// Vitest runs this hook even when the setup failed halfway, so any of the three may still be
// unset. The app goes down before the server it passes requests to.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await server?.stop();
});

/** The narrowest phone in common use, where a row beside an icon has the least room. */
async function narrowPhone(userAgent?: string): Promise<{ context: BrowserContext; page: Page }> {
  // A page is 320 by 640 CSS pixels, or 640 by 1280 device pixels at scale 2. The userAgent key is
  // added only when one is given, which leaves the browser's default in place otherwise.
  const context = await browser.newContext({
    baseURL: app.url,
    viewport: { width: 320, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(userAgent ? { userAgent } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error));
  return { context, page };
}

/**
 * Returns once the lobby's join button is there. Callers go on with page.goto, and leaving the
 * login page before that could cut the sign-in short.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: /Join Session/ }).waitFor();
}

describe('icons', () => {
  it('draws every name of the list as one glyph one em wide', async () => {
    const { context, page } = await narrowPhone();
    await page.goto('/login');
    await page.getByPlaceholder('Email').waitFor();
    const widths = await page.evaluate(async (names) => {
      // Fonts load lazily, so the face is requested with the very text to be drawn and awaited;
      // measuring earlier would give the fallback font's widths.
      await document.fonts.load('24px "Material Symbols Outlined"', names.join(' '));
      const probe = document.createElement('div');
      document.body.append(probe);
      const measured = names.map((name) => {
        const icon = document.createElement('span');
        icon.className = 'icon';
        // The glyph's own advance, not the 1 em the style sheet gives the box.
        icon.style.cssText = 'font-size: 24px; width: auto; overflow: visible';
        icon.textContent = name;
        probe.append(icon);
        return [name, icon.getBoundingClientRect().width] as const;
      });
      probe.remove();
      return measured;
    }, ICON_NAMES);
    // A width of 24.3 differs by 0.3 and passes; a name drawn as letters, say 90 wide, differs by
    // 66 and stays in the list with its name, so the failure tells which icon it is.
    expect(widths.filter(([, width]) => Math.abs(width - 24) > 0.5)).toEqual([]);
    expect(widths).toHaveLength(ICON_NAMES.length);
    await context.close();
  });

  it('draws the icons of the waiting member, the report, settings and the iOS banner whole', async () => {
    const member = await narrowPhone(IPHONE);
    await signIn(member.page, people.member.email);
    // The iOS home-screen hint sits in the frame of every signed-in screen.
    await member.page.getByText('Add to Home Screen').waitFor();
    // The helper asserts softly, so a cut icon here is reported and the later screens are still
    // checked.
    await expectIconsAtBoxSize(member.page, 'lobby with the iOS banner');
    await member.page.getByRole('button', { name: /Join Session/ }).click();
    await member.page.getByPlaceholder('000000').fill(PIN);
    await member.page.getByRole('button', { name: 'Join Session' }).click();
    await member.page.getByText('Waiting for Attendance to Start').waitFor();
    await expectIconsAtBoxSize(member.page, 'waiting notice');
    // This is a full page load, so it comes after joining: the paused scanner is expected for a
    // session that has to outlast the reload.
    await member.page.goto('/scan/manual');
    await member.page.getByText(/Recording paused/).waitFor();
    await expectIconsAtBoxSize(member.page, 'scanner while paused');
    await member.page.goto('/settings');
    await member.page.getByRole('heading', { name: /Software Update/ }).waitFor();
    await expectIconsAtBoxSize(member.page, 'settings');
    await member.context.close();

    const admin = await narrowPhone();
    await signIn(admin.page, people.admin.email);
    await admin.page.goto(`/admin/report/${PIN}`);
    const list = admin.page.getByRole('button', { name: /^BSN 1A/ });
    await list.waitFor();
    await expectIconsAtBoxSize(admin.page, 'report');
    await list.click();
    await admin.page.locator('.report-row').first().waitFor();
    await expectIconsAtBoxSize(admin.page, 'report with an open class list');
    await admin.context.close();
  });
});
