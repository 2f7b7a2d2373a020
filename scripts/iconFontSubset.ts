/**
 * Build step: the Material Symbols font cut down to the icons the app names.
 *
 * The full variable font is about 4 MB for a few dozen icons, and until it arrives the icons show
 * as their names. Every quoted icon name in `src/` (outside tests) is kept, so an icon added to
 * the code, directly or through a table like the theme icons, is picked up by the next build.
 * The icons stay ligatures: `<Icon name="nfc">` still renders the text "nfc" as the glyph.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import subsetFont from 'subset-font';
// subset-font's own shaping engine: it reads the font's ligatures, which tell which glyph each
// icon name becomes. It is installed with subset-font.
import * as hb from 'harfbuzzjs';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const PACKAGE_DIR = path.dirname(require.resolve('material-symbols/package.json'));
const FULL_FONT = path.join(PACKAGE_DIR, 'material-symbols-outlined.woff2');
const FULL_CSS_ID = 'material-symbols/outlined.css';

/** Every icon name the font knows, from the package's own list. */
function knownIconNames(): Set<string> {
  const list = fs.readFileSync(path.join(PACKAGE_DIR, 'index.d.ts'), 'utf8');
  return new Set([...list.matchAll(/"([a-z0-9_]+)"/g)].map((match) => match[1] ?? ''));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testSupport' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Quoted words of the source that are icon names. */
export function iconNamesIn(srcDir: string, known = knownIconNames()): string[] {
  const found = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/['"`]([a-z0-9_]+)['"`]/g)) {
      const name = match[1] ?? '';
      if (known.has(name)) found.add(name);
    }
  }
  return [...found].sort();
}

/** The subset font (woff2) holding the glyphs and ligatures of the given names only. */
export async function subsetIconFont(names: readonly string[]): Promise<Buffer> {
  const full = fs.readFileSync(FULL_FONT);
  const ttf = await subsetFont(full, '', { keepAllGlyphs: true, targetFormat: 'truetype' });
  const face = new hb.Face(new hb.Blob(ttf));
  const font = new hb.Font(face);
  // The icons sit in the Private Use Area; keeping an icon's code point keeps its glyph, and
  // without layout closure only the ligatures ending in kept glyphs survive.
  const codePointOf = new Map<number, number>();
  for (const codePoint of face.collectUnicodes()) {
    if (codePoint < 0xe000) continue;
    const glyph = font.nominalGlyph(codePoint);
    if (glyph !== undefined && !codePointOf.has(glyph)) codePointOf.set(glyph, codePoint);
  }
  let text = '';
  for (const name of names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    const codePoint = glyphs.length === 1 ? codePointOf.get(glyphs[0]?.codepoint ?? -1) : undefined;
    if (codePoint === undefined) throw new Error(`Material Symbols has no icon "${name}"`);
    text += name + String.fromCodePoint(codePoint);
  }
  // The app never changes the grade; fill, weight and optical size stay variable.
  return subsetFont(full, text, {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: { GRAD: 0 },
  });
}

/**
 * Replaces the package's style sheet with one that points at the subset, written under
 * node_modules/.cache so that Vite hashes and bundles it like any other font file.
 */
export function iconFontSubset(options: { srcDir: string; cacheDir: string }): Plugin {
  const cssFile = path.join(options.cacheDir, 'material-symbols-outlined.css');
  let built: Promise<void> | undefined;

  async function build(log: (message: string) => void): Promise<void> {
    const names = iconNamesIn(options.srcDir);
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
  };
}
