import type { Readable } from 'node:stream';
import type {
  AccountChange,
  AttendanceEntry,
  AttendanceFilter,
  AttendanceRecord,
  ConsoleAttendanceRecord,
  Employee,
  FaceSource,
  Gallery,
  KeptFace,
  Movement,
  OpenEntriesPage,
  OpenEntriesQuery,
  Operator,
  OperatorListing,
  QueuedRegistration,
  QueuedRegistrationOutcome,
  Release,
  Role,
  Sender,
  Session,
  SessionListing,
  StoredBugReport,
  StoredEmployeeSummary,
  StoredLog,
  TimesheetMovement,
} from './storedRecords';
import type { WorkSchedule } from '../../src/contract/timesheetRecords';

/** A sign-in key's count in its window, as `countLoginAttempts` answers it. */
export interface LoginAttemptCount {
  failures: number;
  windowStartedMs: number;
}

/** A release's package as a download reads it. */
export interface StoredPackage {
  size: number;
  /** The bytes; the stream fails if the package is replaced while it is read. */
  stream(): Readable;
}

/** Packages kept in the database itself, for every server that shares it. */
export interface PackageStore {
  /** Keeps the file's bytes as the package of that release, replacing an earlier one. */
  save(type: string, versionCode: number, file: string): Promise<void>;
  open(type: string, versionCode: number): Promise<StoredPackage | undefined>;
}

/**
 * All storage of the server, whichever database holds it: SQLite (`SqliteAttendanceStore`,
 * wrapped by `retrying`) or PostgreSQL (`PostgresAttendanceStore`); `openStore` picks one. Every call
 * is one atomic step, so that several servers and tools on one database behave as one server;
 * every value reaches the database as a parameter, never as SQL text. Times are ISO-8601 texts
 * in UTC. A call that meets another program's lock for too long fails with DatabaseBusyError.
 */
export interface AttendanceStore {
  // Operators and sessions
  operatorCount(): Promise<number>;
  findOperator(userName: string): Promise<Operator | undefined>;
  /** Fails with TakenError when an account of that name exists. */
  createOperator(userName: string, passwordHash: string, role: Role, now: string): Promise<void>;
  /**
   * A new password ends every session of the account: whoever knew the old one is out. False
   * when there is no such account.
   */
  changePassword(operatorId: number, passwordHash: string): Promise<boolean>;
  /**
   * The same password under a stronger hash; the sessions stay. Only while the stored hash is
   * still `oldHash`, so that a password changed meanwhile is not undone.
   */
  rehashPassword(operatorId: number, oldHash: string, newHash: string): Promise<void>;
  /**
   * Switches the account off (ending its sessions) or on again. The last administrator that
   * is switched on stays so, whatever other calls run at once.
   */
  setOperatorDisabled(operatorId: number, disabled: boolean): Promise<AccountChange>;
  /** Deletes the account and its sessions; the rows it sent keep its name. Never the last administrator. */
  deleteOperator(operatorId: number): Promise<AccountChange>;
  /** Also forgets the sessions that have expired. */
  createSession(
    tokenHash: string,
    operatorId: number,
    now: string,
    expiresAt: string,
    clientAddress: string,
  ): Promise<void>;
  /** The session and its account, when the session exists and has not expired. */
  findSession(tokenHash: string, now: string): Promise<Session | undefined>;
  /** Moves the session's end (an administrator's session lasts while it is used). */
  extendSession(sessionId: number, expiresAt: string): Promise<void>;
  /** Sessions that have not expired, the newest first. */
  listSessions(now: string): Promise<SessionListing[]>;
  /** False when there was no such session. */
  endSession(sessionId: number): Promise<boolean>;
  /** Every account in id order, without its password hash. */
  listOperators(): Promise<OperatorListing[]>;

  // Sign-in attempts, counted per key (a hash of who tried) in fixed windows
  /**
   * Counts one attempt of every key, each in one atomic step, and answers each key's count in
   * its window, in the order of the keys; a window that ended before `windowStartMs` starts
   * again at `nowMs`.
   */
  countLoginAttempts(
    keyHashes: string[],
    nowMs: number,
    windowStartMs: number,
  ): Promise<LoginAttemptCount[]>;
  /** Takes back one counted attempt of each key (it turned out not to be a failure). */
  uncountLoginAttempts(keyHashes: string[]): Promise<void>;
  clearLoginFailures(keyHash: string): Promise<void>;
  forgetLoginFailuresBefore(windowStartMs: number): Promise<void>;

  // Employees; every change bumps the gallery version. An embedding is written with what made
  // it (`source`: the road and the photos, kept in place of any before); without a source its
  // road is not known and no photo is kept.
  /** Creates the employee, or replaces the name and embedding of that id. */
  saveEmployee(employee: Employee, now: string, source?: FaceSource): Promise<void>;
  /** Many at once, in one transaction (an import, a benchmark's gallery); no photo is kept. */
  saveEmployees(employees: Employee[], now: string): Promise<void>;
  hasEmployees(): Promise<boolean>;
  hasEmployee(employeeId: number): Promise<boolean>;
  /** Ids and names, in id order; the embeddings are not read. */
  listEmployeeNames(): Promise<{ employeeId: number; employeeFullName: string }[]>;
  /** Changes with every change of the employees, by this process or another. */
  galleryVersion(): Promise<number>;
  /**
   * The gallery in id order with the version it belongs to, both from one read. A row whose
   * stored embedding cannot be read is left out and named, so one bad row costs one employee.
   */
  readGallery(): Promise<Gallery>;
  /**
   * Ids, names, when each was last changed and the state of their face, in id order; neither
   * the embeddings nor the photos are read.
   */
  listEmployeeSummaries(): Promise<StoredEmployeeSummary[]>;
  /** False, and nothing changed, when the id is taken. */
  addEmployee(employee: Employee, now: string, source?: FaceSource): Promise<boolean>;
  /** False when there is no such employee. */
  renameEmployee(employeeId: number, employeeFullName: string, now: string): Promise<boolean>;
  /** False when there is no such employee. */
  replaceEmbedding(
    employeeId: number,
    embeddings: readonly number[],
    now: string,
    source?: FaceSource,
  ): Promise<boolean>;
  /**
   * Removes the employee from the gallery, in one transaction. Their entries and exits move to
   * the removed employees' attendance with the name they had, without the faces the kiosks saw.
   * Their kept photos go with them. False when there is no such employee.
   */
  removeEmployee(employeeId: number, now: string): Promise<boolean>;

