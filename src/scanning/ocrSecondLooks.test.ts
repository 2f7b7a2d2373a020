import { describe, expect, it } from 'vitest';
import type { RgbaPixels } from '../platform/camera/types';
import { binarizeLocally, flattenLighting, windowMeans } from './ocrSecondLooks';

const WIDTH = 240;
const HEIGHT = 48;
/** Ink: bars 4 pixels wide every 12, across the middle rows, like a line of digits. */
const isInk = (x: number, y: number) => y >= 14 && y < 34 && x % 12 < 4;

/**
 * A card in uneven light: the paper runs from a shadow (70) on the left to a glare (250) on the
 * right, and the ink is 60 % of the paper under it, so the ink under the glare (150) is
 * brighter than the paper in the shadow and no single threshold separates them.
 */
function unevenlyLitCard(): RgbaPixels {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const paper = 70 + (180 * x) / (WIDTH - 1);
      const value = isInk(x, y) ? paper * 0.6 : paper;
      data.set([value, value, value, 255], (y * WIDTH + x) * 4);
    }
  return { width: WIDTH, height: HEIGHT, data };
}

function split(picture: RgbaPixels) {
  const ink: number[] = [];
  const paper: number[] = [];
  let notOpaqueGrey = 0;
  const { data } = picture;
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      if (data[i] !== data[i + 1] || data[i] !== data[i + 2] || data[i + 3] !== 255)
        notOpaqueGrey++;
      (isInk(x, y) ? ink : paper).push(data[i]!);
    }
  expect(notOpaqueGrey).toBe(0);
  return { ink, paper };
}

describe('windowMeans', () => {
  it.each([
    ['radius 1, cut at both ends', [0, 3, 6], 3, 1, 1, [1.5, 3, 4.5]],
    ['radius 0 is the picture itself', [5, 7, 9, 11], 2, 2, 0, [5, 7, 9, 11]],
    ['a window wider than the picture is its mean', [1, 2, 3, 6], 2, 2, 5, [3, 3, 3, 3]],
  ])('%s', (_name, values, width, height, radius, expected) => {
    expect([...windowMeans(Float64Array.from(values), width, height, radius)]).toEqual(expected);
  });
});

describe('second looks at an unevenly lit card', () => {
  it('binarizeLocally makes all the ink black and all the paper white', () => {
    const picture = unevenlyLitCard();
    const before = new Uint8ClampedArray(picture.data);
    const { ink, paper } = split(binarizeLocally(picture));
    expect(new Set(ink)).toEqual(new Set([0]));
    expect(new Set(paper)).toEqual(new Set([255]));
    expect(picture.data).toEqual(before);
  });

  it('flattenLighting makes every ink pixel darker than any paper', () => {
    const picture = unevenlyLitCard();
    const original = split(picture);
    // The premise: in the picture as taken, glared ink outshines shadowed paper.
    expect(Math.max(...original.ink)).toBeGreaterThan(Math.min(...original.paper));
    const { ink, paper } = split(flattenLighting(picture));
    expect(Math.max(...ink)).toBeLessThan(Math.min(...paper));
  });
});
