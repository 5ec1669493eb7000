/*
 * Checks how frameFaceBox scales, raises, squares and clips a box. A table runs one 40 × 50 box
 * through several framings, with and without a frame size, and a separate test ties the result to
 * the constants of RECOGNITION_FRAMING.
 */
import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../models/CameraFrame';
import { RECOGNITION_FRAMING, TIGHT_FRAMING, frameFaceBox } from './faceBoxFraming';

// A tight box 40 wide and 50 high, centred at (120, 100).
const tight: FaceBox = { left: 100, top: 75, right: 140, bottom: 125 };

describe('frameFaceBox', () => {
  it.each([
    ['leaves the box as it is with the tight framing', TIGHT_FRAMING, undefined, tight],
    [
      'scales the box about its centre and raises that by a share of the height',
      { scale: 1.5, raise: 0.2, square: false },
      undefined,
      { left: 90, top: 52.5, right: 150, bottom: 127.5 },
    ],
    [
      'takes both sides from the longer one when square',
      { scale: 1, raise: 0, square: true },
      undefined,
      { left: 95, top: 75, right: 145, bottom: 125 },
    ],
    [
      'cuts the box back to the frame at every edge it passes',
      { scale: 4, raise: 0.2, square: false },
      { width: 190, height: 150 },
      { left: 40, top: 0, right: 190, bottom: 150 },
    ],
    [
      'leaves a box inside the frame as it is',
      { scale: 1.3, raise: 0.2, square: false },
      { width: 190, height: 150 },
      { left: 94, top: 57.5, right: 146, bottom: 122.5 },
    ],
  ] as const)('%s', (_, framing, within, want) => {
    // For scale 4 and raise 0.2 the centre is (120, 90) and the uncut box runs from (40, -10) to
    // (200, 190), so the 190 × 150 frame leaves only the left edge unchanged.
    const got = frameFaceBox(tight, framing, within);
    for (const edge of ['left', 'top', 'right', 'bottom'] as const)
      expect(got[edge]).toBeCloseTo(want[edge], 9);
  });

  it('frames for recognition more widely than the tight box, centre raised', () => {
    // No frame size is passed, so clipping cannot disturb the width of 52 or the centre height of
    // 90.
    const got = frameFaceBox(tight, RECOGNITION_FRAMING);
    expect(got.right - got.left).toBeCloseTo(40 * RECOGNITION_FRAMING.scale, 9);
    expect((got.top + got.bottom) / 2).toBeCloseTo(100 - 50 * RECOGNITION_FRAMING.raise, 9);
  });
});
