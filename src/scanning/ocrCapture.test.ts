/*
 * Pins the figures and wording a capture relies on: the band cut from a frame, the stretch of its
 * greys, the message shown when no number is found, and the camera opened and its label. The
 * enhancement overwrites the picture it is given, so its tests build a one-row picture, run it and
 * read the same pixels back; an index into the list of greys is also the index of the pixel.
 */
import { describe, expect, it } from 'vitest';
import type { RgbaPixels } from '../platform/camera/types';
import {
  cameraEntries,
  captureGeometry,
  chooseCameraIndex,
  enhanceForOcr,
  lensLabel,
  noIdStatus,
} from './ocrCapture';

/**
 * Each value goes into red, green and blue alike. Alpha is 200 rather than 255, so a step that
 * wrote full opacity over it would show.
 */
function greyPicture(values: number[]): RgbaPixels {
  const data = new Uint8ClampedArray(values.length * 4);
  values.forEach((value, i) => {
    data.set([value, value, value, 200], i * 4);
  });
  return { width: values.length, height: 1, data };
}

const greys = (pixels: RgbaPixels) => Array.from(pixels.data.filter((_, i) => i % 4 === 0));

describe('captureGeometry', () => {
  it.each([
    [1280, 720, { left: 192, top: 256, width: 896, height: 158 }, 176],
    [720, 1280, { left: 108, top: 454, width: 504, height: 282 }, 560],
    // Halves round upward: 0.355 × 1000 = 355, 0.22 × 1001 = 220.22, 0.7 × 1001 = 700.7.
    [1001, 1000, { left: 150, top: 355, width: 701, height: 220 }, 314],
  ])('%i × %i frame', (width, height, crop, outputHeight) => {
    // The output height keeps the crop's proportions at the fixed width: 158 × 1000 / 896 = 176.3
    // gives 176.
    expect(captureGeometry(width, height)).toEqual({ crop, outputWidth: 1000, outputHeight });
  });
});

describe('enhanceForOcr', () => {
  it('truncates the luma, so a grey v can become v − 1, while white stays white', () => {
    // Enough black and white that the 1 % cuts fall on 0 and 255 and the stretch is the identity.
    const values = [...Array<number>(50).fill(0), ...Array<number>(50).fill(255), 1, 128, 200];
    const pixels = greyPicture(values);
    enhanceForOcr(pixels);
    const out = greys(pixels);
    expect(out.slice(0, 50).every((v) => v === 0)).toBe(true);
    expect(out.slice(50, 100).every((v) => v === 255)).toBe(true);
    // The luma weights add up to 1 on paper but can fall just short in floating point: 128 comes
    // out slightly under and is cut to 127, while 200 survives.
    expect(out.slice(100)).toEqual([0, 127, 200]);
  });

  it('turns a picture of one grey value black (range taken as 1)', () => {
    const pixels = greyPicture(Array<number>(20).fill(140));
    enhanceForOcr(pixels);
    // Both cuts land on the same histogram entry, so high − low is 0; with 1 in its place the
    // result is 0 rather than 0 divided by 0.
    expect(greys(pixels)).toEqual(Array<number>(20).fill(0));
  });

  it('stretches between the 1 % cuts, clamps beyond them and leaves alpha alone', () => {
    // 200 pixels: 2 of them (1 %) at 10 and 2 at 250 set the cuts; 5 and 255 are past them.
    const values = [5, 10, 10, ...Array<number>(194).fill(130), 250, 250, 255];
    const pixels = greyPicture(values);
    // This replaces the 5, leaving the two 10s darkest. The count reaches the threshold of 0.01 ×
    // 200 = 2 at 10 from below, and at 250 from above, where the single 255 is not enough.
    pixels.data.set([30, 60, 90, 7], 0);
    enhanceForOcr(pixels);
    const out = greys(pixels);
    // First pixel: luma of (30, 60, 90) is 54.33 → 54; (54 − 10) × 255 / 240 = 46.75 → 46.
    expect(out[0]).toBe(46);
    expect(out[1]).toBe(0);
    expect(out[3]).toBe(Math.trunc((120 * 255) / 240));
    expect(out[197]).toBe(255);
    expect(out[199]).toBe(255);
    expect(pixels.data[3]).toBe(7);
    expect(pixels.data[7]).toBe(200);
    expect([pixels.data[0], pixels.data[1], pixels.data[2]]).toEqual([46, 46, 46]);
  });
});

