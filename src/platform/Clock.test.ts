/*
 * Checks that `systemClock` follows `Date.now()` and adds the microseconds, both while the two
 * clocks agree and when they stand years apart. The second case fakes `Date` and
 * `performance.now`, so `afterEach` restores both.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { systemClock } from './Clock';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('systemClock', () => {
  test('readings follow the wall clock and carry microseconds within the millisecond', () => {
    const readings = Array.from({ length: 200 }, () => systemClock.nowMicros());
    const wall = Date.now();
    expect(readings.every(Number.isInteger)).toBe(true);
    expect(Math.abs(readings[readings.length - 1] / 1000 - wall)).toBeLessThan(2);
    expect(readings.some((micros) => micros % 1000 !== 0)).toBe(true);
    expect(Number.isInteger(systemClock.nowMillis())).toBe(true);
  });

  test('when the wall clock is set elsewhere its millisecond wins and the microseconds stay', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2031, 0, 2, 3, 4, 5, 678)));
    // The high-resolution clock reads 0.4 ms into one of its milliseconds (years before 2031).
    const origin = performance.timeOrigin;
    // The origin may carry a fraction of its own; rounding it up and subtracting it again makes
    // the sum a whole millisecond plus 0.4.
    vi.spyOn(performance, 'now').mockReturnValue(Math.ceil(origin) + 10_000.4 - origin);
    const micros = systemClock.nowMicros();
    expect(Math.floor(micros / 1000)).toBe(Date.UTC(2031, 0, 2, 3, 4, 5, 678));
    // A double of this size cannot hold 0.4 exactly, so flooring may give 399.
    expect(Math.abs((micros % 1000) - 400)).toBeLessThanOrEqual(1);
  });
});
