/*
 * Keeps the state behind the timesheet page: the range form as typed, the query last applied, the
 * sheet that answers it, and the work schedule's form. `load` fetches sheet and schedule side by
 * side. `edit` changes only the typed values; `apply` checks them and turns them into `applied`,
 * which both the sheet's request and the download addresses use. Saving the schedule fetches the
 * sheet again for the same query. After `close`, late answers about the schedule no longer touch
 * the state.
 */
import { StateController } from '../navigation/StateController';
import type { Timesheet, WorkSchedule } from '../contract/timesheetRecords';
import {
  addSolarDays,
  DEFAULT_TIME_ZONE,
  parseSolarDate,
  solarDateDigits,
  solarDateOf,
  solarMonthOf,
  solarWeekOf,
  westernDigits,
  type SolarDate,
} from '../models/solarCalendar';
import type { ConsoleApi, TimesheetFile, TimesheetQuery } from './ConsoleApi';
import { errorText } from './errorText';
import { LatestLoad } from './LatestLoad';

/** Rows of the days' table drawn at first; "more rows" adds as many again. */
export const TIMESHEET_PAGE = 300;

export type RangeKind = 'day' | 'week' | 'month';

export const timesheetTexts = {
  badDate: 'تاریخ را به شکل سال/ماه/روز بنویسید، مانند 1403/07/05.',
  badEmployee: 'شناسه\u200cی کارمند باید عدد باشد.',
  badStart: 'ساعت آغاز کار را به شکل ساعت:دقیقه بنویسید، مانند 08:00.',
  badGrace: 'دقیقه\u200cهای ارفاق باید عددی از ۰ تا ۲۴۰ باشد.',
  saved: 'برنامه\u200cی کاری ذخیره شد.',
} as const;

/** The schedule's fields as typed. */
export interface ScheduleForm {
  /**
   * Indexes into persianWeekdays; toggleWorkDay keeps them in ascending order.
   */
  readonly workDays: readonly number[];
  readonly start: string;
  readonly grace: string;
}

