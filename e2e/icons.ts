import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Every icon shown on the page is drawn whole: its name is one glyph of the icon font (one em
 * wide; a name missing from the font draws its letters), and its box is at least that glyph's
 * size in both directions, so neither a row beside it nor a fixed box cuts it.
 */
export async function expectIconsAtBoxSize(page: Page, label: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const wrong = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.icon')]
      .filter((icon) => icon.getClientRects().length > 0)
      .flatMap((icon) => {
        const size = Number.parseFloat(getComputedStyle(icon).fontSize);
        // The same element beside it, unboxed: what the glyph itself takes.
        const bare = icon.cloneNode(true) as HTMLElement;
        bare.style.cssText =
          'position: absolute; visibility: hidden; width: auto; height: auto; padding: 0; ' +
          'border: 0; overflow: visible; transform: none; animation: none';
        icon.after(bare);
        const glyph = bare.getBoundingClientRect().width;
        bare.remove();
        // The laid-out box; a transform (a spin) changes only the drawn one.
        const { offsetWidth: width, offsetHeight: height } = icon;
        const whole = Math.abs(glyph - size) < 0.5 && width >= glyph - 0.5 && height >= size - 0.5;
        return whole
          ? []
          : [
              `${icon.textContent}: glyph ${glyph.toFixed(1)} wide at ${size}px, box ${width}×${height}`,
            ];
      }),
  );
  expect.soft(wrong, `icons on ${label}`).toEqual([]);
}
