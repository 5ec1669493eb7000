/*
 * Pins the solar calendar functions to fixed instants and dates. Every call that depends on a zone
 * names one, so the machine's own zone does not change the results, though the platform's calendar
 * and zone data do. Most cases are tables of inputs with written answers; the last has none and
 * instead holds the caching clock to the plain per-instant functions that the first table checks.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSolarDate,
  solarDateText,
  solarDayRange,
  solarDayTime,
  solarMonthOf,
  solarWeekOf,
  solarDateOf,
  timeOfDayText,
  zoneClock,
} from './solarCalendar';

describe('console dates', () => {
  it.each([
    // The kiosk's own examples, read in Tehran at noon.
    ['2024-09-26T08:30:00Z', 'Asia/Tehran', 'پنج شنبه, 5 مهر 1403', '12:00:00'],
    ['2024-03-20T08:30:00Z', 'Asia/Tehran', 'چهار شنبه, 1 فروردین 1403', '12:00:00'],
    // Late evening in UTC is already the next day in Tehran.
    ['2024-09-26T21:00:00Z', 'Asia/Tehran', 'جمعه, 6 مهر 1403', '00:30:00'],
    ['2024-09-26T21:00:00Z', 'UTC', 'پنج شنبه, 5 مهر 1403', '21:00:00'],
    // Before 2022 Tehran kept summer time: +04:30.
    ['2021-07-01T12:00:00Z', 'Asia/Tehran', 'پنج شنبه, 10 تیر 1400', '16:30:00'],
  ])('writes %s in %s as "%s" %s', (iso, zone, date, time) => {
    expect(solarDateText(Date.parse(iso), zone)).toBe(date);
    expect(timeOfDayText(Date.parse(iso), zone)).toBe(time);
  });

  // 1402/12/30 shows how a missing day is found out: the search lands on 1403/1/1, steps back one
  // day to 1402/12/29, then forward again, and gives up after eight steps without a match.
  it.each([
    ['1403/07/05', { year: 1403, month: 7, day: 5 }],
    ['۱۴۰۳/۷/۵', { year: 1403, month: 7, day: 5 }],
    [' 1403-12-30 ', { year: 1403, month: 12, day: 30 }],
    ['1402/12/30', undefined],
    // Day 31 of a 30-day month is not the first of the next.
    ['1403/07/31', undefined],
    ['1403/06/31', { year: 1403, month: 6, day: 31 }],
    ['1403/13/01', undefined],
    ['1403/07', undefined],
    ['yesterday', undefined],
  ])('reads "%s" as %j', (text, date) => {
    expect(parseSolarDate(text)).toEqual(date);
  });

  it('makes a range of whole solar days in the zone, the last day included', () => {
    const first = { year: 1403, month: 12, day: 29 };
    const last = { year: 1403, month: 12, day: 30 };
    // `to` is exclusive: it is the start of 1404/1/1, so the two days span 48 hours. Tehran's
    // midnight is 20:30 UTC of the day before.
    expect(solarDayRange(first, last, 'Asia/Tehran')).toEqual({
      from: '2025-03-18T20:30:00.000Z',
      to: '2025-03-20T20:30:00.000Z',
    });
    expect(solarDayRange(first, first, 'UTC')).toEqual({
      from: '2025-03-19T00:00:00.000Z',
      to: '2025-03-20T00:00:00.000Z',
    });
  });

  // The week and month calls run while the table is built, so an exception in one would stop the
  // whole file from loading, not fail a single case.
  it.each([
    // 1403/07/01 is a Sunday; its week starts on the Saturday before, in the month before.
    [
      'a week from Saturday',
      solarWeekOf({ year: 1403, month: 7, day: 1 }),
      [
        [1403, 6, 31],
        [1403, 7, 6],
      ],
    ],
    [
      'a 31-day month',
      solarMonthOf({ year: 1403, month: 6, day: 9 }),
      [
        [1403, 6, 1],
        [1403, 6, 31],
      ],
    ],
    [
      'a 30-day month',
      solarMonthOf({ year: 1403, month: 7, day: 30 }),
      [
        [1403, 7, 1],
        [1403, 7, 30],
      ],
    ],
    [
      'Esfand of a leap year',
      solarMonthOf({ year: 1403, month: 12, day: 1 }),
      [
        [1403, 12, 1],
        [1403, 12, 30],
      ],
    ],
    [
      'Esfand of a common year',
      solarMonthOf({ year: 1402, month: 12, day: 1 }),
      [
        [1402, 12, 1],
        [1402, 12, 29],
      ],
    ],
  ])('finds %s', (_, found, [first, last]) => {
    const date = ([year, month, day]: number[]) => ({ year, month, day });
    expect(found).toEqual({ first: date(first), last: date(last) });
  });

  it('finds a time of a solar day in the zone, with the offset of that day', () => {
    const day = { year: 1400, month: 4, day: 10 };
    // Tehran kept summer time (+04:30) in 1400, not since 1401.
    expect(new Date(solarDayTime(day, 8 * 60, 'Asia/Tehran')).toISOString()).toBe(
      '2021-07-01T03:30:00.000Z',
    );
    const later = { year: 1403, month: 4, day: 10 };
    expect(new Date(solarDayTime(later, 8 * 60, 'Asia/Tehran')).toISOString()).toBe(
      '2024-06-30T04:30:00.000Z',
    );
  });

  it.each([
    // Berlin's clocks go forward at 01:00 UTC and back at 01:00 UTC; Tehran kept summer time until 1401.
    ['Europe/Berlin', '2024-03-31T00:00:00Z'],
    ['Europe/Berlin', '2024-10-27T00:00:00Z'],
    ['Asia/Tehran', '2021-09-21T18:00:00Z'],
    ['America/St_Johns', '2024-11-03T02:00:00Z'],
  ])('reads times and dates in %s around %s as the platform does', (zone, around) => {
    // One clock serves the whole loop, so later instants are answered from what it cached for
    // earlier ones; a new clock at each step would leave the caches untested.
    const clock = zoneClock(zone);
    const start = Date.parse(around);
    // Steps of 7 min 13 s are shorter than a quarter hour, so each of the 16 quarter hours in the
    // window is read at least once, at uneven minutes and seconds.
    for (let ms = start; ms < start + 4 * 3600_000; ms += 7 * 60_000 + 13_000) {
      expect(clock.timeOfDayText(ms)).toBe(timeOfDayText(ms, zone));
      expect(clock.solarDateOf(ms)).toEqual(solarDateOf(ms, zone));
    }
  });
});
