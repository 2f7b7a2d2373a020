/**
 * Budgets read from the production build (run after `vite build`): what the first page must
 * download before it can show anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/**
 * Decimal kilobytes, so the budgets are 250,000 and 60,000 bytes.
 */
const KB = 1000;
const FIRST_PAGE_JS_BUDGET = 250 * KB;
const ICON_FONT_BUDGET = 60 * KB;

function builtFile(url: string): string {
  return path.join(dist, url.replace(/^\//, ''));
}

/** The scripts the page itself names: its entry and the modules Vite preloads with it. */
function firstPageScripts(html: string): string[] {
  // Both patterns expect `type` before `src` and `rel` before `href`; a tag written the other way
  // round would not be counted.
  const entry = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)];
  const preloaded = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return [...entry, ...preloaded].map((match) => match[1] ?? '');
}

describe('the build', () => {
  it('keeps the first page’s JavaScript within its gzip budget', () => {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const scripts = firstPageScripts(html);
    // With no script found the total would be 0 and pass the budget, so an empty list fails here.
    expect(scripts.length).toBeGreaterThan(0);
    // Files are compressed one by one and then summed, as the browser fetches them separately: 180
    // KB and 60 KB make 240 KB, within the budget.
    const sizes = scripts.map((url) => ({
      url,
      gzip: zlib.gzipSync(fs.readFileSync(builtFile(url)), { level: 9 }).length,
    }));
    const total = sizes.reduce((sum, file) => sum + file.gzip, 0);
    for (const file of sizes)
      console.info(`first page: ${file.url} ${(file.gzip / KB).toFixed(1)} KB gzip`);
    console.info(
      `first page JavaScript: ${(total / KB).toFixed(1)} KB gzip (budget ${FIRST_PAGE_JS_BUDGET / KB} KB)`,
    );
    expect(total).toBeLessThanOrEqual(FIRST_PAGE_JS_BUDGET);
  });

  it('ships an icon font within its budget', () => {
    const fonts = fs
      .readdirSync(path.join(dist, 'assets'))
      .filter((name) => name.startsWith('material-symbols'));
    // Exactly one match is required: with none there is nothing to measure, and a second font
    // would go unmeasured.
    expect(fonts).toHaveLength(1);
    const size = fs.statSync(path.join(dist, 'assets', fonts[0] ?? '')).size;
    console.info(`icon font: ${(size / KB).toFixed(1)} KB (budget ${ICON_FONT_BUDGET / KB} KB)`);
    expect(size).toBeLessThanOrEqual(ICON_FONT_BUDGET);
  });

  it('publishes no source maps', () => {
    // The read is recursive, so maps in `assets` and deeper folders are found too.
    const maps = fs
      .readdirSync(dist, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.map'));
    expect(maps).toEqual([]);
  });
});
