/**
 * Runs a bundled page in Debian's Chromium with a persistent profile, so
 * IndexedDB lives on disk as on a phone (an ordinary context keeps it in
 * memory and flatters the figures).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Bundles one entry module for the browser, lazy imports included, and gives its code. */
export async function bundlePage(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['es'], fileName: 'page' },
      // The page is served as one script: a split-off chunk would have no address to load from.
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk' && item.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`No bundle produced for ${entry}`);
}

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Opens `${origin}/bench.html` holding the script. Only that page and its
 * script are answered here; every other request under the origin goes to the
 * network, so a page served "from" the embedded server reaches its API on the
 * same origin.
 */
export async function openBenchPage(origin: string, script: string): Promise<BenchPage> {
  const profile = await mkdtemp(join(tmpdir(), 'kav-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    // The page is answered by the route below, so Chromium counts it as a public
    // origin and would refuse its calls to the server on loopback.
    args: ['--disable-features=LocalNetworkAccessChecks'],
  });
  await context.route(`${origin}/bench.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/bench-page.js"></script>',
    }),
  );
  await context.route(`${origin}/bench-page.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('[page]', message.text());
  });
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.goto(`${origin}/bench.html`);
  await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true);
  return {
    page,
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}
