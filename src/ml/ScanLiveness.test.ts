/*
 * Runs scored frames through the liveness decision and checks the verdict given for each one. The
 * table cases compare whole sequences of verdicts, since a run builds up, breaks and completes
 * across frames held in the same rule. The later tests check the figures carried by the verdicts,
 * the refusal count, the reset and the limits on the constructor's arguments.
 */
import { describe, expect, it } from 'vitest';
import { ScanLiveness, type LivenessVerdict } from './ScanLiveness';

type Row = [employeeId: number | undefined, score: number, confirmed?: boolean];

function kinds(rule: ScanLiveness, rows: readonly Row[]): LivenessVerdict['kind'][] {
  // A row without a third value counts as confirmed, so cases that leave it out depend on score
  // and person alone.
  return rows.map(
    ([employeeId, score, confirmed = true]) => rule.add({ employeeId, score, confirmed }).kind,
  );
}

describe('ScanLiveness', () => {
  it.each<[string, Row[], LivenessVerdict['kind'][]]>([
    [
      'a single live frame among attacks never names anybody',
      [
        [1, 0.1],
        [1, 0.9],
        [1, 0.2],
        [1, 0.95],
        [1, 0.1],
        [1, 0.99],
        [1, 0.3],
      ],
      ['refused', 'pending', 'refused', 'pending', 'refused', 'pending', 'refused'],
    ],
    [
      'three live frames in a row name the person',
      [
        [1, 0.8],
        [1, 0.7],
        [1, 0.9],
      ],
      ['pending', 'pending', 'live'],
    ],
    [
      'a score at the threshold is judged live, one just under it is not',
      [
        [1, 0.5],
        [1, 0.5],
        [1, 0.49999],
        [1, 0.5],
        [1, 0.5],
        [1, 0.5],
      ],
      ['pending', 'pending', 'refused', 'pending', 'pending', 'live'],
    ],
    [
      'a face that changes mid-scan starts the count again',
      [
        [1, 0.9],
        [1, 0.9],
        [2, 0.9],
        [2, 0.9],
        [2, 0.9],
      ],
      ['pending', 'pending', 'pending', 'pending', 'live'],
    ],
    [
      'a run ends only on a confirmed frame, however long it grows',
      [
        [1, 0.9, false],
        [1, 0.9, false],
        [1, 0.9, false],
        [1, 0.9, false],
        [1, 0.9, true],
      ],
      ['pending', 'pending', 'pending', 'pending', 'live'],
    ],
    [
      'a confirmed frame too early in the run does not end it',
      [
        [1, 0.9, true],
        [1, 0.9, true],
        [1, 0.9, false],
        [1, 0.9, true],
      ],
      ['pending', 'pending', 'pending', 'live'],
    ],
    [
      'a score that is not a number is refused',
      [
        [1, 0.9],
        [1, NaN],
        [1, 0.9],
        [1, 0.9],
      ],
      ['pending', 'refused', 'pending', 'pending'],
    ],
  ])('%s', (_, rows, expected) => {
    // The threshold and run length are passed explicitly, so these cases do not depend on the
    // values in the weights file.
    expect(kinds(new ScanLiveness(0.5, 3), rows)).toEqual(expected);
  });

  it('answers the mean score of the run and counts refusals over the scan', () => {
    const rule = new ScanLiveness(0.5, 2);
    // In a refused verdict `frames` counts the refusals of the scan, while in a live one it is the
    // length of the run averaged.
    expect(rule.add({ employeeId: 1, score: 0.2, confirmed: false })).toEqual({
      kind: 'refused',
      score: 0.2,
      frames: 1,
    });
    rule.add({ employeeId: 1, score: 0.6, confirmed: false });
    // The mean is (0.6 + 0.8) / 2 = 0.7; the refused 0.2 is not part of the run.
    expect(rule.add({ employeeId: 1, score: 0.8, confirmed: true })).toEqual({
      kind: 'live',
      score: 0.7,
      frames: 2,
    });
    // Completing a run leaves the refusal count as it was; only a reset clears it.
    expect(rule.refusedFrames).toBe(1);
    rule.reset();
    expect(rule.refusedFrames).toBe(0);
    expect(rule.add({ employeeId: 1, score: 0.9, confirmed: true }).kind).toBe('pending');
  });

  it.each([
    [1.5, 3],
    [0.5, 0],
    [0.5, 2.5],
  ])('refuses threshold %s with %s frames', (threshold, frames) => {
    // 1.5 lies outside 0 to 1, 0 frames is below the minimum of 1, and 2.5 is not whole.
    expect(() => new ScanLiveness(threshold, frames)).toThrow(RangeError);
  });
});