describe('noIdStatus', () => {
  it.each([
    ['', 'No ID found — got: ""'],
    ['A'.repeat(40), `No ID found — got: "${'A'.repeat(40)}"`],
    ['B'.repeat(41), `No ID found — got: "${'B'.repeat(40)}…"`],
  ])('%j', (text, message) => {
    expect(noIdStatus(text)).toBe(message);
  });
});

describe('camera list and choice', () => {
  it('keeps video inputs only and names unlabelled ones by their identifier', () => {
    expect(
      cameraEntries([
        { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
        { kind: 'videoinput', deviceId: 'abcdef', label: '' },
        { kind: 'videoinput', deviceId: 'xy', label: '' },
        { kind: 'videoinput', deviceId: 'q', label: 'Back Camera' },
      ]),
    ).toEqual([
      { deviceId: 'abcdef', label: 'Camera abcd' },
      { deviceId: 'xy', label: 'Camera xy' },
      { deviceId: 'q', label: 'Back Camera' },
    ]);
  });

  const backThenFront = [
    { deviceId: 'b', label: 'camera2 0, facing back' },
    { deviceId: 'f', label: 'camera2 1, facing front' },
  ];

  it.each([
    ['nothing stored: the front camera', null, backThenFront, 1],
    ['a stored 0 counts as none: the front camera', '0', backThenFront, 1],
    ['a stored 1', '1', backThenFront, 1],
    [
      'a stored 2 of three',
      '2',
      [...backThenFront, { deviceId: 'w', label: 'camera2 2, facing back' }],
      2,
    ],
    ['a number read from the start of the text', '1 (back)', backThenFront, 1],
    ['an index beyond the list: the front camera', '2', backThenFront, 1],
    ['a negative index: the front camera', '-1', backThenFront, 1],
    ['not a number: the front camera', 'x', backThenFront, 1],
    [
      '"user" in any case counts as front',
      null,
      [
        { deviceId: 'a', label: 'A' },
        { deviceId: 'u', label: 'USER lens' },
      ],
      1,
    ],
    [
      'Front with a capital F counts as front',
      null,
      [
        { deviceId: 'a', label: 'A' },
        { deviceId: 'f', label: 'Front Camera' },
      ],
      1,
    ],
    [
      'no front camera: the first',
      'x',
      [
        { deviceId: 'a', label: 'A' },
        { deviceId: 'b', label: 'B' },
      ],
      0,
    ],
    ['no cameras', '3', [], 0],
  ])('%s', (_name, stored, cameras, index) => {
    // Text that does not start with a number parses to NaN and falls through to the search by
    // label, as does an index outside the list. With no cameras the result is still 0, which names
    // no entry, so an empty list has to be handled by the caller.
    expect(chooseCameraIndex(cameras, stored)).toBe(index);
  });

  it.each([
    ['facing front', 0, 'F'],
    ['facing back', 0, 'R'],
    ['front and back', 1, 'F'],
    ['Front Camera', 1, 'C2'],
    ['Back Camera', 0, 'C1'],
    ['Camera abcd', 2, 'C3'],
  ])('lens label of %j at %i is %s', (label, index, lens) => {
    // "front" is tested before "back", so a label with both gives F. A capital F does not match,
    // which leaves the position counted from 1: index 1 gives C2.
    expect(lensLabel(label, index)).toBe(lens);
  });
});
