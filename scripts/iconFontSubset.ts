/**
 * Build step: the Material Symbols font cut down to the icons the app names.
 *
 * The full variable font is about 4 MB for a few dozen icons, and until it arrives the icons show
 * as their names. The names kept are the app's one list, `ICON_NAMES`, which is also the only
 * type `<Icon>` accepts: an icon the code can show is in the cut, and a name the font lacks
 * stops the build. The icons stay ligatures: `<Icon name="nfc">` still renders the text "nfc"
 * as the glyph.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
// subset-font's own shaping engine: it reads the font's ligatures, which tell which glyph each
// icon name becomes. It is installed with subset-font.
import * as hb from 'harfbuzzjs';
import type { Plugin } from 'vite';
import { ICON_NAMES } from '../src/ui/iconNames';

const require = createRequire(import.meta.url);
const PACKAGE_DIR = path.dirname(require.resolve('material-symbols/package.json'));
const FULL_FONT = path.join(PACKAGE_DIR, 'material-symbols-outlined.woff2');
const FULL_CSS_ID = 'material-symbols/outlined.css';

/** The raw exports of HarfBuzz's subsetter (the WebAssembly module subset-font runs). */
interface HarfBuzzSubset {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

async function loadSubsetter(): Promise<HarfBuzzSubset> {
  const wasm = fs.readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { instance } = await WebAssembly.instantiate(wasm);
  const exports = instance.exports as unknown as HarfBuzzSubset;
  exports._initialize();
  return exports;
}

/**
 * Keeps exactly the given code points and glyphs, with every layout rule among them; no rule
 * pulls in further glyphs (the letters would otherwise pull in every ligature of the font).
 */
async function subsetTrueType(
  ttf: Uint8Array,
  codePoints: Iterable<number>,
  glyphs: Iterable<number>,
): Promise<Buffer> {
  const hbs = await loadSubsetter();
  const heap = () => new Uint8Array(hbs.memory.buffer);
  const fontData = hbs.malloc(ttf.byteLength);
  heap().set(ttf, fontData);
  const blob = hbs.hb_blob_create(fontData, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hbs.hb_face_create(blob, 0);
  hbs.hb_blob_destroy(blob);
  const input = hbs.hb_subset_input_create_or_fail();
  try {
    if (input === 0) throw new Error('HarfBuzz could not start a subset');
    const features = hbs.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    hbs.hb_set_clear(features);
    hbs.hb_set_invert(features);
    const unicodes = hbs.hb_subset_input_unicode_set(input);
    for (const codePoint of codePoints) hbs.hb_set_add(unicodes, codePoint);
    const glyphSet = hbs.hb_subset_input_glyph_set(input);
    for (const glyph of glyphs) hbs.hb_set_add(glyphSet, glyph);
    hbs.hb_subset_input_set_flags(
      input,
      hbs.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE,
    );
    const subset = hbs.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('HarfBuzz could not subset the icon font');
    const result = hbs.hb_face_reference_blob(subset);
    const start = hbs.hb_blob_get_data(result, 0);
    const bytes = Buffer.from(heap().subarray(start, start + hbs.hb_blob_get_length(result)));
    hbs.hb_blob_destroy(result);
    hbs.hb_face_destroy(subset);
    return bytes;
  } finally {
    if (input !== 0) hbs.hb_subset_input_destroy(input);
    hbs.hb_face_destroy(face);
    hbs.free(fontData);
  }
}

/** Axis settings under which an icon may be drawn by another glyph (the filled one, say). */
const AXIS_CORNERS = ['FILL', 'wght', 'opsz', 'GRAD'].reduce<Record<string, number>[]>(
  (corners, axis) => {
    const values = { FILL: [0, 1], wght: [100, 400, 700], opsz: [20, 24, 48], GRAD: [-50, 0, 200] }[
      axis
    ] ?? [0];
    return corners.flatMap((corner) => values.map((value) => ({ ...corner, [axis]: value })));
  },
  [{}],
);

/** The subset font (woff2) holding the glyphs and ligatures of the given names only. */
export async function subsetIconFont(names: readonly string[]): Promise<Buffer> {
  const full = fs.readFileSync(FULL_FONT);
  const ttf = await subsetFont(full, '', { keepAllGlyphs: true, targetFormat: 'truetype' });
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  const glyphOf = (name: string): number | undefined => {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    return glyphs.length === 1 ? glyphs[0]?.codepoint : undefined;
  };

  const codePoints = new Set<number>();
  const glyphs = new Set<number>();
  for (const name of names) {
    for (const letter of name) codePoints.add(letter.codePointAt(0) ?? 0);
    // The filled and other variants are separate glyphs that the font swaps in by axis setting.
    for (const corner of AXIS_CORNERS) {
      font.setVariations(
        Object.entries(corner).map(([axis, value]) => new hb.Variation(axis, value)),
      );
      const glyph = glyphOf(name);
      if (glyph === undefined) throw new Error(`Material Symbols has no icon "${name}"`);
      glyphs.add(glyph);
    }
  }
  const cut = await subsetTrueType(ttf, codePoints, glyphs);
  // The app never changes the grade; fill, weight and optical size stay variable.
  return subsetFont(cut, '', {
    keepAllGlyphs: true,
    targetFormat: 'woff2',
    variationAxes: { GRAD: 0 },
  });
}

/**
 * Replaces the package's style sheet with one that points at the subset, written under
 * node_modules/.cache so that Vite hashes and bundles it like any other font file.
 */
export function iconFontSubset(options: { cacheDir: string }): Plugin {
  const cssFile = path.join(options.cacheDir, 'material-symbols-outlined.css');
  let built: Promise<void> | undefined;

  async function build(log: (message: string) => void): Promise<void> {
    const names = [...ICON_NAMES];
    const font = await subsetIconFont(names);
    fs.mkdirSync(options.cacheDir, { recursive: true });
    fs.writeFileSync(path.join(options.cacheDir, 'material-symbols-outlined.woff2'), font);
    // The package's own rules, which name the font file beside them.
    fs.copyFileSync(path.join(PACKAGE_DIR, 'outlined.css'), cssFile);
    log(`icon font: ${names.length} icons, ${(font.length / 1024).toFixed(1)} KiB`);
  }

  return {
    name: 'kav-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      built = build((message) => this.info(message));
      return built;
    },
    async resolveId(source) {
      if (source !== FULL_CSS_ID) return null;
      await built;
      return cssFile;
    },
    // The page asks for the font at once, so icons are drawn on the first paint rather than
    // appearing (and moving what is around them) a moment later.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.values(context.bundle ?? {}).find(
          (file) =>
            file.type === 'asset' && /material-symbols-outlined.*\.woff2$/.test(file.fileName),
        );
        if (!font) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${font.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
