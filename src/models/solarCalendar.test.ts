import { describe, expect, it } from 'vitest';
import { parseSolarDate, solarDateText, solarDayRange, timeOfDayText } from './solarCalendar';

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

  it.each([
    ['1403/07/05', { year: 1403, month: 7, day: 5 }],
    ['۱۴۰۳/۷/۵', { year: 1403, month: 7, day: 5 }],
    [' 1403-12-30 ', { year: 1403, month: 12, day: 30 }],
    ['1402/12/30', undefined],
    ['1403/13/01', undefined],
    ['1403/07', undefined],
    ['yesterday', undefined],
  ])('reads "%s" as %j', (text, date) => {
    expect(parseSolarDate(text)).toEqual(date);
  });

  it('makes a range of whole solar days in the zone, the last day included', () => {
    const first = { year: 1403, month: 12, day: 29 };
    const last = { year: 1403, month: 12, day: 30 };
    expect(solarDayRange(first, last, 'Asia/Tehran')).toEqual({
      from: '2025-03-18T20:30:00.000Z',
      to: '2025-03-20T20:30:00.000Z',
    });
    expect(solarDayRange(first, first, 'UTC')).toEqual({
      from: '2025-03-19T00:00:00.000Z',
      to: '2025-03-20T00:00:00.000Z',
    });
  });
});
