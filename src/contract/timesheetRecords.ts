// The timesheet as the server builds it and the console shows it.

/** When work starts, on which days; applied to the timesheet only, never to the records. */
export interface WorkSchedule {
  /** Days of the week that are work days, 0 for Saturday to 6 for Friday, in order. */
  workDays: number[];
  /** Minutes past midnight, in the timesheet's zone. */
  startMinute: number;
  /** Minutes after the start that still count as on time. */
  graceMinutes: number;
}

/** One employee on one day with at least one entry; a pair belongs to the day of its entry. */
export interface TimesheetDay {
  employeeId: number;
  employeeFullName: string;
  /** The employee has been removed since; the rows are the removed employees' attendance. */
  removed: boolean;
  /** The solar date, "1403/07/05". */
  date: string;
  /** 0 for Saturday to 6 for Friday. */
  weekday: number;
  workDay: boolean;
  firstEntry: string;
  /** The latest exit of the day's entries (it may fall on the next day), null when none has one. */
  lastExit: string | null;
  /** The sum of the day's entry → exit pairs, in seconds; an entry without exit adds nothing. */
  workedSeconds: number;
  /** An entry of the day has no exit. */
  missingExit: boolean;
  /** Minutes from the work start to the first entry, when past the grace minutes; else 0. */
  lateMinutes: number;
}

/** One employee over the whole range. */
export interface TimesheetTotal {
  employeeId: number;
  employeeFullName: string;
  removed: boolean;
  daysPresent: number;
  workedSeconds: number;
  daysLate: number;
  missingExits: number;
  /** Work days of the range, up to today, without an entry; null for a removed employee. */
  absentDays: number | null;
}

export interface Timesheet {
  first: string;
  last: string;
  timeZone: string;
  schedule: WorkSchedule;
  /** By employee id, then date. */
  days: TimesheetDay[];
  /** Every registered employee, and the removed ones with entries in the range, by id. */
  totals: TimesheetTotal[];
}
