/*
 * Checks which pixels `cropFace` copies and which boxes it refuses. A shared picture stores each
 * pixel's coordinates in its colour, so three pixels of a cut-out are enough to tell where it came
 * from. The refused boxes run against the same picture.
 */
import { describe, expect, it } from 'vitest';
import { cropFace } from './cropFace';
import { createRgbImage, type RgbImage } from './RgbImage';

// 480 x 640, each pixel names its place: red x % 256, green y % 256, blue (x >> 8) * 4 + (y >> 8).
const W = 480;
const H = 640;
const upright: RgbImage = createRgbImage(W, H);
for (let y = 0; y < H; y++)
  for (let x = 0; x < W; x++)
    upright.data.set([x % 256, y % 256, (x >> 8) * 4 + (y >> 8)], (y * W + x) * 3);

/**
 * Blue holds both high parts; y >> 8 is at most 2 here, so it fits the low two bits. Pixel (300,
 * 600) is stored as 44, 88, 6 and read back as 44 + 256, 88 + 512.
 */
function placeOf(image: RgbImage, p: number, q: number): [number, number] {
  const [r, g, b] = image.data.subarray((q * image.width + p) * 3);
  return [r + (b >> 2) * 256, g + (b & 3) * 256];
}

describe('cropFace', () => {
  // Columns lost at the left are not taken off the width: -20.7 to 99.9 gives trunc(120.6) = 120
  // columns starting at 0.
  it.each([
    // [box left, top, right, bottom] -> [x, y, width, height]
    [
      [-20.7, 10.2, 99.9, 150.0],
      [0, 10, 120, 139],
    ],
    [
      [10.9, 20.9, 30.1, 40.1],
      [10, 20, 19, 19],
    ],
    [
      [5, -30.5, 25, 10],
      [5, 0, 20, 40],
    ],
    [
      [480, 100, 500, 200],
      [479, 100, 1, 100],
    ],
    [
      [600.2, 100, 650, 200],
      [479, 100, 1, 100],
    ],
    [
      [400, 600, 520, 700],
      [400, 600, 80, 40],
    ],
    [
      [0, 0, 480, 640],
      [0, 0, 480, 640],
    ],
  ])('cuts box %j as x, y, width, height %j', ([left, top, right, bottom], [x, y, w, h]) => {
    const face = cropFace(upright, { left, top, right, bottom });
    expect([face.width, face.height]).toEqual([w, h]);
    expect(placeOf(face, 0, 0)).toEqual([x, y]);
    expect(placeOf(face, w - 1, h - 1)).toEqual([x + w - 1, y + h - 1]);
    expect(placeOf(face, w >> 1, h >> 1)).toEqual([x + (w >> 1), y + (h >> 1)]);
  });

  // A box can be finite and still too thin: 10 to 10.5 truncates to width 0.
  it.each([
    ['an edge that is not a number', { left: NaN, top: 0, right: 10, bottom: 10 }],
    ['an edge at infinity', { left: 0, top: 0, right: 10, bottom: Infinity }],
    ['no width', { left: 10, top: 0, right: 10.5, bottom: 10 }],
    ['the right edge left of the left one', { left: 50, top: 0, right: 10, bottom: 10 }],
  ])('refuses a box with %s', (_, box) => {
    expect(() => cropFace(upright, box)).toThrow(RangeError);
  });
});
