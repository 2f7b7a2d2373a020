/**
 * Lighthouse (mobile settings, its default) on the production server: the login page of a new
 * visitor, and the lobby of a signed-in member. Prints the category scores and every audit that
 * does not pass; judges nothing. Goals: performance ≥ 90, accessibility ≥ 95, best practices ≥ 95.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../e2e/harness';
import { signInMember, startProductionApp } from './productionApp';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Category {
  title: string;
  score: number | null;
}
interface AuditResult {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}

function report(
  label: string,
  lhr: { categories: Record<string, Category>; audits: Record<string, AuditResult> },
) {
  const scores = Object.values(lhr.categories)
    .map((category) => `${category.title} ${Math.round((category.score ?? 0) * 100)}`)
    .join(', ');
  console.log(`${label}: ${scores}`);
  const failing = Object.entries(lhr.audits).filter(
    ([, audit]) =>
      audit.score !== null &&
      audit.score < 0.9 &&
      !['informative', 'notApplicable', 'manual'].includes(audit.scoreDisplayMode),
  );
  for (const [id, audit] of failing) {
    console.log(
      `  not passed: ${id} (${audit.title})${audit.displayValue ? `: ${audit.displayValue}` : ''}`,
    );
  }
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'total-byte-weight',
  ]) {
    const audit = lhr.audits[id];
    if (audit?.displayValue) console.log(`  ${audit.title}: ${audit.displayValue}`);
  }
}

const server = await startProductionApp();
const port = await freePort();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-lighthouse-'));
// One persistent profile, so that the member signed in through Playwright is signed in for
// Lighthouse's own tab too.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: [...QUIET_CHROMIUM_FLAGS, `--remote-debugging-port=${port}`],
});
try {
  const flags = { port, output: 'json' as const, logLevel: 'error' as const };
  const login = await lighthouse(`${server.url}/login`, flags);
  if (!login) throw new Error('Lighthouse gave no result for the login page');
  report('login page (new visitor)', login.lhr);

  const page = await context.newPage();
  await signInMember(page, server.url);
  // Signed in, but with the offline cache gone: the lobby as the network delivers it.
  await page.evaluate(async () => {
    const registrations = await navigator.serviceWorker.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  });
  await page.close();
  const keepSignIn = { ...flags, disableStorageReset: true };
  const cold = await lighthouse(`${server.url}/`, keepSignIn);
  if (!cold) throw new Error('Lighthouse gave no result for the lobby');
  report('lobby (signed in, from the network)', cold.lhr);
  // The run above registered the worker again; this one starts from its cache.
  const warm = await lighthouse(`${server.url}/`, keepSignIn);
  if (!warm) throw new Error('Lighthouse gave no result for the lobby');
  report('lobby (signed in, from the offline cache)', warm.lhr);
} finally {
  await context.close();
  await server.stop();
  fs.rmSync(profile, { recursive: true, force: true });
}
