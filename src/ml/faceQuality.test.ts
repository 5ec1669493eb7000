/*
 * Runs synthetic faces through `measureFace` and hands the result to `qualityProblems`. The
 * cut-out decides brightness and sharpness, the landmarks decide tilt and turn, and the size is
 * passed in as a plain number, so a case can spoil one measure and leave the others within
 * `QUALITY_LIMITS`.
 */
import { describe, expect, it } from 'vitest';
import type { FaceLandmarks } from '../models/CameraFrame';
import { QUALITY_LIMITS, measureFace, qualityProblems } from './faceQuality';
import type { RgbImage } from './RgbImage';

/** A 160 × 160 face stand-in: a grey level plus a pattern of the given contrast. */
function aligned(level: number, contrast: number, period = 2): RgbImage {
  const data = new Uint8Array(160 * 160 * 3);
  for (let y = 0; y < 160; y++)
    for (let x = 0; x < 160; x++) {
      const on = (Math.floor(x / period) + Math.floor(y / period)) % 2 === 0;
      // Clamped first, because a `Uint8Array` wraps modulo 256 instead of saturating. The end
      // index is exclusive, so one fill sets the pixel's three channels.
      data.fill(
        Math.max(0, Math.min(255, level + (on ? contrast : -contrast))),
        (y * 160 + x) * 3,
        (y * 160 + x + 1) * 3,
      );
    }
  return { width: 160, height: 160, data };
}

/** Landmarks of a frontal face with its eyes 60 px apart, turned by `degrees`, nose moved by `noseShift` px. */
function frontal(degrees = 0, noseShift = 0): FaceLandmarks {
  const r = (degrees * Math.PI) / 180;
  // Turning about (200, 200) keeps the eyes 60 px apart and the nose `noseShift` px along the eye
  // line at any angle; a shift of 35 gives a turn of 35 / 60 ≈ 0.58, over the limit of 0.45.
  const at = (x: number, y: number) => ({
    x: 200 + x * Math.cos(r) - y * Math.sin(r),
    y: 200 + x * Math.sin(r) + y * Math.cos(r),
  });
  return { leftEye: at(-30, 0), rightEye: at(30, 0), nose: at(noseShift, 35), mouth: at(0, 65) };
}

describe('face quality', () => {
  // Blocks of 150 and 90: two neighbours of each measured pixel differ by 60, so its Laplacian is
  // ±120 and the variance about 14400.
  const good = aligned(120, 30);
  it.each([
    ['a sharp, frontal, well lit face', good, 200, frontal(), []],
    ['a small one', good, 30, frontal(), ['small']],
    ['a blurred one (no detail left)', aligned(120, 0), 200, frontal(), ['blurred']],
    ['a dark one', aligned(15, 8), 200, frontal(), ['dark']],
    ['an overexposed one', aligned(245, 8), 200, frontal(), ['bright']],
    ['a head leaning by 50°', good, 200, frontal(50), ['tilted']],
    ['a head leaning by -50°', good, 200, frontal(-50), ['tilted']],
    ['a head turned aside (nose far off the eyes’ midline)', good, 200, frontal(0, 35), ['turned']],
    ['a head turned the other way and leaning', good, 200, frontal(50, -35), ['tilted', 'turned']],
    ['a small, dark, blurred one', aligned(10, 0), 20, frontal(), ['small', 'dark', 'blurred']],
  ] as const)('%s', (_, image, size, landmarks, problems) => {
    // Array equality includes order, so each case lists its problems in the order
    // `qualityProblems` pushes them.
    expect(qualityProblems(measureFace(image, size, landmarks))).toEqual(problems);
  });

  it('measures tilt and turn the same whichever way the face leans', () => {
    const q = measureFace(good, 200, frontal(20, 12));
    expect(q.tilt).toBeCloseTo(20, 6);
    expect(q.turn).toBeCloseTo(12 / 60, 6);
    expect(measureFace(good, 200, frontal(-20, -12)).turn).toBeCloseTo(-12 / 60, 6);
  });

  it('takes a measure that is not a number as failing', () => {
    // Comparisons with NaN are false, so the negated `>=` check reports the size.
    const q = { ...measureFace(good, 200, frontal()), size: NaN };
    expect(qualityProblems(q)).toEqual(['small']);
    expect(QUALITY_LIMITS.minSize).toBeGreaterThan(0);
  });
});
