import { StateController } from '../navigation/StateController';
import {
  DEFAULT_TIME_ZONE,
  parseSolarDate,
  solarDateDigits,
  solarDateOf,
  solarDayRange,
  westernDigits,
} from '../models/solarCalendar';
import type { AttendanceQuery, AttendanceRow, ConsoleApi, OpenEntriesPage } from './ConsoleApi';
import { errorText } from './errorText';
import { LatestLoad, type LoadResult } from './LatestLoad';

/** Entries asked for at once; "older entries" asks for the next so many. */
export const ATTENDANCE_PAGE = 200;

export const attendanceTexts = {
  badDate: 'تاریخ را به شکل سال/ماه/روز بنویسید، مانند 1403/07/05.',
  endBeforeStart: 'تاریخ پایان پیش از تاریخ آغاز است.',
  badEmployee: 'شناسه\u200cی کارمند باید عدد باشد.',
} as const;

/** Today in the zone, as ISO instants from its start to the next day's. */
function todayRange(nowMs: number, timeZone: string): { from: string; to: string } {
  const today = solarDateOf(nowMs, timeZone);
  return solarDayRange(today, today, timeZone)!;
}

/** The search shown: its query, and the zone its dates are read and written in. */
export interface AppliedSearch {
  readonly query: AttendanceQuery;
  readonly timeZone: string;
}

export interface AttendanceState {
  /** The zone chosen for the dates; a search takes it when it is applied. */
  readonly timeZone: string;
  /** The fields of the search form, as typed. */
  readonly first: string;
  readonly last: string;
  readonly employee: string;
  readonly formError?: string;
  readonly applied: AppliedSearch;
  /**
   * Today's entries without an exit, in the chosen zone's today, the earliest first: the pages
   * loaded so far, and how many there are in all.
   */
  readonly open: OpenEntries;
  /** The first page of the applied search; undefined until it is loaded. */
  readonly firstPage?: AttendanceRow[];
  /** The search's rows shown: its first page and the older pages asked for. */
  readonly rows: AttendanceRow[];
  readonly searchError?: string;
  /** No older entries are left to ask for. */
  readonly exhausted: boolean;
}

export interface OpenEntries {
  readonly rows?: AttendanceRow[];
  readonly total?: number;
  readonly error?: string;
  /** Every open entry of today is shown. */
  readonly exhausted: boolean;
}

export interface AttendanceControllerOptions {
  api: ConsoleApi;
  /** The time now, in epoch milliseconds: "today" is the day the page was opened. */
  now: () => number;
  pageSize?: number;
}

interface Older {
  rows: AttendanceRow[];
  done: boolean;
  error?: string;
}

/** The attendance page: today's open entries, and a search by days and employee. */
export class AttendanceController extends StateController<AttendanceState> {
  private readonly api: ConsoleApi;
  private readonly openedAt: number;
  private readonly pageSize: number;
  private firstPage: LoadResult<AttendanceRow[]> | undefined;
  private older: Older = { rows: [], done: false };
  private openFrom = '';
  /** Changes with every new search, so a page of an older one is dropped. */
  private searchRound = 0;
  private readonly openLoad = new LatestLoad<OpenEntriesPage>((result) =>
    this.setState({
      open: {
        rows: result.data?.rows,
        total: result.data?.total,
        error: result.error,
        exhausted: result.data !== undefined && result.data.rows.length >= result.data.total,
      },
    }),
  );
  /** Changes with every load of the open entries, so a later page of an older one is dropped. */
  private openRound = 0;
  private readonly searchLoad = new LatestLoad<AttendanceRow[]>((result) => {
    this.firstPage = result;
    this.showSearch();
  });

  constructor(options: AttendanceControllerOptions) {
    const openedAt = options.now();
    const today = solarDateDigits(solarDateOf(openedAt, DEFAULT_TIME_ZONE));
    super({
      timeZone: DEFAULT_TIME_ZONE,
      first: today,
      last: today,
      employee: '',
      applied: {
        query: { ...todayRange(openedAt, DEFAULT_TIME_ZONE) },
        timeZone: DEFAULT_TIME_ZONE,
      },
      open: { exhausted: false },
      rows: [],
      exhausted: false,
    });
    this.api = options.api;
    this.openedAt = openedAt;
    this.pageSize = options.pageSize ?? ATTENDANCE_PAGE;
  }

