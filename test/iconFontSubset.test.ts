import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { subsetIconFont } from '../scripts/iconFontSubset';
import { ICON_NAMES } from '../src/ui/iconNames';

describe('the icon font cut to the app’s icons', () => {
  it('draws every icon of the app’s list as one glyph, outlined and filled', async () => {
    const font = await subsetIconFont(ICON_NAMES);
    const ttf = await subsetFont(font, '', { keepAllGlyphs: true, targetFormat: 'truetype' });
    const shaped = new hb.Font(new hb.Face(new hb.Blob(ttf)));
    const lettersOf = (fill: number) =>
      ICON_NAMES.filter((name) => {
        shaped.setVariations([new hb.Variation('FILL', fill)]);
        const buffer = new hb.Buffer();
        buffer.addText(name);
        buffer.guessSegmentProperties();
        hb.shape(shaped, buffer);
        return buffer.getGlyphInfos().length !== 1;
      });
    // Names the package lists only as aliases (expand_more, class, install_mobile) included.
    expect(lettersOf(0)).toEqual([]);
    expect(lettersOf(1)).toEqual([]);
    expect(new Set(ICON_NAMES).size).toBe(ICON_NAMES.length);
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
