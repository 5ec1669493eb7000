/*
 * Checks generateSsdAnchors against counts and positions worked out from the grid, first for two
 * model configurations, then for a tiny one whose anchor sizes are not fixed. Expected positions
 * go through Math.fround because anchors are stored as 32-bit floats and toEqual compares exactly.
 */
import { describe, expect, it } from 'vitest';
import { FULL_RANGE, SHORT_RANGE } from './blazeFaceModels';
import { generateSsdAnchors } from './ssdAnchors';

const anchor = (data: Float32Array, i: number) => Array.from(data.subarray(i * 4, i * 4 + 4));

describe('generateSsdAnchors', () => {
  it.each([
    // model, count, first anchor, last anchor, first anchor of the coarse grid
    ['short-range', SHORT_RANGE, 896, [0.5 / 16, 0.5 / 16, 1, 1], [7.5 / 8, 7.5 / 8, 1, 1], 512],
    [
      'full-range',
      FULL_RANGE,
      2304,
      [0.5 / 48, 0.5 / 48, 1, 1],
      [47.5 / 48, 47.5 / 48, 1, 1],
      undefined,
    ],
  ] as const)(
    'lays out the %s grid the model was trained on',
    (_name, model, count, first, last, coarse) => {
      const { count: n, data } = generateSsdAnchors(model.anchors);
      // Short-range: 16 × 16 × 2 + 8 × 8 × 6 = 896. Full-range: 48 × 48 × 1 = 2304.
      expect(n).toBe(count);
      expect(anchor(data, 0)).toEqual(first.map(Math.fround));
      expect(anchor(data, n - 1)).toEqual(last.map(Math.fround));
      if (coarse !== undefined) {
        // 16 × 16 cells with 2 anchors each, then 8 × 8 cells with 6 (three layers of stride 16).
        expect(anchor(data, coarse - 1).slice(0, 2)).toEqual(
          [15.5 / 16, 15.5 / 16].map(Math.fround),
        );
        expect(anchor(data, coarse).slice(0, 2)).toEqual([0.5 / 8, 0.5 / 8].map(Math.fround));
        // The sixth anchor still belongs to the first coarse cell; the seventh starts the next
        // column.
        expect(anchor(data, coarse + 5).slice(0, 2)).toEqual([0.5 / 8, 0.5 / 8].map(Math.fround));
        expect(anchor(data, coarse + 6).slice(0, 2)).toEqual([1.5 / 8, 0.5 / 8].map(Math.fround));
      }
    },
  );

  it('steps across a row of cells before moving down', () => {
    const { data } = generateSsdAnchors(FULL_RANGE.anchors);
    expect(anchor(data, 1).slice(0, 2)).toEqual([1.5 / 48, 0.5 / 48].map(Math.fround));
    expect(anchor(data, 48).slice(0, 2)).toEqual([0.5 / 48, 1.5 / 48].map(Math.fround));
  });

  it('sizes free anchors by layer scale, with the interpolated one between this scale and the next', () => {
    const { count, data } = generateSsdAnchors({
      ...SHORT_RANGE.anchors,
      inputWidth: 16,
      inputHeight: 16,
      strides: [8, 16],
      minScale: 0.2,
      maxScale: 0.8,
      aspectRatios: [1, 4],
      fixedAnchorSize: false,
    });
    // 2 × 2 cells × 3 anchors, then 1 cell × 3 anchors.
    expect(count).toBe(15);
    // The stride 8 grid fills indices 0 to 11, so 12 to 14 are the single stride 16 cell.
    const sizes = [0, 1, 2, 12, 13, 14].map((i) =>
      anchor(data, i)
        .slice(2)
        .map((v) => +v.toFixed(5)),
    );
    // Ratio 4 doubles the width and halves the height: 0.2 gives 0.4 by 0.1. The extra anchor
    // takes the root of 0.2 × 0.8; the last layer has no next scale and uses 1, hence the root of
    // 0.8.
    expect(sizes).toEqual([
      [0.2, 0.2],
      [0.4, 0.1],
      [+Math.sqrt(0.16).toFixed(5), +Math.sqrt(0.16).toFixed(5)],
      [0.8, 0.8],
      [1.6, 0.4],
      [+Math.sqrt(0.8).toFixed(5), +Math.sqrt(0.8).toFixed(5)],
    ]);
  });
});