  /** The address of the applied search as CSV. */
  get csvUrl(): string {
    const { query, timeZone } = this.state.applied;
    return this.api.attendanceCsvUrl({ ...query, timeZone });
  }

  async load(): Promise<void> {
    await Promise.all([this.reloadOpen(), this.loadSearch()]);
  }

  close(): void {
    this.openLoad.close();
    this.searchLoad.close();
    this.searchRound++;
  }

  reloadOpen(): Promise<void> {
    const range = todayRange(this.openedAt, this.state.timeZone);
    this.openFrom = range.from;
    this.openRound++;
    return this.openLoad.run(() => this.api.openEntries({ ...range, limit: this.pageSize }));
  }

  /** The next page of today's open entries, after the last one shown. */
  async loadMoreOpen(): Promise<void> {
    const round = this.openRound;
    const { open } = this.state;
    const last = open.rows?.at(-1);
    if (!last || open.exhausted) return;
    const range = todayRange(this.openedAt, this.state.timeZone);
    let next: OpenEntries;
    try {
      const page = await this.api.openEntries({
        ...range,
        after: { flagId: last.flagId, enteredAt: last.enteredAt },
        limit: this.pageSize,
      });
      const rows = [...open.rows!, ...page.rows];
      const exhausted = page.rows.length < this.pageSize || rows.length >= page.total;
      next = { rows, total: page.total, exhausted };
    } catch (error) {
      next = { ...open, error: errorText(error) };
    }
    if (round === this.openRound) this.setState({ open: next });
  }

  edit(change: Partial<Pick<AttendanceState, 'first' | 'last' | 'employee'>>): void {
    this.setState(change);
  }

  /** A new zone: today's open entries follow it at once, the search when it is applied. */
  setTimeZone(timeZone: string): void {
    this.setState({ timeZone });
    if (todayRange(this.openedAt, timeZone).from !== this.openFrom) void this.reloadOpen();
  }

  /** Checks the form and shows its search; the same search again loads nothing. */
  async apply(): Promise<void> {
    const { first, last, employee, timeZone } = this.state;
    const from = parseSolarDate(first);
    const to = parseSolarDate(last);
    if (!from || !to) return this.setState({ formError: attendanceTexts.badDate });
    const range = solarDayRange(from, to, timeZone)!;
    if (range.from >= range.to) return this.setState({ formError: attendanceTexts.endBeforeStart });
    const id = westernDigits(employee.trim());
    if (id && !/^\d{1,16}$/.test(id))
      return this.setState({ formError: attendanceTexts.badEmployee });
    const applied = { query: { ...range, employeeId: id ? Number(id) : undefined }, timeZone };
    const same = JSON.stringify(applied) === JSON.stringify(this.state.applied);
    this.setState({ formError: undefined, applied });
    if (same) return;
    this.older = { rows: [], done: false };
    this.showSearch();
    await this.loadSearch();
  }

  /** The next page of older entries of the search shown. */
  async loadMore(): Promise<void> {
    const round = this.searchRound;
    const older = this.older;
    const last = this.state.rows[this.state.rows.length - 1];
    if (!last) return;
    let next: Older;
    try {
      const rows = await this.api.attendance({
        ...this.state.applied.query,
        before: last.flagId,
        limit: this.pageSize,
      });
      next = { rows: [...older.rows, ...rows], done: rows.length < this.pageSize };
    } catch (error) {
      next = { rows: older.rows, done: false, error: errorText(error) };
    }
    if (round !== this.searchRound) return;
    this.older = next;
    this.showSearch();
  }

  private loadSearch(): Promise<void> {
    this.searchRound++;
    const query = this.state.applied.query;
    return this.searchLoad.run(() => this.api.attendance({ ...query, limit: this.pageSize }));
  }

  private showSearch(): void {
    const page = this.firstPage?.data;
    this.setState({
      firstPage: page,
      rows: [...(page ?? []), ...this.older.rows],
      searchError: this.firstPage?.error ?? this.older.error,
      exhausted: this.older.done || (page !== undefined && page.length < this.pageSize),
    });
  }
}
