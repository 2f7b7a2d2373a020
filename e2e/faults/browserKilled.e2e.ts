/**
 * The browser killed (SIGKILL of the whole Chromium process group) right
 * after a scan's result card shows, 20 times, each time started again on the
 * same profile: every scan that was shown as accepted must reach the cloud
 * exactly once. Until the last start a proxy holds every scan upload
 * unanswered and unsent, so the server has none of them when the browser
 * dies: only the device's own queue can have kept them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { preview } from 'vite';
import { expect, it } from 'vitest';
import { startFaultProxy } from '../../test/faults/faultProxy';
import { startTestServer } from '../../test/testServer';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../harness';

const ROUNDS = Number(process.env.KILL_ROUNDS ?? 20);
const PASSWORD = 'killed-mid-write-1';
const EMAIL = 'kill@bench.test';
const PIN = '808080';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const number = (i: number) => `S2040${String(i).padStart(6, '0')}`;

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Starts Chromium as a child of ours (so it can be killed outright) and connects to it. */
async function startChromium(profile: string, appUrl: string): Promise<Running> {
  const child = spawn(
    findChromium(),
    [
      ...QUIET_CHROMIUM_FLAGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  return { child, browser, page };
}

let relogins = 0;

/** Brings the page to the joined session; true when it had to sign in or join again. */
async function ready(page: Page): Promise<boolean> {
  const scanner = page.getByRole('button', { name: 'Enter ID manually' });
  const login = page.getByRole('button', { name: 'Sign In' });
  const join = page.getByRole('button', { name: /Join Session/ });
  await scanner.or(login).or(join).first().waitFor({ timeout: 20_000 });
  if (await scanner.isVisible()) return false;
  if (await login.isVisible()) {
    await page.getByPlaceholder('Email').fill(EMAIL);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await login.click();
    await scanner.or(join).first().waitFor({ timeout: 20_000 });
  }
  if (!(await scanner.isVisible())) {
    await join.first().click();
    await page.getByPlaceholder('000000').fill(PIN);
    await page.getByRole('button', { name: 'Join Session' }).click();
    await scanner.waitFor({ timeout: 20_000 });
  }
  return true;
}

function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    // The whole group: the renderer and the browser process die at once.
    process.kill(-running.child.pid!, 'SIGKILL');
  });
}

it('20 kills right after the result card: every scan shown as accepted reaches the cloud once', async () => {
  const server = await startTestServer();
  const hold = await startFaultProxy(server.url, { hold: ['/api/applyScans'] });
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-killed-'));
  const app = await preview({
    root,
    logLevel: 'silent',
    preview: {
      port: 0,
      host: '127.0.0.1',
      proxy: { '/api': { target: hold.url, ws: true, changeOrigin: true } },
    },
  });
  const appUrl = app.resolvedUrls?.local[0];
  try {
    if (!appUrl) throw new Error('The preview server did not report its address');
    await server.admin.createUser({
      email: EMAIL,
      password: PASSWORD,
      fullName: 'Kim Killed',
      role: 'member',
      program: 'BSIT',
      section: '1A',
    });
    for (let i = 1; i <= ROUNDS; i += 1)
      await server.admin.setDoc(`Masterlist/${number(i)}`, {
        studentNumber: number(i),
        fullName: `Student ${i}`,
        program: 'BSIT',
        section: '1A',
        groups: [],
      });
    await server.admin.setDoc(`AttendanceSessions/${PIN}`, {
      sessionPin: PIN,
      eventName: 'Kill Hall',
      sessionType: 'one-time',
      sections: ['BSIT 1A'],
      isActive: true,
      isRecording: true,
      logCount: 0,
      limitType: 'none',
    });

    const shown: string[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const running = await startChromium(profile, appUrl);
      const { page } = running;
      // A kill may cost the page's own storage (Chromium writes it to disk late): sign in
      // and join again when the start lands on those screens. The queue is IndexedDB's.
      if (await ready(page)) relogins += round === 1 ? 0 : 1;
      await page.getByRole('button', { name: 'Enter ID manually' }).click();
      const field = page.getByPlaceholder('S2024135790');
      await field.fill(number(round));
      await field.press('Enter');
      await page.getByRole('status', { name: 'Scan result' }).waitFor();
      shown.push(number(round));
      await kill(running);
      await running.browser.close().catch(() => undefined);
    }

    // Nothing reached the server: every shown scan lives in the device queue alone.
    let before = 0;
    for (const studentNumber of shown)
      if (await server.admin.getDoc(`AttendanceSessions/${PIN}/logs/${studentNumber}`)) before += 1;
    hold.dropHeld();
    hold.set({});
    // One last start uploads whatever the kills left queued.
    const last = await startChromium(profile, appUrl);
    await ready(last.page);
    const deadline = Date.now() + 30_000;
    let logs = 0;
    while (Date.now() < deadline) {
      let found = 0;
      for (const studentNumber of shown)
        if (await server.admin.getDoc(`AttendanceSessions/${PIN}/logs/${studentNumber}`))
          found += 1;
      logs = found;
      if (logs === shown.length) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const count = (await server.admin.getDoc(`AttendanceSessions/${PIN}`))?.logCount;
    console.log(
      `[faults] browser killed mid-write: ${ROUNDS} kills right after the result card; ` +
        `${before} of ${shown.length} on the server before the last start (${hold.tally.held} uploads held), ` +
        `${logs} of ${shown.length} scans shown as accepted reached the cloud, logCount ${String(count)} of ${shown.length}; ` +
        `${relogins} of ${ROUNDS - 1} restarts had lost the page's sign-in or session and signed in again`,
    );
    await kill(last);
    await last.browser.close().catch(() => undefined);
    expect(before).toBe(0);
    expect(hold.tally.held).toBeGreaterThan(0);
    expect(logs).toBe(ROUNDS);
    expect(count).toBe(ROUNDS);
  } finally {
    await app.close();
    await hold.close();
    await server.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}, 120_000);
