/*
 * One long browser scenario goes through the app's settings screen against a test server holding a
 * single account. beforeAll brings up the server, the account, the app and the browser; the test
 * then runs accessibility scans in several palettes, has one password change refused and another
 * accepted, and signs out and in again. Its steps build on each other: the stored password changes
 * halfway, so a later sign-in succeeds only with the new one.
 */
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer';
import { launchBrowser, newPhoneContext } from './harness';
import { startAppWithApi } from './appServer';

/**
 * An ES module has no require of its own, so one is made here to find the library's file on disk;
 * addScriptTag needs that path.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const OLD_PASSWORD = 'first-pass-2026';
const NEW_PASSWORD = 'second-pass-2026';
const person = {
  email: 'rey@settings.test',
  fullName: 'Rey Settings',
  role: 'kav-officer',
  section: 'PELRA',
  position: 'Treasurer',
};

let server: TestServer;
let browser: Browser;
let appUrl: string;
let stopApp: () => Promise<void>;

// The order matters: the account needs a running server, and the app is started with that server's
// URL.
beforeAll(async () => {
  server = await startTestServer();
  await server.admin.createUser({ ...person, password: OLD_PASSWORD });
  const app = await startAppWithApi(server.url);
  appUrl = app.url;
  stopApp = () => app.stop();
  browser = await launchBrowser();
});

// Stops things in reverse order of starting. The optional calls cover a beforeAll that failed
// partway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

/**
 * Returns right after the click without waiting for an outcome, so the same helper serves accepted
 * and refused sign-ins. Callers wait for the screen or alert they expect.
 */
async function signIn(page: Page, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('Email').fill(person.email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

async function axeViolations(page: Page): Promise<string[]> {
  // Injected on each call, because a full page load discards a script added earlier.
  await page.addScriptTag({ path: axePath });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations as {
      id: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  });
  // Flattened to strings so that a failed comparison with [] prints the rule, the selectors and
  // the reason instead of nested objects.
  return results.map(
    (v) =>
      `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`).join(', ')}`,
  );
}

describe('settings', () => {
  it('changes the password, signs out through the dialog and signs in with the new one', async () => {
    const context = await newPhoneContext(browser, appUrl);
    const page = await context.newPage();
    // No fade-ins: the contrast check must see the colours at rest.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    page.on('pageerror', (error) => console.error('[page error]', error));

    await signIn(page, OLD_PASSWORD);
    await page.getByRole('button', { name: /Settings/ }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await expect.poll(() => page.getByText('PELRA — Full Jurisdiction').count()).toBe(1);
    await expect
      .poll(() =>
        page.getByText('Web version — updates are delivered via PWA or APK installation.').count(),
      )
      .toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    // The dark palettes too, then back to light.
    for (const theme of ['dark', 'amoled']) {
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
        .toBe(theme);
      // The theme name stands on both sides only so that a failure shows which palette broke.
      expect([theme, await axeViolations(page)]).toEqual([theme, []]);
    }
    await page.getByRole('button', { name: 'Toggle theme' }).click();

    await page.getByLabel('Current Password').fill('not-the-password');
    // Label matching accepts substrings by default, so without exact this would also match
    // "Confirm New Password" and fail as ambiguous.
    await page.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel('Confirm New Password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Current password is incorrect');
    // A refusal must leave the new password in place; the retry below refills only the current
    // one.
    expect(await page.getByLabel('Confirm New Password').inputValue()).toBe(NEW_PASSWORD);

    await page.getByLabel('Current Password').fill(OLD_PASSWORD);
    await page.getByLabel('Current Password').press('Enter');
    await page.getByText('Password updated successfully').waitFor();
    expect(await page.getByLabel('Current Password').inputValue()).toBe('');
    // The toggles sit out of the tab order: Tab goes from field to field.
    await page.getByLabel('Current Password').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settings-new-password');

    await page.getByRole('button', { name: 'Log Out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log Out?' });
    await dialog.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // Scoped to the dialog, since the button that opened it has the same name.
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await page.waitForURL(/\/login$/);

    await signIn(page, OLD_PASSWORD);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Invalid email or password');
    // The email typed by signIn is still in the form after the refusal, so only the password is
    // replaced.
    await page.getByPlaceholder('Password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('heading', { name: person.fullName }).waitFor();
    await context.close();
  });
});
