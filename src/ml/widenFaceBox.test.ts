/*
 * Checks the pixel region that widenFaceBox cuts around a face box and the inputs it throws on.
 * Boxes go in and come out as four-number arrays, so a table row reads as left, top, right,
 * bottom.
 */
import { describe, expect, it } from 'vitest';
import { widenFaceBox } from './widenFaceBox';

describe('widenFaceBox', () => {
  // In the row that sticks out at the bottom, the centre 455 ± 30 gives 425 to 485, which is 6
  // past the last row 479, so both edges move up by 6.
  it.each([
    // [box], factor, image [w, h] -> widened [left, top, right, bottom]
    ['widened around its centre', [100, 100, 140, 150], 2, [640, 480], [80, 75, 160, 175]],
    [
      'moved right where it sticks out on the left',
      [5, 100, 45, 150],
      2,
      [640, 480],
      [0, 75, 80, 175],
    ],
    [
      'moved up where it sticks out at the bottom',
      [100, 440, 140, 470],
      2,
      [640, 480],
      [80, 419, 160, 479],
    ],
    // 3.5 would need 350 px of a 300 px wide image: the factor drops to 299 / 100.
    ['the factor lowered to fit', [100, 50, 200, 150], 3.5, [300, 400], [0, 0, 299, 299]],
  ])('%s', (_, [l, t, r, b], factor, [w, h], expected) => {
    const box = widenFaceBox({ left: l, top: t, right: r, bottom: b }, factor, w, h);
    expect([box.left, box.top, box.right, box.bottom]).toEqual(expected);
  });

  // The 100 × 100 image is valid in these rows, so the box or the factor causes the throw. NaN is
  // caught because NaN > 0 is false.
  it.each([
    ['an empty box', [10, 10, 10, 20], 2],
    ['a factor of 0', [10, 10, 20, 20], 0],
    ['a box of NaN', [NaN, 10, 20, 20], 2],
  ])('refuses %s', (_, [l, t, r, b], factor) => {
    expect(() => widenFaceBox({ left: l, top: t, right: r, bottom: b }, factor, 100, 100)).toThrow(
      RangeError,
    );
  });
});
