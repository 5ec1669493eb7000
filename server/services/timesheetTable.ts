import type { Timesheet, TimesheetDay, TimesheetTotal } from '../../src/contract/timesheetRecords';
import { persianWeekdays, solarDateDigits, zoneClock } from '../../src/models/solarCalendar';

// The timesheet's two tables as both files write them: the days, and the totals.

const ZWNJ = '\u200c';

export const DAY_COLUMNS = [
  'شناسه کارمند',
  'نام کارمند',
  'تاریخ',
  'روز هفته',
  'نخستین ورود',
  'تاریخ آخرین خروج',
  'آخرین خروج',
  'کارکرد',
  'بدون خروج',
  'تأخیر (دقیقه)',
] as const;

export const TOTAL_COLUMNS = [
  'شناسه کارمند',
  'نام کارمند',
  'روزهای حضور',
  'کارکرد',
  'روزهای تأخیر',
  'خروج ثبت\u200cنشده',
  'غیبت (روز کاری)',
] as const;

export const YES = 'بله';
export const REMOVED = `حذف${ZWNJ}شده`;

/** A cell: text, a whole number, a duration (seconds) or nothing. */
export type Cell = string | number | { seconds: number } | null;

const nameOf = (row: { employeeFullName: string; removed: boolean }) =>
  row.removed ? `${row.employeeFullName} (${REMOVED})` : row.employeeFullName;

/** The days' rows; the times and the exit's date in the timesheet's zone. */
export function dayRows(timesheet: Timesheet): Cell[][] {
  const clock = zoneClock(timesheet.timeZone);
  return timesheet.days.map((day) => dayCells(day, clock));
}

function dayCells(day: TimesheetDay, clock: ReturnType<typeof zoneClock>): Cell[] {
  const exit = day.lastExit === null ? null : Date.parse(day.lastExit);
  return [
    day.employeeId,
    nameOf(day),
    day.date,
    persianWeekdays[day.weekday],
    clock.timeOfDayText(Date.parse(day.firstEntry)),
    exit === null ? null : solarDateDigits(clock.solarDateOf(exit)),
    exit === null ? null : clock.timeOfDayText(exit),
    { seconds: day.workedSeconds },
    day.missingExit ? YES : null,
    day.lateMinutes,
  ];
}

export function totalCells(total: TimesheetTotal): Cell[] {
  return [
    total.employeeId,
    nameOf(total),
    total.daysPresent,
    { seconds: total.workedSeconds },
    total.daysLate,
    total.missingExits,
    total.absentDays,
  ];
}

/** "ﻫ:mm" with the hours past 24: how long, not what time. */
export function durationText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The file's name: the range, in digits a file system keeps. */
export function timesheetFileName(timesheet: Timesheet, extension: string): string {
  const digits = (date: string) => date.replace(/\//g, '-');
  return `timesheet-${digits(timesheet.first)}-to-${digits(timesheet.last)}.${extension}`;
}
