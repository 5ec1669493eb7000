import type {
  Timesheet,
  TimesheetDay,
  TimesheetTotal,
  WorkSchedule,
} from '../../src/contract/timesheetRecords';
import {
  nextSolarDay,
  solarDateDigits,
  solarDayTime,
  solarWeekday,
  startOfSolarDay,
  type SolarDate,
} from '../../src/models/solarCalendar';
import type { TimesheetMovement } from '../storage/storedRecords';

/** Saturday to Wednesday from 08:00, no grace: what a new database starts with. */
export const DEFAULT_WORK_SCHEDULE: WorkSchedule = {
  workDays: [0, 1, 2, 3, 4],
  startMinute: 8 * 60,
  graceMinutes: 0,
};

/** Days one timesheet covers at most: a year. */
export const MAX_TIMESHEET_DAYS = 366;
const MAX_GRACE_MINUTES = 240;

/** The schedule as stored: days in order, each once; undefined when it is not one. */
export function validWorkSchedule(value: WorkSchedule): WorkSchedule | undefined {
  const { workDays, startMinute, graceMinutes } = value;
  const days = [...new Set(workDays)].sort((a, b) => a - b);
  const whole = (n: number, max: number) => Number.isInteger(n) && n >= 0 && n <= max;
  if (!days.every((day) => whole(day, 6))) return undefined;
  if (!whole(startMinute, 24 * 60 - 1) || !whole(graceMinutes, MAX_GRACE_MINUTES)) return undefined;
  return { workDays: days, startMinute, graceMinutes };
}

interface RangeDay {
  date: string;
  weekday: number;
  workDay: boolean;
  /** When the work starts that day, in epoch ms. */
  workStart: number;
}

/** The days from `first` to `last` in the zone, and the instants that bound them. */
export interface TimesheetRange {
  first: SolarDate;
  last: SolarDate;
  timeZone: string;
  days: RangeDay[];
  /** `days.length + 1` instants: each day's start, then the end of the last. */
  bounds: number[];
}

/** The range's days, or undefined when `last` is before `first` or it has too many days. */
export function timesheetRange(
  first: SolarDate,
  last: SolarDate,
  timeZone: string,
  schedule: WorkSchedule,
): TimesheetRange | undefined {
  const lastDigits = solarDateDigits(last);
  if (solarDateDigits(first) > lastDigits) return undefined;
  const days: RangeDay[] = [];
  const bounds: number[] = [];
  let day = first;
  for (;;) {
    if (days.length === MAX_TIMESHEET_DAYS) return undefined;
    const weekday = solarWeekday(day);
    days.push({
      date: solarDateDigits(day),
      weekday,
      workDay: schedule.workDays.includes(weekday),
      workStart: solarDayTime(day, schedule.startMinute, timeZone),
    });
    bounds.push(startOfSolarDay(day, timeZone)!);
    if (solarDateDigits(day) === lastDigits) break;
    day = nextSolarDay(day);
  }
  bounds.push(startOfSolarDay(nextSolarDay(last), timeZone)!);
  return { first, last, timeZone, days, bounds };
}

/** The index of the day that holds the instant, or -1 outside the range. */
function dayIndex(bounds: number[], at: number): number {
  if (at < bounds[0] || at >= bounds[bounds.length - 1]) return -1;
  let low = 0;
  let high = bounds.length - 1;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (bounds[middle] <= at) low = middle;
    else high = middle;
  }
  return low;
}

interface EmployeeName {
  employeeId: number;
  employeeFullName: string;
}

const keyOf = (employeeId: number, removed: boolean) => (removed ? -1 - employeeId : employeeId);

/**
 * The timesheet of the range: one row per employee and day with an entry, and every
 * employee's totals. `employees` are the registered ones (all of them have totals, with their
 * absences); the movements are the entries of the range, of registered and removed employees.
 * Work days count as absent up to the one that holds `now`.
 */
export function buildTimesheet(
  range: TimesheetRange,
  schedule: WorkSchedule,
  employees: EmployeeName[],
  movements: TimesheetMovement[],
  now: number,
): Timesheet {
  const grace = schedule.graceMinutes;
  const byEmployee = new Map<
    number,
    { name: EmployeeName; removed: boolean; days: Map<number, TimesheetMovement[]> }
  >();
  for (const employee of employees)
    byEmployee.set(keyOf(employee.employeeId, false), {
      name: employee,
      removed: false,
      days: new Map(),
    });
  for (const movement of movements) {
    const index = dayIndex(range.bounds, Date.parse(movement.enteredAt));
    if (index < 0) continue;
    const key = keyOf(movement.employeeId, movement.removed);
    let employee = byEmployee.get(key);
    if (!employee) {
      employee = { name: movement, removed: movement.removed, days: new Map() };
      byEmployee.set(key, employee);
    }
    const list = employee.days.get(index);
    if (list) list.push(movement);
    else employee.days.set(index, [movement]);
  }

  const daysStarted = range.bounds.findIndex((start, i) => i === range.days.length || start > now);
  const workDaysStarted = range.days.slice(0, daysStarted).filter((day) => day.workDay).length;

  const days: TimesheetDay[] = [];
  const totals: TimesheetTotal[] = [];
  const ordered = [...byEmployee.values()].sort(
    (a, b) => a.name.employeeId - b.name.employeeId || Number(a.removed) - Number(b.removed),
  );
  for (const { name, removed, days: present } of ordered) {
    const total: TimesheetTotal = {
      employeeId: name.employeeId,
      employeeFullName: name.employeeFullName,
      removed,
      daysPresent: present.size,
      workedSeconds: 0,
      daysLate: 0,
      missingExits: 0,
      absentDays: null,
    };
    let workDaysPresent = 0;
    for (const index of [...present.keys()].sort((a, b) => a - b)) {
      const day = range.days[index];
      const row = dayRow(day, grace, present.get(index)!);
      days.push({
        employeeId: name.employeeId,
        employeeFullName: name.employeeFullName,
        removed,
        ...row,
      });
      total.workedSeconds += row.workedSeconds;
      if (row.lateMinutes > 0) total.daysLate++;
      if (row.missingExit) total.missingExits++;
      if (day.workDay && index < daysStarted) workDaysPresent++;
    }
    if (!removed) total.absentDays = workDaysStarted - workDaysPresent;
    totals.push(total);
  }
  return {
    first: solarDateDigits(range.first),
    last: solarDateDigits(range.last),
    timeZone: range.timeZone,
    schedule,
    days,
    totals,
  };
}

function dayRow(day: RangeDay, grace: number, movements: TimesheetMovement[]) {
  let firstEntry = Infinity;
  let lastExit = -Infinity;
  let workedMs = 0;
  let missingExit = false;
  for (const movement of movements) {
    const entered = Date.parse(movement.enteredAt);
    firstEntry = Math.min(firstEntry, entered);
    if (movement.exitedAt === null) {
      missingExit = true;
      continue;
    }
    const exited = Date.parse(movement.exitedAt);
    lastExit = Math.max(lastExit, exited);
    workedMs += Math.max(0, exited - entered);
  }
  // Whole minutes, as a clock shows them: 08:10:59 is ten minutes past 08:00.
  const late = Math.floor((firstEntry - day.workStart) / 60_000);
  return {
    date: day.date,
    weekday: day.weekday,
    workDay: day.workDay,
    firstEntry: new Date(firstEntry).toISOString(),
    lastExit: lastExit === -Infinity ? null : new Date(lastExit).toISOString(),
    workedSeconds: Math.round(workedMs / 1000),
    missingExit,
    lateMinutes: day.workDay && late > grace ? late : 0,
  };
}
