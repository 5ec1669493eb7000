/*
 * Feeds sequences of eye readings to a blink rule and checks whether the scan ends as a blink or
 * still waiting. Table rows become readings for a fresh rule, which carries its state from one
 * frame to the next, so the order of the rows decides the outcome. Further tests cover what stays
 * after a blink, what a reset clears and which rule shares are rejected.
 */
import { describe, expect, it } from 'vitest';
import { ScanBlink, type BlinkVerdict } from './ScanBlink';

/** Who was named, then each eye's openness (about 0.05 open, as the network reads it). */
type Row = [employeeId: number | undefined, left: number, right: number];

const OPEN = 0.05;
/**
 * With the default shares an eye open at 0.05 counts as closed at or below 0.0375 and as open
 * again from 0.045. So 0.035 closes, 0.042 is too shallow to close, and 0.043 is too low to end a
 * blink.
 */
const SHUT = 0.035; // 0.7 of open: where the network reads shut eyes
const open = (id = 1): Row => [id, OPEN, OPEN];
const shut = (id = 1): Row => [id, SHUT, SHUT];

function verdicts(rows: readonly Row[]): BlinkVerdict['kind'][] {
  // One rule takes all the rows in order; a new one per call keeps open levels from leaking
  // between cases.
  const rule = new ScanBlink();
  return rows.map(
    ([employeeId, left, right]) => rule.add({ employeeId, eyes: [left, right] }).kind,
  );
}

describe('ScanBlink', () => {
  it.each<[string, Row[], BlinkVerdict['kind']]>([
    ['eyes open throughout never pass', Array.from({ length: 30 }, () => open()), 'waiting'],
    ['open, shut, open again is a blink', [open(), open(), open(), shut(), open()], 'blinked'],
    [
      'a blink over several frames passes once the eyes open again',
      [open(), open(), open(), shut(), shut(), open()],
      'blinked',
    ],
    [
      'eyes that shut and stay shut are not a blink yet',
      [open(), open(), open(), shut(), shut()],
      'waiting',
    ],
    [
      'a face first seen shut has no open level to close from',
      [shut(), shut(), shut(), open(), open(), open()],
      'waiting',
    ],
    [
      'noise on one eye of one frame is no blink',
      [open(), open(), open(), [1, SHUT, OPEN], open(), open()],
      'waiting',
    ],
    [
      'a shallow dip of both eyes (noise, not a closing) is no blink',
      [open(), open(), open(), [1, 0.042, 0.042], open(), open()],
      'waiting',
    ],
    [
      'eyes half open again do not end the blink',
      [open(), open(), open(), shut(), [1, 0.043, 0.043], [1, 0.043, 0.043]],
      'waiting',
    ],
    [
      'the face changing mid-blink starts again: the other person must blink',
      [open(1), open(1), open(1), shut(1), open(2), open(2), open(2), open(2)],
      'waiting',
    ],
    [
      'the other person blinking after the change passes',
      [open(1), open(1), open(1), shut(1), open(2), open(2), open(2), shut(2), open(2)],
      'blinked',
    ],
    [
      'readings that are not numbers are left out',
      [open(), open(), [1, NaN, NaN], open(), shut(), [1, 0, 0], open()],
      'blinked',
    ],
  ])('%s', (_, rows, last) => {
    // Only the last verdict is compared, so a case says nothing of the frames before it.
    expect(verdicts(rows).at(-1)).toBe(last);
  });

  it('a blink stands for the rest of the scan, and reset forgets it', () => {
    const rule = new ScanBlink();
    for (const [employeeId, left, right] of [open(), open(), open(), shut(), open()])
      rule.add({ employeeId, eyes: [left, right] });
    expect(rule.add({ employeeId: 1, eyes: [OPEN, OPEN] }).kind).toBe('blinked');
    rule.reset();
    // The count is 1 because the reset emptied the readings before this one was added.
    expect(rule.add({ employeeId: 1, eyes: [OPEN, OPEN] })).toEqual({ kind: 'waiting', frames: 1 });
  });

  it.each([
    { closedShare: 0.9, openShare: 0.8, framesBefore: 2 },
    { closedShare: 0, openShare: 0.9, framesBefore: 2 },
    { closedShare: 0.8, openShare: 0.9, framesBefore: 0 },
  ])('refuses a rule that could not tell a blink: %o', (rule) => {
    // The constructor itself must throw, before any reading is added.
    expect(() => new ScanBlink(rule)).toThrow(RangeError);
  });
});
