/*
 * Checks rotateImage by numbering source pixels and comparing where each number lands. Small
 * images are compared whole, a 640 x 480 one at two corners, and the round trips use the source
 * itself as the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { Rotation } from '../models/CameraFrame';
import { createRgbImage, type RgbImage } from './RgbImage';
import { rotateImage } from './rotateImage';

/** An image whose every pixel carries its own number (y * width + x) in all channels. */
function numbered(width: number, height: number): RgbImage {
  const image = createRgbImage(width, height);
  // Numbers wrap at 256, so they are unique only up to 256 pixels; the largest image numbered here
  // has 15.
  for (let p = 0; p < width * height; p++) image.data.fill(p % 256, p * 3, p * 3 + 3);
  return image;
}

/**
 * Reads the first channel only, which is enough for numbered images because their three channels
 * are equal.
 */
function rows(image: RgbImage): number[][] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.data[(y * image.width + x) * 3]),
  );
}

describe('rotateImage', () => {
  // Source:  0 1 2
  //          3 4 5
  it.each([
    [
      0,
      [
        [0, 1, 2],
        [3, 4, 5],
      ],
    ],
    [
      90,
      [
        [3, 0],
        [4, 1],
        [5, 2],
      ],
    ],
    [
      180,
      [
        [5, 4, 3],
        [2, 1, 0],
      ],
    ],
    [
      270,
      [
        [2, 5],
        [1, 4],
        [0, 3],
      ],
    ],
  ] as [Rotation, number[][]][])(
    'turns a 3 x 2 image clockwise by %d degrees',
    (rotation, expected) => {
      const turned = rotateImage(numbered(3, 2), rotation);
      expect(rows(turned)).toEqual(expected);
    },
  );

  it('turns a 640 x 480 frame by 270 into 480 x 640, top-right to top-left, top-left to bottom-left', () => {
    const source = createRgbImage(640, 480);
    source.data.set([1, 2, 3], 639 * 3); // top-right
    source.data.set([4, 5, 6], 0); // top-left
    const turned = rotateImage(source, 270);
    expect([turned.width, turned.height]).toEqual([480, 640]);
    expect(Array.from(turned.data.subarray(0, 3))).toEqual([1, 2, 3]);
    // First pixel of row 639 in a result 480 wide. Its source index is 639 - 639 = 0, the top-left
    // pixel.
    const bottomLeft = 639 * 480 * 3;
    expect(Array.from(turned.data.subarray(bottomLeft, bottomLeft + 3))).toEqual([4, 5, 6]);
  });

  it('keeps all three channels and returns a new image', () => {
    const source = createRgbImage(1, 1);
    source.data.set([10, 20, 30]);
    const turned = rotateImage(source, 0);
    // A turn by 0 still goes through the copying loop instead of handing back its argument.
    expect(turned).not.toBe(source);
    expect(Array.from(turned.data)).toEqual([10, 20, 30]);
  });

  it('comes back to the start after 90 then 270, and after four turns of 90', () => {
    const source = numbered(5, 3);
    // The sides go 5 x 3, 3 x 5, 5 x 3, so sides left unswapped would fail as well as misplaced
    // pixels.
    expect(rows(rotateImage(rotateImage(source, 90), 270))).toEqual(rows(source));
    let image = source;
    for (let i = 0; i < 4; i++) image = rotateImage(image, 90);
    expect(rows(image)).toEqual(rows(source));
  });

  it('refuses a turn that is not a quarter', () => {
    // 45 matches no case of the switch and reaches its default branch.
    expect(() => rotateImage(numbered(2, 2), 45 as Rotation)).toThrow(RangeError);
  });
});
