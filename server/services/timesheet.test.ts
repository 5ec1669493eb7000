/*
 * Checks how entries and exits turn into day rows and totals, which date ranges are refused, and
 * which work schedules are accepted. Clock times on a solar date become ISO instants in `at`,
 * `movements` wraps them as records of one employee, and `sheetOf` puts them through
 * `timesheetRange` and `buildTimesheet` for a single day. Cases that need entries from another
 * zone, several days or their own `now` call those two directly.
 */
import { describe, expect, it } from 'vitest';
import type { WorkSchedule } from '../../src/contract/timesheetRecords';
import { solarDayTime, type SolarDate } from '../../src/models/solarCalendar';
import type { TimesheetMovement } from '../storage/storedRecords';
import {
  buildTimesheet,
  DEFAULT_WORK_SCHEDULE,
  timesheetRange,
  validWorkSchedule,
} from './timesheet';

// 1403/07/01 is a Sunday; 1403/07/05 a Thursday, not a work day of the default schedule.
const SUNDAY: SolarDate = { year: 1403, month: 7, day: 1 };
const THURSDAY: SolarDate = { year: 1403, month: 7, day: 5 };
const TEHRAN = 'Asia/Tehran';
/**
 * Ten minutes instead of the default zero, so that the cases can stand on both sides of the limit:
 * 08:10:59 counts as 10 and is on time, 08:11 counts as 11 and is late.
 */
const schedule: WorkSchedule = { ...DEFAULT_WORK_SCHEDULE, graceMinutes: 10 };

/** The instant of "HH:MM[:SS]" on the day in the zone; "+1 02:00" is on the day after. */
function at(day: SolarDate, time: string, timeZone = TEHRAN): string {
  const next = time.startsWith('+1 ');
  // The "+1 " has to go before the split, since Number('+1 02') is NaN. Seconds fall back to 0
  // when the text has only hours and minutes.
  const [h, m, s = 0] = time.replace('+1 ', '').split(':').map(Number);
  // `solarDayTime` is given minutes from the start of `day`, so "+1 02:15" asks for 1440 + 135 =
  // 1575; seconds are added afterwards in milliseconds.
  const ms = solarDayTime(day, (next ? 24 * 60 : 0) + h * 60 + m, timeZone) + s * 1000;
  return new Date(ms).toISOString();
}

/**
 * A null exit makes an open entry. The records belong to registered employee 1; a test that needs
 * someone else overrides the fields.
 */
function movements(day: SolarDate, pairs: [string, string | null][], timeZone = TEHRAN) {
  return pairs.map(([entry, exit]): TimesheetMovement => ({
    employeeId: 1,
    employeeFullName: 'Ada',
    enteredAt: at(day, entry, timeZone),
    exitedAt: exit === null ? null : at(day, exit, timeZone),
    removed: false,
  }));
}

function sheetOf(day: SolarDate, pairs: [string, string | null][], timeZone = TEHRAN) {
  // The assertion holds because a range of one day is neither reversed nor too long.
  const range = timesheetRange(day, day, timeZone, schedule)!;
  // Noon of the next day as `now` means the tested day has started, so an absence on it would be
  // counted.
  const later = Date.parse(at(day, '+1 12:00', timeZone));
  return buildTimesheet(
    range,
    schedule,
    [{ employeeId: 1, employeeFullName: 'Ada' }],
    movements(day, pairs, timeZone),
    later,
  );
}

/**
 * In seconds, to compare with `workedSeconds`: hours(8, 30) is 30600.
 */
const hours = (h: number, m = 0) => h * 3600 + m * 60;