  // Embedding again on a new road
  /**
   * Employees, in id order, whose embedding was made on another road than `road` (or an
   * unknown one), who have photos kept that were not refused on `road`.
   */
  facesToEmbedAgain(road: string): Promise<number[]>;
  /** The employee's stored embedding, its road and photos; undefined when there is none. */
  readKeptFace(employeeId: number): Promise<KeptFace | undefined>;
  /**
   * Writes the embedding made again on `road` from the face's photos, in one transaction,
   * only while the stored embedding and its road are still those read (an enrolment meanwhile
   * wins). False when they changed.
   */
  embedAgain(
    face: KeptFace,
    embeddings: readonly number[],
    road: string,
    now: string,
  ): Promise<boolean>;
  /**
   * Notes that the face's photos were refused on `road` (the embedding stays), on the same
   * terms as `embedAgain`.
   */
  refuseEmbeddingAgain(face: KeptFace, road: string, refusal: string): Promise<boolean>;

  // Attendance; the database holds at most one open entry per employee
  openEntry(employeeId: number): Promise<AttendanceEntry | undefined>;
  findEntry(flagId: number): Promise<AttendanceEntry | undefined>;
  /** The latest entries first, with the employee's name and confidences (no embeddings). */
  listAttendance(limit: number): Promise<AttendanceRecord[]>;
  /** The new entry's flag id, or undefined when the employee already has an open entry. */
  recordEntry(entry: Movement): Promise<number | undefined>;
  /** False when the flag is not an open entry of that employee. */
  recordExit(flagId: number, exit: Movement): Promise<boolean>;
  /**
   * Applies one registration a kiosk kept while the server was away, as an entry or an exit as
   * it was at the time seen, or refuses it; the id is kept, and a repeat answers the same.
   */
  applyQueuedRegistration(registration: QueuedRegistration): Promise<QueuedRegistrationOutcome>;
  /** Entries of registered and removed employees alike, the latest (highest flag id) first. */
  findAttendance(filter: AttendanceFilter): Promise<ConsoleAttendanceRecord[]>;
  /** A page of the open entries in the order of entry times, and how many match in all. */
  findOpenEntries(query: OpenEntriesQuery): Promise<OpenEntriesPage>;

  // The timesheet
  /**
   * Entries from `from` (included) to `to` (excluded), with their exits, of registered and
   * removed employees; one employee's alone when an id is given. In no particular order.
   */
  findTimesheetMovements(
    from: string,
    to: string,
    employeeId?: number,
  ): Promise<TimesheetMovement[]>;
  /** The schedule set in the console; undefined until one is. */
  readWorkSchedule(): Promise<WorkSchedule | undefined>;
  saveWorkSchedule(schedule: WorkSchedule, now: string): Promise<void>;

  // Logs and bug reports
  /**
   * Stores the records of one upload, sent by the account `operatorId`; a record already stored
   * (same session, same content) is skipped. Answers the count of new ones.
   */
  storeLogs(
    sessionId: string,
    batchCreatedAt: string,
    records: Record<string, unknown>[],
    now: string,
    sender?: Sender,
  ): Promise<number>;
  /** The latest `limit` records (of those with an id below `before`), oldest first. */
  listLogs(limit?: number, before?: number): Promise<StoredLog[]>;
  storeBugReport(report: Record<string, unknown>, now: string, sender?: Sender): Promise<number>;
  /**
   * Drops every log record and bug report received before `receivedBefore`, then the account's
   * oldest ones until each kind of it holds at most `maxBytes`.
   */
  pruneDiagnostics(operatorId: number, receivedBefore: string, maxBytes: number): Promise<void>;
  /** The latest `limit` reports (of those with an id below `before`), oldest first. */
  listBugReports(limit?: number, before?: number): Promise<StoredBugReport[]>;

  // Releases
  saveRelease(release: Release): Promise<void>;
  latestRelease(type: string): Promise<Release | undefined>;
  findRelease(type: string, versionCode: number): Promise<Release | undefined>;
  /** True when any release newer than the given code is forced: skipping it is not allowed. */
  hasForcedReleaseAbove(type: string, versionCode: number): Promise<boolean>;
  /** Every release, the newest version first. */
  listReleases(): Promise<Release[]>;
  /**
   * Where the packages live when the database is shared by servers on several machines; absent
   * when they live in the releases folder beside the database (SQLite).
   */
  readonly packages?: PackageStore;

  close(): Promise<void>;
}

/** The store's calls answering at once: what the SQLite store implements, before `retrying`. */
export type Synchronous<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};
