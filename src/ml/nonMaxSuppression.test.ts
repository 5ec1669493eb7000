/*
 * Pins down box overlap and the two suppression variants built around it. The weighted variant
 * blends a cluster into one averaged box, while the hard one keeps the cluster's best box as it
 * was. Shared fixtures hold three overlapping boxes of one face, a distant box and a small box
 * inside the face, and cases common to both variants run through the same table.
 */
import { describe, expect, it } from 'vitest';
import type { Detection } from './decodeDetections';
import {
  hardNonMaxSuppression,
  intersectionOverUnion,
  weightedNonMaxSuppression,
} from './nonMaxSuppression';

const box = (xMin: number, yMin: number, xMax: number, yMax: number, score = 1): Detection => ({
  xMin,
  yMin,
  xMax,
  yMax,
  score,
});

describe('intersectionOverUnion', () => {
  it.each([
    ['identical boxes', box(0, 0, 2, 2), box(0, 0, 2, 2), 1],
    ['disjoint boxes', box(0, 0, 1, 1), box(2, 2, 3, 3), 0],
    ['boxes touching at an edge', box(0, 0, 1, 1), box(1, 0, 2, 1), 0],
    ['half-shifted boxes', box(0, 0, 2, 2), box(1, 0, 3, 2), 2 / 6],
    ['a box inside another', box(0, 0, 4, 4), box(1, 1, 2, 2), 1 / 16],
    ['a box without area', box(0, 0, 0, 2), box(0, 0, 2, 2), 0],
  ])('measures %s', (_name, a, b, expected) => {
    // Measured both ways round, since overlap must not depend on the order of the arguments.
    // Half-shifted boxes share 2 of 4 + 4 - 2 = 6 units of area.
    expect(intersectionOverUnion(a, b)).toBeCloseTo(expected);
    expect(intersectionOverUnion(b, a)).toBeCloseTo(expected);
  });
});

describe('non-maximum suppression', () => {
  // Each pair here overlaps well above the 0.3 threshold; the least, the first two, share 81 of
  // 119, about 0.68. The three therefore form one cluster whichever box starts it.
  const face = [box(0, 0, 10, 10, 0.9), box(1, 1, 11, 11, 0.6), box(0.5, 0, 10.5, 10, 0.3)];
  const other = box(20, 20, 30, 30, 0.8);
  const inside = box(3, 3, 5, 5, 0.95); // IoU 0.04 with the face: a separate, smaller face

  it('merges one face’s cluster into its score-weighted mean box with the best score', () => {
    const [merged] = weightedNonMaxSuppression(face, 0.3);
    const w = 0.9 + 0.6 + 0.3;
    // The weights sum to 1.8, so the left edge is 0.75 / 1.8 ≈ 0.42 and the bottom edge 18.6 / 1.8
    // ≈ 10.33. The score is the cluster's maximum, not a mean.
    expect(merged.xMin).toBeCloseTo((0 * 0.9 + 1 * 0.6 + 0.5 * 0.3) / w);
    expect(merged.yMax).toBeCloseTo((10 * 0.9 + 11 * 0.6 + 10 * 0.3) / w);
    expect(merged.score).toBe(0.9);
  });

  it('averages the keypoints as the box, and drops them when a member lacks them', () => {
    const withPoints = face.map((d, i) => ({ ...d, keypoints: [i, 10 * i] }));
    const [merged] = weightedNonMaxSuppression(withPoints, 0.3);
    const w = 0.9 + 0.6 + 0.3;
    expect(merged.keypoints![0]).toBeCloseTo((0 * 0.9 + 1 * 0.6 + 2 * 0.3) / w);
    expect(merged.keypoints![1]).toBeCloseTo((0 * 0.9 + 10 * 0.6 + 20 * 0.3) / w);
    // These two boxes still merge, but only one has keypoints, so no average over all members
    // exists.
    const [partial] = weightedNonMaxSuppression([withPoints[0], face[1]], 0.3);
    expect(partial.keypoints).toBeUndefined();
    // A lone box keeps its own, as a copy.
    const [lone] = weightedNonMaxSuppression([withPoints[0]], 0.3);
    expect(lone.keypoints).toEqual([0, 0]);
    // A shared array would let a change to the result reach the caller's detection.
    expect(lone.keypoints).not.toBe(withPoints[0].keypoints);
  });

  it.each([
    ['weighted', weightedNonMaxSuppression],
    ['hard', hardNonMaxSuppression],
  ])(
    '%s: answers one box per face, best first, and keeps a box contained in another',
    (_n, nms) => {
      // The input is shuffled, so best-first order has to come from the suppression itself.
      const out = nms([face[2], other, face[1], inside, face[0]], 0.3);
      expect(out.map((d) => d.score)).toEqual([0.95, 0.9, 0.8]);
      // Exact equality: a box that clusters with nothing must come out without rounding, even from
      // the weighted variant. The middle result is compared by score alone, because the variants
      // give different boxes for the face.
      expect(out[0]).toEqual(inside);
      expect(out[2]).toEqual(other);
    },
  );

  it('hard suppression keeps the best box of a cluster unchanged', () => {
    expect(hardNonMaxSuppression(face, 0.3)).toEqual([face[0]]);
  });

  it.each([
    ['weighted', weightedNonMaxSuppression],
    ['hard', hardNonMaxSuppression],
  ])('%s: answers nothing for nothing and leaves its input alone', (_n, nms) => {
    expect(nms([], 0.3)).toEqual([]);
    // Each box is copied, not just the array; with shared objects a changed box would alter both
    // sides of the comparison and go unnoticed.
    const input = face.map((d) => ({ ...d }));
    nms(input, 0.3);
    expect(input).toEqual(face);
  });
});