describe('the timesheet of one employee and day', () => {
  it.each([
    {
      name: 'one pair',
      pairs: [['08:00', '16:30']] as [string, string | null][],
      row: {
        firstEntry: at(SUNDAY, '08:00'),
        lastExit: at(SUNDAY, '16:30'),
        workedSeconds: hours(8, 30),
        missingExit: false,
        lateMinutes: 0,
      },
    },
    {
      name: 'two pairs: the time between them is not worked',
      pairs: [
        ['08:05', '12:00'],
        ['13:00', '17:00'],
      ] as [string, string | null][],
      row: {
        firstEntry: at(SUNDAY, '08:05'),
        lastExit: at(SUNDAY, '17:00'),
        workedSeconds: hours(7, 55),
        missingExit: false,
      },
    },
    {
      name: 'an open entry: flagged, and adding nothing',
      pairs: [
        ['08:00', '12:00'],
        ['13:00', null],
      ] as [string, string | null][],
      row: { lastExit: at(SUNDAY, '12:00'), workedSeconds: hours(4), missingExit: true },
    },
    {
      name: 'only an open entry',
      pairs: [['08:00', null]] as [string, string | null][],
      row: { lastExit: null, workedSeconds: 0, missingExit: true },
    },
    {
      name: 'an exit past midnight: the pair belongs to the day of its entry',
      pairs: [['22:00', '+1 02:15']] as [string, string | null][],
      row: { lastExit: at(SUNDAY, '+1 02:15'), workedSeconds: hours(4, 15), lateMinutes: 14 * 60 },
    },
    {
      name: 'late by the grace exactly: on time',
      pairs: [['08:10:59', '16:00']] as [string, string | null][],
      row: { lateMinutes: 0 },
    },
    {
      name: 'late by one minute past the grace: late from the start',
      pairs: [['08:11', '16:00']] as [string, string | null][],
      row: { lateMinutes: 11 },
    },
  ])('$name', ({ pairs, row }) => {
    const sheet = sheetOf(SUNDAY, pairs);
    // Comparing the whole array also proves that two pairs on one day give a single row. Fields a
    // case leaves out, such as `lateMinutes` for the open entries, are not checked. Weekday 1 is
    // Sunday, as Saturday is 0.
    expect(sheet.days).toEqual([
      expect.objectContaining({ date: '1403/07/01', weekday: 1, workDay: true, ...row }),
    ]);
    const total = sheet.totals[0];
    // With one day in the range the totals must repeat its row. An open entry still makes the day
    // present, even with no time worked.
    expect(total).toMatchObject({
      daysPresent: 1,
      workedSeconds: sheet.days[0].workedSeconds,
      daysLate: sheet.days[0].lateMinutes > 0 ? 1 : 0,
      missingExits: sheet.days[0].missingExit ? 1 : 0,
      absentDays: 0,
    });
  });

  it('reads the day and the work start in the zone asked for', () => {
    // 08:20 in UTC is 11:50 in Tehran: on time in UTC, late in Tehran.
    const utc = sheetOf(SUNDAY, [['08:05', '16:00']], 'UTC');
    expect(utc.days[0]).toMatchObject({ date: '1403/07/01', lateMinutes: 0 });
    const range = timesheetRange(SUNDAY, SUNDAY, TEHRAN, schedule)!;
    // No employees are passed: the movement alone is enough to create one. `Date.now()` does no
    // harm here, because only absences depend on `now` and these checks look at rows.
    const inTehran = buildTimesheet(
      range,
      schedule,
      [],
      movements(SUNDAY, [['08:20', '16:00']], 'UTC'),
      Date.now(),
    );
    expect(inTehran.days[0]).toMatchObject({ date: '1403/07/01', lateMinutes: 3 * 60 + 50 });
    // 22:00 UTC on the Sunday is already Monday in Tehran, outside a range of the Sunday.
    const lateEvening = buildTimesheet(
      range,
      schedule,
      [],
      movements(SUNDAY, [['22:00', '23:00']], 'UTC'),
      Date.now(),
    );
    // The range ends at Tehran's midnight, and an entry at or past that bound is skipped.
    expect(lateEvening.days).toEqual([]);
  });

  it('a holiday of the schedule: the day counts, lateness and absence do not', () => {
    // 11:00 is 180 minutes past the start of work and would be late on a work day. Absence stays 0
    // and does not drop to -1, because a day present is subtracted only when it is a work day.
    const sheet = sheetOf(THURSDAY, [['11:00', '13:00']]);
    expect(sheet.days[0]).toMatchObject({
      weekday: 5,
      workDay: false,
      lateMinutes: 0,
      workedSeconds: hours(2),
    });
    expect(sheet.totals[0]).toMatchObject({ daysPresent: 1, daysLate: 0, absentDays: 0 });
  });
});

