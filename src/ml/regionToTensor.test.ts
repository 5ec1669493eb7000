/*
 * Checks regionToTensor against tensors worked out by hand from one shared image whose red grows
 * with x and green with y, so a wrong column, row or channel changes a number.
 */
import { describe, expect, it } from 'vitest';
import { regionToTensor } from './regionToTensor';
import { createRgbImage } from './RgbImage';

// 4 × 2: red is 10 × x, green 100 + 10 × y, blue 200.
const image = createRgbImage(4, 2);
for (let y = 0; y < 2; y++)
  for (let x = 0; x < 4; x++) image.data.set([10 * x, 100 + 10 * y, 200], (y * 4 + x) * 3);

describe('regionToTensor', () => {
  it('copies a region of its own size pixel for pixel, in B, G, R order for the networks', () => {
    const t = regionToTensor(
      image,
      { left: 1, top: 0, right: 2, bottom: 1 },
      { size: 2, order: 'bgr', scale: 1 },
    );
    // Right and bottom are inclusive, so the region is 2 × 2 like the output: samples land on
    // whole pixels and nothing is blended.
    expect(Array.from(t)).toEqual([200, 100, 10, 200, 100, 20, 200, 110, 10, 200, 110, 20]);
  });

  it('scales values and keeps R, G, B order when asked', () => {
    const t = regionToTensor(
      image,
      { left: 0, top: 0, right: 0, bottom: 0 },
      { size: 1, order: 'rgb', scale: 0.5 },
    );
    expect(Array.from(t)).toEqual([0, 50, 100]);
  });

  it('shrinks with pixel centres aligned: two columns become their mean', () => {
    // Red 0 and 10 blend to 5, 20 and 30 to 25; the height stays 2, so green keeps 100 and 110.
    const t = regionToTensor(
      image,
      { left: 0, top: 0, right: 3, bottom: 1 },
      { size: 2, order: 'rgb', scale: 1 },
    );
    // Output column 0 samples x = 0.5, column 1 x = 2.5; rows y = 0 and 1 the same way.
    expect(Array.from(t)).toEqual([5, 100, 200, 25, 100, 200, 5, 110, 200, 25, 110, 200]);
  });

  it('refuses a region outside the image and a tensor of the wrong size', () => {
    const layout = { size: 2, order: 'rgb', scale: 1 } as const;
    expect(() => regionToTensor(image, { left: 2, top: 0, right: 4, bottom: 1 }, layout)).toThrow(
      RangeError,
    );
    // The region is valid here; the length fails, 3 values instead of 2 × 2 × 3 = 12.
    expect(() =>
      regionToTensor(image, { left: 0, top: 0, right: 1, bottom: 1 }, layout, new Float32Array(3)),
    ).toThrow(RangeError);
  });
});
