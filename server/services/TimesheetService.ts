/*
 * Keeps the work schedule and builds timesheets from stored movements. A build turns two typed
 * solar dates into a range of instants, using the zone and the current schedule, then reads the
 * movements between its outer bounds and hands everything to buildTimesheet. Bad input ends in a
 * Refusal before any write or any read of movements. The clock is injected, so callers can fix the
 * time.
 */
import type { Timesheet, WorkSchedule } from '../../src/contract/timesheetRecords';
import { parseSolarDate } from '../../src/models/solarCalendar';
import type { AttendanceStore } from '../storage/AttendanceStore';
import { Refusal } from './Refusal';
import {
  buildTimesheet,
  DEFAULT_WORK_SCHEDULE,
  timesheetRange,
  validWorkSchedule,
} from './timesheet';

/** Which timesheet: solar dates as typed ("1403/07/01"), and the zone the days are in. */
export interface TimesheetQuery {
  first: string;
  last: string;
  timeZone: string;
  employeeId?: number;
}

/** The work schedule, and timesheets built from the records with it. */
export class TimesheetService {
  constructor(
    private readonly store: AttendanceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async schedule(): Promise<WorkSchedule> {
    return (await this.store.readWorkSchedule()) ?? DEFAULT_WORK_SCHEDULE;
  }

  async saveSchedule(value: WorkSchedule): Promise<WorkSchedule> {
    // What is stored and returned is the validator's result, not the value passed in.
    const schedule = validWorkSchedule(value);
    if (!schedule) throw new Refusal('invalidWorkSchedule');
    await this.store.saveWorkSchedule(schedule, this.now().toISOString());
    return schedule;
  }

  /** The zone must be one the platform knows (`isTimeZone`); the routes check it. */
  async build(query: TimesheetQuery): Promise<Timesheet> {
    const first = parseSolarDate(query.first);
    const last = parseSolarDate(query.last);
    const schedule = await this.schedule();
    // An unreadable date and a range that timesheetRange rejects both end here as a falsy value,
    // hence one refusal code for both.
    const range = first && last && timesheetRange(first, last, query.timeZone, schedule);
    if (!range) throw new Refusal('invalidDateRange');
    const from = new Date(range.bounds[0]).toISOString();
    const to = new Date(range.bounds[range.bounds.length - 1]).toISOString();
    const [movements, names] = await Promise.all([
      this.store.findTimesheetMovements(from, to, query.employeeId),
      this.store.listEmployeeNames(),
    ]);
    // Compared with undefined, so id 0 still filters. An id with no listed name leaves an empty
    // list rather than a refusal.
    const employees =
      query.employeeId === undefined
        ? names
        : names.filter((employee) => employee.employeeId === query.employeeId);
    return buildTimesheet(range, schedule, employees, movements, this.now().getTime());
  }
}