describe('the timesheet of a range', () => {
  // Saturday to Friday: seven days, of which the first five are work days.
  const week = timesheetRange(
    { year: 1403, month: 6, day: 31 },
    { year: 1403, month: 7, day: 6 },
    TEHRAN,
    schedule,
  )!;
  const employees = [
    { employeeId: 1, employeeFullName: 'Ada' },
    { employeeId: 2, employeeFullName: 'Alan' },
  ];

  it('counts as absent the work days up to today without an entry, for every employee', () => {
    // Tuesday and Wednesday are work days too, but begin after this `now`, so they are not counted
    // yet.
    const monday = { year: 1403, month: 7, day: 2 };
    const sheet = buildTimesheet(
      week,
      schedule,
      employees,
      movements(SUNDAY, [['08:00', '16:00']]),
      Date.parse(at(monday, '09:00')),
    );
    // Saturday, Sunday and Monday have started; Ada came on Sunday, Alan never.
    expect(sheet.totals.map((total) => [total.employeeId, total.absentDays])).toEqual([
      [1, 2],
      [2, 3],
    ]);
    // Alan has totals but no row, since rows come from entries only.
    expect(sheet.days.map((day) => day.employeeId)).toEqual([1]);
  });

  it('keeps a removed employee apart from a registered one of the same id, without absences', () => {
    // The overrides must follow the spread to win. The id stays 1 on purpose: `buildTimesheet`
    // keys the removed employee as -2 and the registered one as 1.
    const removed = movements(SUNDAY, [['08:00', '09:00']]).map((m) => ({
      ...m,
      employeeFullName: 'Old Ada',
      removed: true,
    }));
    const sheet = buildTimesheet(
      week,
      schedule,
      employees.slice(0, 1),
      removed,
      Date.parse(at(SUNDAY, '+1 12:00')),
    );
    // The order matters here: for equal ids the registered employee comes first. Three work days
    // have started by Monday noon, and Old Ada's Sunday does not reduce Ada's three absences.
    expect(sheet.totals).toEqual([
      expect.objectContaining({ employeeId: 1, removed: false, daysPresent: 0, absentDays: 3 }),
      expect.objectContaining({
        employeeId: 1,
        employeeFullName: 'Old Ada',
        removed: true,
        daysPresent: 1,
        absentDays: null,
      }),
    ]);
  });

  // The second range has 367 days, the 365 of 1402 and two more, one over the limit of 366.
  it.each([
    ['a last day before the first', SUNDAY, { year: 1403, month: 6, day: 30 }],
    ['more than a year', { year: 1402, month: 1, day: 1 }, { year: 1403, month: 1, day: 2 }],
  ])('refuses %s', (_, first, last) => {
    expect(timesheetRange(first, last, TEHRAN, schedule)).toBeUndefined();
  });

  // The refused values lie just outside their limits (6, 1439 and 240) or are not whole, while the
  // other fields are valid. An empty `workDays` is accepted, so it is not what causes a refusal.
  it.each([
    [
      'days in order, each once',
      { workDays: [4, 0, 0], startMinute: 0, graceMinutes: 0 },
      { workDays: [0, 4], startMinute: 0, graceMinutes: 0 },
    ],
    ['a day past Friday', { workDays: [7], startMinute: 0, graceMinutes: 0 }, undefined],
    ['a start past the day', { workDays: [], startMinute: 1440, graceMinutes: 0 }, undefined],
    ['a fraction of a minute', { workDays: [], startMinute: 480.5, graceMinutes: 0 }, undefined],
    [
      'a grace of more than four hours',
      { workDays: [], startMinute: 0, graceMinutes: 241 },
      undefined,
    ],
  ])('a schedule with %s', (_, value, expected) => {
    expect(validWorkSchedule(value)).toEqual(expected);
  });
});