export interface TimesheetState {
  readonly kind: RangeKind;
  /** A day of the range, as typed; the range is the day, its week or its month. */
  readonly date: string;
  readonly employee: string;
  readonly timeZone: string;
  /**
   * About the typed form, while `error` below is about loading the sheet.
   */
  readonly formError?: string;
  /** The timesheet asked for; the downloads are of it. */
  readonly applied: TimesheetQuery;
  readonly sheet?: Timesheet;
  readonly error?: string;
  /** Rows of the days' table drawn. */
  readonly shownDays: number;
  readonly schedule: {
    /**
     * Missing until the schedule has loaded; editing and saving do nothing without it.
     */
    readonly form?: ScheduleForm;
    readonly error?: string;
    readonly saved: boolean;
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Turns a stored schedule into field texts, the reverse of the parsing in saveSchedule: a
 * startMinute of 450 gives 450 / 60 = 7 and a rest of 30, so "07:30".
 */
export function scheduleForm(schedule: WorkSchedule): ScheduleForm {
  const { workDays, startMinute, graceMinutes } = schedule;
  return {
    workDays,
    start: `${two(Math.floor(startMinute / 60))}:${two(startMinute % 60)}`,
    grace: String(graceMinutes),
  };
}

/** The range of that kind that holds the day. */
export function rangeOf(kind: RangeKind, day: SolarDate): { first: SolarDate; last: SolarDate } {
  if (kind === 'week') return solarWeekOf(day);
  if (kind === 'month') return solarMonthOf(day);
  return { first: day, last: day };
}

/**
 * Writes the range's two ends as text, the form in which the query is sent and `step` reads it
 * back.
 */
function queryOf(kind: RangeKind, day: SolarDate, timeZone: string, employeeId?: number) {
  const { first, last } = rangeOf(kind, day);
  return {
    first: solarDateDigits(first),
    last: solarDateDigits(last),
    timeZone,
    employeeId,
  };
}

export interface TimesheetControllerOptions {
  api: ConsoleApi;
  now: () => number;
}

/** The timesheet page: a range (a day, a week from Saturday, a solar month) and the schedule. */
export class TimesheetController extends StateController<TimesheetState> {
  private readonly api: ConsoleApi;
  /**
   * Guards the schedule's requests; the sheet's loads are closed through `sheetLoad`.
   */
  private closed = false;
  /**
   * Each result puts the table back to its first 300 rows, so rows added by showMoreDays do not
   * carry over to another sheet.
   */
  private readonly sheetLoad = new LatestLoad<Timesheet>((result) =>
    this.setState({ sheet: result.data, error: result.error, shownDays: TIMESHEET_PAGE }),
  );

  constructor(options: TimesheetControllerOptions) {
    // The clock is read once, so the date field and the first applied range start from the same
    // day.
    const today = solarDateOf(options.now(), DEFAULT_TIME_ZONE);
    super({
      kind: 'month',
      date: solarDateDigits(today),
      employee: '',
      timeZone: DEFAULT_TIME_ZONE,
      applied: queryOf('month', today, DEFAULT_TIME_ZONE),
      shownDays: TIMESHEET_PAGE,
      schedule: { saved: false },
    });
    this.api = options.api;
  }

  fileUrl(file: TimesheetFile): string {
    // Uses the applied query, not the typed fields, so a download matches the range last asked for
    // even while the form is being edited.
    return this.api.timesheetFileUrl(this.state.applied, file);
  }

  async load(): Promise<void> {
    await Promise.all([this.loadSheet(), this.loadSchedule()]);
  }

  close(): void {
    this.closed = true;
    this.sheetLoad.close();
  }

  edit(change: Partial<Pick<TimesheetState, 'kind' | 'date' | 'employee' | 'timeZone'>>): void {
    this.setState(change);
  }

  /** Checks the form and shows its timesheet. */
  async apply(): Promise<void> {
    const { kind, date, employee, timeZone } = this.state;
    const day = parseSolarDate(date);
    if (!day) return this.setState({ formError: timesheetTexts.badDate });
    // Persian digits become western ones before the check. An empty field is allowed and leaves
    // the query without an employee.
    const id = westernDigits(employee.trim());
    if (id && !/^\d{1,16}$/.test(id))
      return this.setState({ formError: timesheetTexts.badEmployee });
    // Reached only when both checks pass, so a bad entry leaves `applied` and the sheet alone. The
    // date is written back in its full form: ۱۴۰۳/۷/۱ becomes 1403/07/01.
    this.setState({
      formError: undefined,
      date: solarDateDigits(day),
      applied: queryOf(kind, day, timeZone, id ? Number(id) : undefined),
    });
    await this.loadSheet();
  }

  /** The range before (-1) or after (+1) the one shown, of the same kind. */
  async step(direction: -1 | 1): Promise<void> {
    const { first, last } = this.state.applied;
    // The `!` holds because `applied` is built only by queryOf, from real dates. Going back from
    // 1403/07/01 to 1403/07/30 starts at the first day and lands on 1403/06/31; going forward
    // starts at the last day.
    const edge = parseSolarDate(direction < 0 ? first : last)!;
    this.setState({ date: solarDateDigits(addSolarDays(edge, direction)) });
    await this.apply();
  }

  showMoreDays(): void {
    this.setState({ shownDays: this.state.shownDays + TIMESHEET_PAGE });
  }

  editSchedule(change: Partial<ScheduleForm>): void {
    const form = this.state.schedule.form;
    // An edit drops the earlier error and the saved mark, so neither message outlasts the values
    // it was about.
    if (form) this.setState({ schedule: { form: { ...form, ...change }, saved: false } });
  }

  toggleWorkDay(day: number): void {
    const days = this.state.schedule.form?.workDays ?? [];
    // Builds a new array either way, since the one in the state is read-only. The numeric
    // comparison keeps the order that the days are saved in.
    const workDays = days.includes(day)
      ? days.filter((other) => other !== day)
      : [...days, day].sort((a, b) => a - b);
    this.editSchedule({ workDays });
  }

  /** Saves the schedule and shows the timesheet again with it. */
  async saveSchedule(): Promise<void> {
    const form = this.state.schedule.form;
    if (!form) return;
    const fail = (error: string) => this.setState({ schedule: { form, error, saved: false } });
    // One-digit hours and Persian digits pass, so ۷:۳۰ is read as 7:30. Minutes need two digits,
    // and 24:00 is refused by the check below.
    const start = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(westernDigits(form.start));
    if (!start || Number(start[1]) > 23 || Number(start[2]) > 59)
      return fail(timesheetTexts.badStart);
    const grace = westernDigits(form.grace.trim());
    if (!/^\d{1,3}$/.test(grace) || Number(grace) > 240) return fail(timesheetTexts.badGrace);
    // The start becomes minutes since midnight: 07:30 gives 7 * 60 + 30 = 450.
    const schedule = {
      workDays: [...form.workDays],
      startMinute: Number(start[1]) * 60 + Number(start[2]),
      graceMinutes: Number(grace),
    };
    try {
      const saved = await this.api.saveWorkSchedule(schedule);
      if (this.closed) return;
      // The form is rebuilt from the server's answer, so the fields show what was stored, in
      // western digits and with leading zeros.
      this.setState({ schedule: { form: scheduleForm(saved), saved: true } });
    } catch (error) {
      if (!this.closed) fail(errorText(error));
      return;
    }
    // The sheet on screen was made with the earlier schedule, so it is asked for again. A failed
    // save returns above and leaves it as it is.
    await this.loadSheet();
  }

  private loadSheet(): Promise<void> {
    // Taken before the request starts, so the load keeps to the query applied at the time of the
    // call.
    const query = this.state.applied;
    return this.sheetLoad.run(() => this.api.timesheet(query));
  }

  private async loadSchedule(): Promise<void> {
    try {
      const schedule = await this.api.workSchedule();
      if (!this.closed) this.setState({ schedule: { form: scheduleForm(schedule), saved: false } });
    } catch (error) {
      // The failure goes into the state without a form, so the promise does not reject and `load`
      // can still finish the sheet.
      if (!this.closed) this.setState({ schedule: { error: errorText(error), saved: false } });
    }
  }
}
