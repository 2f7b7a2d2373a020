/**
 * A still camera feed for Chromium's fake capture device: one corpus frame, drawn by the
 * corpus generator in Chromium, written as a single-frame Y4M file (I420, BT.601 studio range).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage } from '../bench/rosterBrowser';
import { CORPUS_FONT_BASE, serveCorpusAssets } from '../bench/ocrCorpus/serveCorpusAssets';
import type { Level } from '../bench/ocrCorpus/renderCorpus';
import { launchBrowser } from './harness';

/**
 * `file` is the path of the written Y4M, and `expected` is the text the corpus page returned along
 * with that same frame, so a test can compare what it reads with what was drawn.
 */
export interface CameraFeed {
  file: string;
  expected: string;
}

const ORIGIN = 'http://corpus.e2e.localhost';

/**
 * Width and height must both be even, because each chroma plane holds one byte per 2x2 block. A
 * 4x2 frame gives 8 bytes of Y, then 2 of U and 2 of V.
 */
function toY4m(width: number, height: number, rgba: Buffer): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = (row * width + col) * 4;
      const [r, g, b] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!];
      // The offset and weights keep luma in the studio range: black gives 16, and white gives 16 +
      // 0.859 * 255, which rounds to 235.
      y[row * width + col] = clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b);
    }
  }
  for (let row = 0; row < height; row += 2) {
    for (let col = 0; col < width; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      // Each chroma sample uses the mean colour of its four pixels, hence the division by 4 on
      // every addition.
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const i = ((row + dy) * width + col + dx) * 4;
        r += rgba[i]! / 4;
        g += rgba[i + 1]! / 4;
        b += rgba[i + 2]! / 4;
      }
      const at = (row / 2) * (width / 2) + col / 2;
      // The weights in each chroma row sum to zero, so any grey pixel block lands on the neutral
      // value 128 in both planes.
      u[at] = clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b);
      v[at] = clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b);
    }
  }
  // Both text lines must end in a newline, with the raw planes directly after `FRAME` in the order
  // Y, U, V.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, y, u, v]);
}

/** Writes the feed of corpus frame `level`/`index` into `dir`. */
export async function writeCameraFeed(
  dir: string,
  level: Level,
  index: number,
): Promise<CameraFeed> {
  const script = await bundlePage(fileURLToPath(new URL('../bench/ocrPage.ts', import.meta.url)));
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/corpus.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><script type="module" src="/corpus.js"></script>',
      }),
    );
    await context.route(`${ORIGIN}/corpus.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: script }),
    );
    await serveCorpusAssets(context, ORIGIN);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/corpus.html`);
    // The call below needs a global that the page script installs, so it waits for the script's
    // own ready flag.
    await page.waitForFunction(() => (globalThis as { benchReady?: boolean }).benchReady === true);
    const frame = await page.evaluate(
      ([base, lvl, i]) =>
        (
          globalThis as unknown as {
            corpusFrameRgba(
              b: string,
              l: string,
              n: number,
            ): Promise<{ width: number; height: number; expected: string; rgba: string }>;
          }
        ).corpusFrameRgba(base, lvl, i),
      [CORPUS_FONT_BASE, level, index] as const,
    );
    const file = path.join(dir, `${level}-${index}.y4m`);
    // The pixels leave the page as base64 text, since `evaluate` returns serialised values, and
    // become bytes again here.
    fs.writeFileSync(file, toY4m(frame.width, frame.height, Buffer.from(frame.rgba, 'base64')));
    return { file, expected: frame.expected };
  } finally {
    await browser.close();
  }
}
