/*
 * Checks the two steps from raw model output to boxes, using the short-range model's real anchor
 * grid. `selectScores` lists the anchors that pass the threshold, and `decodeDetections` reads the
 * regressors of just those anchors. The decoding tests fill the `ScoredAnchors` buffer by hand, so
 * a fault in score selection cannot disturb them.
 */
import { describe, expect, it } from 'vitest';
import { SHORT_RANGE } from './blazeFaceModels';
import { decodeDetections } from './decodeDetections';
import { createScoredAnchors, selectScores, sigmoid } from './detectionScores';
import { generateSsdAnchors } from './ssdAnchors';

const anchors = generateSsdAnchors(SHORT_RANGE.anchors);
const N = anchors.count;

describe('selectScores', () => {
  // With threshold 0.5 the limit in logit space is just below 0, so a logit of 0 passes, while
  // -0.01 (probability about 0.4975) does not. NaN fails the comparison, and 1e6 is clipped to
  // 100, whose sigmoid rounds to 1. The expected scores go through Math.fround because the buffer
  // stores 32-bit floats.
  it('keeps the anchors whose probability reaches the threshold, in anchor order', () => {
    const logits = new Float32Array(N).fill(-5);
    logits[3] = 0; // exactly 0.5
    logits[10] = 2;
    logits[11] = -0.01;
    logits[20] = Number.NaN;
    logits[30] = 1e6; // clipped, not overflowing
    const chosen = selectScores(logits, 0.5, 100, createScoredAnchors(N));
    expect(Array.from(chosen.indices.subarray(0, chosen.count))).toEqual([3, 10, 30]);
    expect(Array.from(chosen.scores.subarray(0, chosen.count))).toEqual(
      [0.5, sigmoid(2, 100), 1].map(Math.fround),
    );
  });

  // The second call leaves the first call's entries in the arrays; `count` alone says how many are
  // valid.
  it('reuses its buffer and refuses one too small for the model', () => {
    const into = createScoredAnchors(N);
    selectScores(new Float32Array(N).fill(3), 0.5, 100, into);
    expect(selectScores(new Float32Array(N).fill(-3), 0.5, 100, into).count).toBe(0);
    expect(() => selectScores(new Float32Array(N), 0.5, 100, createScoredAnchors(10))).toThrow(
      /holds 10/,
    );
  });
});

describe('decodeDetections', () => {
  it('places boxes relative to their anchors, in units of the model input', () => {
    const regressors = new Float32Array(N * 16);
    // Anchor 0 sits at (1/32, 1/32), anchor 512 at (1/16, 1/16); offsets are in input pixels.
    regressors.set([12.8, -6.4, 32, 64], 0);
    regressors.set([0, 0, 128, 128], 512 * 16);
    const chosen = createScoredAnchors(N);
    chosen.indices.set([0, 512]);
    chosen.scores.set([0.9, 0.7]);
    chosen.count = 2;
    const [a, b] = decodeDetections(regressors, anchors, chosen, SHORT_RANGE.coding);
    const round = (d: typeof a) => [d.xMin, d.yMin, d.xMax, d.yMax].map((v) => +v.toFixed(5));
    // The size 32 × 64 becomes 0.25 × 0.5 after division by 128, so the edges lie 0.125 and 0.25
    // from the centre. The top edge comes out at -0.26875: boxes are not clamped to 0..1.
    expect(round(a)).toEqual(
      [1 / 32 + 0.1 - 0.125, 1 / 32 - 0.05 - 0.25, 1 / 32 + 0.1 + 0.125, 1 / 32 - 0.05 + 0.25].map(
        (v) => +v.toFixed(5),
      ),
    );
    expect(a.score).toBeCloseTo(0.9);
    expect(round(b)).toEqual([1 / 16 - 0.5, 1 / 16 - 0.5, 1 / 16 + 0.5, 1 / 16 + 0.5]);
  });

  it('places the six keypoints relative to the anchor centre, like the box', () => {
    const regressors = new Float32Array(N * 16);
    // The first four values are the box, the other twelve are x, y pairs; 12.8 / 128 moves a
    // keypoint by 0.1.
    regressors.set([0, 0, 32, 32, 12.8, 0, -12.8, 0, 0, 6.4, 0, 12.8, 25.6, 0, -25.6, 0], 512 * 16);
    const chosen = createScoredAnchors(N);
    chosen.indices.set([512]);
    chosen.count = 1;
    const [d] = decodeDetections(regressors, anchors, chosen, SHORT_RANGE.coding);
    const c = 1 / 16;
    expect(d.keypoints!.map((v) => +v.toFixed(5))).toEqual(
      [c + 0.1, c, c - 0.1, c, c, c + 0.05, c, c + 0.1, c + 0.2, c, c - 0.2, c].map(
        (v) => +v.toFixed(5),
      ),
    );
  });

  it('drops boxes without area and rejects a tensor of the wrong size', () => {
    const regressors = new Float32Array(N * 16);
    // A width of zero and a negative width both fail the `w > 0` test, though the heights are
    // valid.
    regressors.set([0, 0, 0, 10], 0);
    regressors.set([0, 0, -5, 10], 16);
    const chosen = createScoredAnchors(N);
    chosen.indices.set([0, 1]);
    chosen.count = 2;
    expect(decodeDetections(regressors, anchors, chosen, SHORT_RANGE.coding)).toEqual([]);
    expect(() =>
      decodeDetections(new Float32Array(N * 4), anchors, chosen, SHORT_RANGE.coding),
    ).toThrow(/expected 896 × 16/);
  });
});
