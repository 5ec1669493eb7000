import type {
  ConsoleAttendanceRecord,
  EmployeeSummary,
  Me,
  OpenEntriesPage,
  OperatorListing,
  PasswordReset,
  PhotoFaces,
  ReleaseListing,
  Role,
  SessionState,
  StoredBugReport,
  StoredLog,
} from '../contract/wireRecords';
import type { Timesheet, WorkSchedule } from '../contract/timesheetRecords';
import type { SolarDate } from '../models/solarCalendar';

/** A refused or failed console call, with the Persian text to show. */
export class ConsoleError extends Error {
  override name = 'ConsoleError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_ERROR = 'اتصال به سرور برقرار نشد.';
const UNKNOWN_ERROR = 'خطای ناشناخته از سمت سرور.';

// The server's records, typed once in the contract; the console's own names for three of them.
export type {
  EmployeeSummary,
  FaceBox,
  Me,
  PhotoFaces,
  Role,
  StoredBugReport,
  StoredLog,
} from '../contract/wireRecords';
export type AttendanceRow = ConsoleAttendanceRecord;
export type { OpenEntriesPage, PasswordReset };
export type Release = ReleaseListing;
export type Operator = OperatorListing;

export interface AttendanceQuery {
  from?: string;
  to?: string;
  employeeId?: number;
  open?: boolean;
  before?: number;
  limit?: number;
  timeZone?: string;
}

/** Which timesheet: solar dates ("1403/07/01"), the zone, and perhaps one employee. */
export interface TimesheetQuery {
  first: string;
  last: string;
  timeZone: string;
  employeeId?: number;
}

/** The timesheet's files: the days or the totals as CSV, both as a workbook. */
export type TimesheetFile = 'csv' | 'totals.csv' | 'xlsx';

/** Today's open entries: a day's range and, for the next page, the last entry shown. */
export interface OpenEntriesQuery {
  from?: string;
  to?: string;
  after?: { flagId: number; enteredAt: string };
  limit?: number;
}

export interface SessionListing {
  id: number;
  userName: string;
  role: Role;
  createdAt: string;
  expiresAt: string;
  clientAddress: string;
  current: boolean;
}

export type DayRange = { first: SolarDate; last: SolarDate };

/** The query string of an attendance search or export; empty members are left out. */
export function attendanceParams(query: AttendanceQuery): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    if (value !== undefined && value !== '' && value !== false)
      params.set(name, value === true ? '1' : String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

function timesheetParams({ first, last, timeZone, employeeId }: TimesheetQuery): string {
  const params = new URLSearchParams({ first, last, timeZone });
  if (employeeId !== undefined) params.set('employeeId', String(employeeId));
  return `?${params}`;
}

/**
 * Every call of the console: same origin, the session cookie, JSON. A refusal becomes a
 * ConsoleError with the server's Persian "detail"; a lost connection, with NETWORK_ERROR.
 */
export class ConsoleApi {
  private signedOut: () => void = () => {};

  /** Told when a call finds the session gone (401), so the page shows the sign-in again. */
  whenSignedOut(listener: () => void): void {
    this.signedOut = listener;
  }

  /** `fetcher` is the page's own fetch; tests in Node give one that keeps the cookie. */
  constructor(
    private readonly base = '',
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async call<T>(method: string, path: string, body?: BodyInit | object): Promise<T> {
    const isJson = body !== undefined && !(body instanceof FormData) && !(body instanceof Blob);
    let reply: Response;
    try {
      reply = await this.fetcher(this.base + path, {
        method,
        credentials: 'same-origin',
        headers: isJson ? { 'content-type': 'application/json' } : undefined,
        body: isJson ? JSON.stringify(body) : (body as BodyInit | undefined),
      });
    } catch {
      throw new ConsoleError(0, NETWORK_ERROR);
    }
    const text = await reply.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    if (!reply.ok) {
      if (reply.status === 401 && path !== '/api/Camera/Camera/login') this.signedOut();
      const detail = (json as { detail?: unknown } | undefined)?.detail;
      throw new ConsoleError(reply.status, typeof detail === 'string' ? detail : UNKNOWN_ERROR);
    }
    return json as T;
  }

  signIn(userName: string, password: string) {
    return this.call<Me>('POST', '/api/Camera/Camera/login', { userName, password });
  }
  signOut() {
    return this.call<unknown>('POST', '/api/Camera/Camera/logout');
  }
  me() {
    return this.call<Me>('GET', '/api/admin/me');
  }
  /** Signed out is an answer here, not a refusal: the page asks at load. */
  session() {
    return this.call<SessionState>('GET', '/api/session');
  }

  employees() {
    return this.call<EmployeeSummary[]>('GET', '/api/admin/employees/summaries');
  }
  facesIn(photo: string) {
    return this.call<PhotoFaces>('POST', '/api/admin/photos/faces', { photo });
  }
  addEmployee(employeeId: number, employeeFullName: string, photos: string[]) {
    return this.call<unknown>('POST', '/api/admin/employees/from-photos', {
      employeeId,
      employeeFullName,
      photos,
    });
  }
  renameEmployee(employeeId: number, employeeFullName: string) {
    return this.call<unknown>('PATCH', `/api/admin/employees/${employeeId}`, { employeeFullName });
  }
  replacePhotos(employeeId: number, photos: string[]) {
    return this.call<unknown>('PUT', `/api/admin/employees/${employeeId}/photos`, { photos });
  }
  removeEmployee(employeeId: number) {
    return this.call<unknown>('DELETE', `/api/admin/employees/${employeeId}`);
  }

  attendance(query: AttendanceQuery) {
    return this.call<AttendanceRow[]>(
      'GET',
      `/api/admin/attendance/search${attendanceParams(query)}`,
    );
  }
  openEntries({ after, ...range }: OpenEntriesQuery) {
    const params = attendanceParams({ ...range, before: undefined });
    const next = after
      ? `${params ? '&' : '?'}after=${after.flagId}&afterAt=${encodeURIComponent(after.enteredAt)}`
      : '';
    return this.call<OpenEntriesPage>('GET', `/api/admin/attendance/open${params}${next}`);
  }
  /** The address of the CSV export, for a plain download link. */
  attendanceCsvUrl(query: AttendanceQuery): string {
    return `${this.base}/api/admin/attendance/export.csv${attendanceParams(query)}`;
  }

  timesheet(query: TimesheetQuery) {
    return this.call<Timesheet>('GET', `/api/admin/timesheet${timesheetParams(query)}`);
  }
  /** The address of a timesheet file, for a plain download link. */
  timesheetFileUrl(query: TimesheetQuery, file: TimesheetFile): string {
    const params = timesheetParams(query);
    if (file === 'xlsx') return `${this.base}/api/admin/timesheet/export.xlsx${params}`;
    const part = file === 'csv' ? '' : '&part=totals';
    return `${this.base}/api/admin/timesheet/export.csv${params}${part}`;
  }
  workSchedule() {
    return this.call<WorkSchedule>('GET', '/api/admin/work-schedule');
  }
  saveWorkSchedule(schedule: WorkSchedule) {
    return this.call<WorkSchedule>('PUT', '/api/admin/work-schedule', schedule);
  }

  /** A page of the latest records (below the id `before`), oldest first, long texts cut. */
  logs(limit = 200, before?: number) {
    const older = before === undefined ? '' : `&before=${before}`;
    return this.call<StoredLog[]>('GET', `/api/admin/logs?limit=${limit}${older}`);
  }
  log(id: number) {
    return this.call<StoredLog>('GET', `/api/admin/logs/${id}`);
  }
  /** A page of the latest reports (below the id `before`), oldest first, long texts cut. */
  bugReports(limit = 50, before?: number) {
    const older = before === undefined ? '' : `&before=${before}`;
    return this.call<StoredBugReport[]>('GET', `/api/admin/bug-reports?limit=${limit}${older}`);
  }
  bugReport(id: number) {
    return this.call<StoredBugReport>('GET', `/api/admin/bug-reports/${id}`);
  }

  releases() {
    return this.call<Release[]>('GET', '/api/admin/releases');
  }
  publishRelease(form: FormData) {
    return this.call<Release>('POST', '/api/admin/releases', form);
  }

  operators() {
    return this.call<Operator[]>('GET', '/api/admin/operators');
  }
  addOperator(userName: string, role: Role, password: string) {
    return this.call<{ userName: string; role: Role; generatedPassword?: string }>(
      'POST',
      '/api/admin/operators',
      { userName, role, ...(password ? { password } : {}) },
    );
  }
  /** Switching off ends the account's sessions; on again, it may sign in. */
  setOperatorDisabled(id: number, disabled: boolean) {
    return this.call<unknown>('POST', `/api/admin/operators/${id}/disabled`, { disabled });
  }
  /** A new password, made by the server and shown once; the account's sessions end. */
  resetOperatorPassword(id: number) {
    return this.call<PasswordReset>('POST', `/api/admin/operators/${id}/password`);
  }
  deleteOperator(id: number) {
    return this.call<unknown>('DELETE', `/api/admin/operators/${id}`);
  }
  changePassword(currentPassword: string, newPassword: string) {
    return this.call<Me>('POST', '/api/admin/password', { currentPassword, newPassword });
  }

  sessions() {
    return this.call<SessionListing[]>('GET', '/api/admin/sessions');
  }
  endSession(id: number) {
    return this.call<unknown>('DELETE', `/api/admin/sessions/${id}`);
  }
}
