/*
 * Runs `livenessCues` on generated images and checks properties of the answer instead of exact
 * numbers: its length, finite values, histogram shares, zeros for a flat image, and detail that
 * falls with blurring. Cues are looked up by name through `LIVENESS_CUE_NAMES`, so the tests rely
 * on names and values keeping the same order.
 */
import { describe, expect, it } from 'vitest';
import { LIVENESS_CUE_NAMES, livenessCues } from './livenessCues';
import { createRgbImage, type RgbImage } from './RgbImage';
import { patternImage } from './testing/testImages';

const box = { left: 50, top: 50, right: 150, bottom: 150 };
/**
 * A name missing from the list gives index -1 and so `undefined`, not a number.
 */
const cue = (values: number[], name: string) => values[LIVENESS_CUE_NAMES.indexOf(name)];

/** The image smoothed by a 5 × 5 box: what a print loses of a face's detail. */
function blurred(image: RgbImage): RgbImage {
  // A separate output keeps the sums reading unsmoothed pixels.
  const out = createRgbImage(image.width, image.height);
  const { width: W, height: H } = image;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        let n = 0;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++) {
            // Edge pixels are repeated outside the image, so border sums also have 25 samples.
            const u = Math.min(W - 1, Math.max(0, x + dx));
            const v = Math.min(H - 1, Math.max(0, y + dy));
            sum += image.data[(v * W + u) * 3 + c];
            n++;
          }
        out.data[(y * W + x) * 3 + c] = Math.round(sum / n);
      }
  return out;
}

describe('livenessCues', () => {
  it('answers one value per named cue, each LBP histogram summing to one', () => {
    const values = livenessCues(patternImage(200, 200), box);
    expect(values).toHaveLength(LIVENESS_CUE_NAMES.length);
    expect(values.every(Number.isFinite)).toBe(true);
    for (const channel of ['y', 'cb', 'cr']) {
      // The channel must be spelled out: `lbp_c` alone would match both cb and cr and sum to 2.
      const sum = LIVENESS_CUE_NAMES.filter((n) => n.startsWith(`lbp_${channel}`)).reduce(
        (s, n) => s + cue(values, n),
        0,
      );
      expect(sum).toBeCloseTo(1, 6);
    }
  });

  it('a flat grey face has no detail, no colour and no highlights', () => {
    const grey = createRgbImage(200, 200);
    // Equal channels give zero saturation, and luma 128 stays below the 235 that `specular` counts
    // from.
    grey.data.fill(128);
    const values = livenessCues(grey, box);
    for (const name of ['faceLaplacian', 'lumaStd', 'saturationMean', 'cbStd', 'crStd', 'specular'])
      expect(cue(values, name)).toBeCloseTo(0, 6);
  });

  it('blurring the face lowers its detail cues', () => {
    const sharp = livenessCues(patternImage(200, 200), box);
    const soft = livenessCues(blurred(patternImage(200, 200)), box);
    expect(cue(soft, 'faceLaplacian')).toBeLessThan(cue(sharp, 'faceLaplacian'));
    // The 100 px box is sampled at step 1, so this cue compares neighbours 1 px away with those 2
    // px away; smoothing takes more from the nearer ones.
    expect(cue(soft, 'nativeDetail')).toBeLessThan(cue(sharp, 'nativeDetail'));
  });
});
