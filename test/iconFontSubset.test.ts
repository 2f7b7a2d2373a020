import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { afterAll, describe, expect, it } from 'vitest';
import { iconNamesIn, subsetIconFont } from '../scripts/iconFontSubset';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kav-icons-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

describe('the icon font cut to the app’s icons', () => {
  it('finds icon names used directly, through tables and in templates, and skips tests', () => {
    write('screens/Back.tsx', '<Icon name="arrow_back" />');
    write('screens/theme.ts', "export const ICONS = { light: 'light_mode', dark: `dark_mode` };");
    write('scanning/methods.ts', "const label = 'Scan with camera'; const icon = 'photo_camera';");
    write('screens/Thing.test.tsx', "expect(icon).toBe('delete_forever');");
    write('session/testSupport/fixture.ts', "const unused = 'rocket_launch';");
    write('screens/notes.md', "'bolt'");
    expect(iconNamesIn(dir)).toEqual(['arrow_back', 'dark_mode', 'light_mode', 'photo_camera']);
  });

  it('keeps each kept name a ligature of its glyph, and nothing else', async () => {
    const font = await subsetIconFont(['visibility', 'nfc', 'check_circle']);
    expect(font.length).toBeLessThan(10_000);
    const ttf = await subsetFont(font, '', { keepAllGlyphs: true, targetFormat: 'truetype' });
    const shaped = new hb.Font(new hb.Face(new hb.Blob(ttf)));
    const glyphsOf = (text: string, fill = 0) => {
      shaped.setVariations([new hb.Variation('FILL', fill)]);
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(shaped, buffer);
      return buffer.getGlyphInfos().map((glyph) => glyph.codepoint);
    };
    expect(glyphsOf('visibility')).toHaveLength(1);
    expect(glyphsOf('nfc')).toHaveLength(1);
    expect(glyphsOf('visibility')).not.toEqual(glyphsOf('nfc'));
    // The filled look is a glyph of its own, which the font swaps in: it must come along, or a
    // filled icon is drawn as the outline one blown up.
    expect(glyphsOf('check_circle', 1)).toHaveLength(1);
    expect(glyphsOf('check_circle', 1)).not.toEqual(glyphsOf('check_circle', 0));
    // A name that was not asked for stays letters.
    expect(glyphsOf('delete').length).toBeGreaterThan(1);
  });

  it('refuses a name the font does not have', async () => {
    await expect(subsetIconFont(['no_such_icon_name'])).rejects.toThrow('no_such_icon_name');
  });
});
