import type { RgbaPixels } from '../platform/camera/types';

/**
 * Local thresholding (Sauvola): window radius in pixels and the weight of the local spread.
 * The window spans about one character of the number line at the capture's scale.
 */
const BINARIZE_RADIUS = 20;
const BINARIZE_WEIGHT = 0.2;
/** A smaller window for the lighting estimate: close enough to follow a glare's edge. */
const FLATTEN_RADIUS = 12;
/** Where the flattened paper lands: below white, so ink under glare keeps some contrast. */
const FLATTENED_PAPER = 200;

function greyOf(picture: RgbaPixels): Float64Array {
  const grey = new Float64Array(picture.width * picture.height);
  for (let i = 0; i < grey.length; i++) grey[i] = picture.data[i * 4]!;
  return grey;
}

function pictureOf(grey: ArrayLike<number>, width: number, height: number): RgbaPixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The clamped array rounds and clamps each value.
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = grey[i]!;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/**
 * The mean of every pixel's square window of the given radius, cut at the picture's edges,
 * from a summed-area table: the same cost whatever the radius.
 */
export function windowMeans(
  values: Float64Array,
  width: number,
  height: number,
  radius: number,
): Float64Array {
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += values[y * width + x]!;
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1]! + row;
    }
  }
  const means = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - radius);
    const bottom = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const left = Math.max(0, x - radius);
      const right = Math.min(width, x + radius + 1);
      const sum =
        sums[bottom * stride + right]! -
        sums[top * stride + right]! -
        sums[bottom * stride + left]! +
        sums[top * stride + left]!;
      means[y * width + x] = sum / ((bottom - top) * (right - left));
    }
  }
  return means;
}

/**
 * Black and white by a threshold of each pixel's own neighbourhood (Sauvola): ink stays black
 * under a glare or a shadow that one threshold for the whole picture would wash out or fill in.
 */
export function binarizeLocally(picture: RgbaPixels): RgbaPixels {
  const { width, height } = picture;
  const grey = greyOf(picture);
  const squares = grey.map((value) => value * value);
  const means = windowMeans(grey, width, height, BINARIZE_RADIUS);
  const squareMeans = windowMeans(squares, width, height, BINARIZE_RADIUS);
  const out = new Float64Array(grey.length);
  for (let i = 0; i < grey.length; i++) {
    const mean = means[i]!;
    const spread = Math.sqrt(Math.max(0, squareMeans[i]! - mean * mean));
    const threshold = mean * (1 + BINARIZE_WEIGHT * (spread / 128 - 1));
    out[i] = grey[i]! > threshold ? 255 : 0;
  }
  return pictureOf(out, width, height);
}

/**
 * Each pixel divided by the mean brightness around it: uneven light (a glare, a hand's shadow)
 * evens out while the strokes keep their grey edges, which a threshold would cut away.
 */
export function flattenLighting(picture: RgbaPixels): RgbaPixels {
  const { width, height } = picture;
  const grey = greyOf(picture);
  const means = windowMeans(grey, width, height, FLATTEN_RADIUS);
  const out = new Float64Array(grey.length);
  for (let i = 0; i < grey.length; i++)
    out[i] = (grey[i]! / Math.max(1, means[i]!)) * FLATTENED_PAPER;
  return pictureOf(out, width, height);
}

/**
 * The pictures the second recogniser reads, in turn, until one gives an enrolled candidate: the
 * prepared picture itself, then two that undo uneven light in different ways. Most cards are
 * read on the first, so they pay for no other.
 */
export const SECOND_LOOKS = [
  (picture: RgbaPixels): RgbaPixels => picture,
  binarizeLocally,
  flattenLighting,
] as const;
