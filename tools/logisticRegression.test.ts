/*
 * Fits small generated data sets with fitLogistic and checks the weights and the predictions they
 * give, without pinning exact figures. The data are deterministic, so the bounds hold from run to
 * run.
 */
import { describe, expect, it } from 'vitest';
import { fitLogistic } from './logisticRegression';

describe('fitLogistic', () => {
  it('learns which feature separates the classes and which is noise', () => {
    const rows: number[][] = [];
    const labels: number[] = [];
    for (let i = 0; i < 200; i++) {
      const label = i % 2;
      // Feature 0 carries the class with overlap; feature 1 alternates regardless of it.
      rows.push([label * 2 + Math.sin(i * 1.7), Math.floor(i / 2) % 2]);
      labels.push(label);
    }
    const fit = fitLogistic(rows, labels, 1);
    expect(fit.weights[0]).toBeGreaterThan(1);
    expect(Math.abs(fit.weights[1])).toBeLessThan(0.2);
    // Predicts from a raw row. The weights belong to standardised features, so each value is
    // shifted by the mean and divided by the deviation before it is weighted; leaving that out
    // would give wrong probabilities.
    const p = (r: number[]) =>
      1 /
      (1 +
        Math.exp(
          -(
            fit.bias +
            r.reduce((s, v, j) => s + (fit.weights[j] * (v - fit.mean[j])) / fit.std[j], 0)
          ),
        ));
    expect(p([3, 0])).toBeGreaterThan(0.9);
    expect(p([-1, 1])).toBeLessThan(0.1);
  });

  it('a stronger penalty shrinks the weights', () => {
    const rows = [[0], [1], [2], [3]];
    const labels = [0, 0, 1, 1];
    expect(Math.abs(fitLogistic(rows, labels, 100).weights[0])).toBeLessThan(
      Math.abs(fitLogistic(rows, labels, 1).weights[0]),
    );
  });
});
