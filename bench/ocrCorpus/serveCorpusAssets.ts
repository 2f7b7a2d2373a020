/** Answers the recogniser's files and the corpus fonts for a bench or test page. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { OCR_ASSET_FILES, OCR_ASSET_PREFIX } from '../../src/platform/recognizer/ocrAssets';
import { CORPUS_FONTS } from './renderCorpus';

/**
 * Resolved from this module's own location, two directories up, so the files are found whatever
 * directory the bench is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CORPUS_FONT_BASE = '/corpus-fonts/';

const FONT_DIRS: Record<string, string> = {
  inter: 'node_modules/@fontsource/inter/files',
  'jetbrains-mono': 'node_modules/@fontsource/jetbrains-mono/files',
};

/**
 * Only a name that exactly matches a CORPUS_FONTS entry gets a path; anything else returns
 * undefined and becomes a 404. A listed font that does not start with jetbrains-mono is looked up
 * in the inter directory.
 */
function fontFile(name: string): string | undefined {
  if (!CORPUS_FONTS.some((font) => font.file === name)) return undefined;
  const dir = name.startsWith('jetbrains-mono') ? FONT_DIRS['jetbrains-mono'] : FONT_DIRS.inter;
  return path.join(root, dir!, name);
}

export async function serveCorpusAssets(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}${OCR_ASSET_PREFIX}**`, (route) => {
    const served = new URL(route.request().url()).pathname.slice(OCR_ASSET_PREFIX.length);
    // The key is the URL path after the prefix, without any query string.
    const file = OCR_ASSET_FILES[served];
    if (!file) return route.fulfill({ status: 404 });
    return route.fulfill({
      contentType: served.endsWith('.js') ? 'text/javascript' : 'application/gzip',
      body: fs.readFileSync(path.join(root, 'node_modules', file)),
    });
  });
  await context.route(`${origin}${CORPUS_FONT_BASE}**`, (route) => {
    // Only the last path segment counts, so /corpus-fonts/x/a.woff2 is looked up as a.woff2.
    const file = fontFile(path.posix.basename(new URL(route.request().url()).pathname));
    if (!file) return route.fulfill({ status: 404 });
    return route.fulfill({ contentType: 'font/woff2', body: fs.readFileSync(file) });
  });
}
