/*
 * Checks the error rates and threshold choice on six hand-made scores, small enough to count by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { equalErrorThreshold, padRates } from './livenessStats';

const items = [
  { live: true, score: 0.9 },
  { live: true, score: 0.6 },
  { live: true, score: 0.3 },
  { live: false, score: 0.7 },
  { live: false, score: 0.2 },
  { live: false, score: 0.1 },
];

describe('padRates', () => {
  it.each([
    // threshold, APCER, BPCER
    [0.5, 1 / 3, 1 / 3],
    // A score at the threshold is judged live.
    [0.6, 1 / 3, 1 / 3],
    [0.65, 1 / 3, 2 / 3],
    [0.71, 0, 2 / 3],
    [0, 1, 0],
  ])('at %s an attack share of %s passes and a live share of %s is refused', (t, a, b) => {
    const r = padRates(items, t);
    expect(r.apcer).toBeCloseTo(a);
    expect(r.bpcer).toBeCloseTo(b);
    expect(r.acer).toBeCloseTo((a + b) / 2);
    expect([r.attacks, r.bonaFide]).toEqual([3, 3]);
  });

  it('a score that is not a number is never judged live', () => {
    // NaN >= 0 is false, so the negated comparison counts a refusal; score < threshold would miss
    // it.
    expect(padRates([{ live: true, score: NaN }], 0).bpcer).toBe(1);
  });

  it('the equal-error threshold balances the two errors', () => {
    const t = equalErrorThreshold(items);
    const r = padRates(items, t);
    // Thresholds 0.3 and 0.6 both reach a worst rate of 1/3; the strict comparison keeps 0.3, so
    // only the larger rate is checked.
    expect(Math.max(r.apcer, r.bpcer)).toBeCloseTo(1 / 3);
  });
});
