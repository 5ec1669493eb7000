import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AttendanceStore, Synchronous } from './AttendanceStore';
import { checkIntegrity, DamagedDatabaseError, isDamage, migrate } from './databaseSchema';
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
  QueuedRegistration,
  QueuedRegistrationOutcome,
  OperatorListing,
  Release,
  Role,
  Sender,
  Session,
  SessionListing,
  SkippedEmployee,
  StoredBugReport,
  StoredEmployeeSummary,
  StoredLog,
  TimesheetMovement,
} from './storedRecords';
import type { WorkSchedule } from '../../src/contract/timesheetRecords';
import { applyQueuedRegistration } from './sqliteQueuedRegistrations';
import { fromBlob, logRecordHash, senderValues, toBlob } from './storedValues';
import {
  SqliteConsoleStatements,
  toAttendanceRecord,
  toRelease,
  type AttendanceRow,
  type ReleaseRow,
} from './SqliteConsoleStatements';
import { SqliteEmployeeFaces } from './SqliteEmployeeFaces';
import { isUniqueConflict, TakenError } from './TakenError';

export { DamagedDatabaseError } from './databaseSchema';
export type * from './storedRecords';
export { EMBEDDING_LENGTH } from './storedValues';

/** All storage of the server: one SQLite file, every statement parameterised. */
export class SqliteAttendanceStore implements Synchronous<AttendanceStore> {
  private readonly console: SqliteConsoleStatements;
  private readonly faces: SqliteEmployeeFaces;

  private constructor(private readonly db: Database.Database) {
    this.faces = new SqliteEmployeeFaces(db);
    this.console = new SqliteConsoleStatements(db, this.faces);
  }

  /**
   * Opens (or creates) the database. While it is brought up to date another process may hold
   * it for a moment, which is waited for; after that a statement meets a lock by waiting
   * `busyTimeoutMs` inside SQLite: 0 for the server, which waits in its own way (databaseBusy).
   */
  static open(file: string, { busyTimeoutMs = 5000 } = {}): SqliteAttendanceStore {
    mkdirSync(dirname(file), { recursive: true });
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      db.pragma('busy_timeout = 5000');
      checkIntegrity(db, file);
      // Readers never wait for a writer, and a writer never waits for readers.
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      // Deleted rows (enrolment photos above all) are overwritten, not left in free pages.
      db.pragma('secure_delete = ON');
      migrate(db);
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
      return new SqliteAttendanceStore(db);
    } catch (error) {
      db?.close();
      if (!(error instanceof DamagedDatabaseError) && isDamage(error))
        throw new DamagedDatabaseError(
          file,
          error instanceof Error ? error.message : String(error),
        );
      throw error;
    }
  }

  /** For reading beside the server (its gallery worker); waits for locks inside SQLite. */
  static openReadOnly(file: string): SqliteAttendanceStore {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return new SqliteAttendanceStore(db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // Operators and sessions

  operatorCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM operators').get() as { n: number }).n;
  }

  findOperator(userName: string): Operator | undefined {
    const row = this.db
      .prepare(
        'SELECT id, user_name, password_hash, role, disabled FROM operators WHERE user_name = ?',
      )
      .get(userName) as
      | { id: number; user_name: string; password_hash: string; role: Role; disabled: number }
      | undefined;
    return (
      row && {
        id: row.id,
        userName: row.user_name,
        passwordHash: row.password_hash,
        role: row.role,
        disabled: row.disabled !== 0,
      }
    );
  }

  createOperator(userName: string, passwordHash: string, role: Role, now: string): void {
    try {
      this.db
        .prepare(
          'INSERT INTO operators (user_name, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(userName, passwordHash, role, now);
    } catch (error) {
      if (isUniqueConflict(error)) throw new TakenError(`the account "${userName}" exists`);
      throw error;
    }
  }

  /** A new password ends every session of the account: whoever knew the old one is out. */
  changePassword(operatorId: number, passwordHash: string): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE operator_id = ?').run(operatorId);
      return (
        this.db
          .prepare('UPDATE operators SET password_hash = ? WHERE id = ?')
          .run(passwordHash, operatorId).changes > 0
      );
    })();
  }

  rehashPassword(operatorId: number, oldHash: string, newHash: string): void {
    this.db
      .prepare('UPDATE operators SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(newHash, operatorId, oldHash);
  }

  /** One transaction: SQLite runs one writer at a time, so two of these never both pass the check. */
  setOperatorDisabled(operatorId: number, disabled: boolean): AccountChange {
    return this.db
      .transaction((): AccountChange => {
        const refusal = this.lastAdminCheck(operatorId);
        if (refusal && (disabled || refusal === 'notFound')) return refusal;
        this.db
          .prepare('UPDATE operators SET disabled = ? WHERE id = ?')
          .run(disabled ? 1 : 0, operatorId);
        if (disabled) this.db.prepare('DELETE FROM sessions WHERE operator_id = ?').run(operatorId);
        return 'changed';
      })
      .immediate();
  }

  deleteOperator(operatorId: number): AccountChange {
    return this.db
      .transaction((): AccountChange => {
        const refusal = this.lastAdminCheck(operatorId);
        if (refusal) return refusal;
        this.db.prepare('DELETE FROM operators WHERE id = ?').run(operatorId);
        return 'changed';
      })
      .immediate();
  }

  /** Why the account may not be switched off or deleted, if it may not. */
  private lastAdminCheck(operatorId: number): AccountChange | undefined {
    const row = this.db
      .prepare('SELECT role, disabled FROM operators WHERE id = ?')
      .get(operatorId) as { role: Role; disabled: number } | undefined;
    if (!row) return 'notFound';
    if (row.role !== 'admin' || row.disabled) return undefined;
    const others = this.db
      .prepare("SELECT 1 FROM operators WHERE role = 'admin' AND disabled = 0 AND id <> ?")
      .get(operatorId);
    return others ? undefined : 'lastAdmin';
  }

  createSession(
    tokenHash: string,
    operatorId: number,
    now: string,
    expiresAt: string,
    clientAddress: string,
  ): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          `INSERT INTO sessions (token_hash, operator_id, created_at, expires_at, client_address)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(tokenHash, operatorId, now, expiresAt, clientAddress);
    })();
  }

  /** The session and its account, when the session exists and has not expired. */
  findSession(tokenHash: string, now: string): Session | undefined {
    const row = this.db
      .prepare(
        `SELECT s.id, s.operator_id, o.user_name, o.role, s.created_at, s.expires_at
         FROM sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled = 0`,
      )
      .get(tokenHash, now) as
      | {
          id: number;
          operator_id: number;
          user_name: string;
          role: Role;
          created_at: string;
          expires_at: string;
        }
      | undefined;
    return (
      row && {
        id: row.id,
        operatorId: row.operator_id,
        userName: row.user_name,
        role: row.role,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
      }
    );
  }

  extendSession(sessionId: number, expiresAt: string): void {
    this.db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?').run(expiresAt, sessionId);
  }

  /** Sessions that have not expired, the newest first. */
  listSessions(now: string): SessionListing[] {
    const rows = this.db
      .prepare(
        `SELECT s.id, s.operator_id, o.user_name, o.role, s.created_at, s.expires_at,
           s.client_address
         FROM sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.expires_at > ? ORDER BY s.id DESC`,
      )
      .all(now) as {
      id: number;
      operator_id: number;
      user_name: string;
      role: Role;
      created_at: string;
      expires_at: string;
      client_address: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      operatorId: row.operator_id,
      userName: row.user_name,
      role: row.role,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      clientAddress: row.client_address,
    }));
  }

  /** False when there was no such session. */
  endSession(sessionId: number): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId).changes > 0;
  }

  // Sign-in failures, counted per key (a hash of who tried) in fixed windows

  /**
   * Counts one attempt of every key at once and answers each key's count in its window; a
   * window that ended before `windowStartMs` starts again at `nowMs`.
   */
  countLoginAttempts(
    keyHashes: string[],
    nowMs: number,
    windowStartMs: number,
  ): { failures: number; windowStartedMs: number }[] {
    const count = this.db.prepare(
      `INSERT INTO login_failures (key_hash, failures, window_started_ms) VALUES (?, 1, ?)
       ON CONFLICT(key_hash) DO UPDATE SET
         failures = CASE WHEN window_started_ms < ? THEN 1 ELSE failures + 1 END,
         window_started_ms = CASE WHEN window_started_ms < ? THEN ? ELSE window_started_ms END
       RETURNING failures, window_started_ms`,
    );
    return this.db.transaction(() =>
      keyHashes.map((key) => {
        const row = count.get(key, nowMs, windowStartMs, windowStartMs, nowMs) as {
          failures: number;
          window_started_ms: number;
        };
        return { failures: row.failures, windowStartedMs: row.window_started_ms };
      }),
    )();
  }

  /** Takes back one counted attempt of each key (it turned out not to be a failure). */
  uncountLoginAttempts(keyHashes: string[]): void {
    const uncount = this.db.prepare(
      'UPDATE login_failures SET failures = failures - 1 WHERE key_hash = ? AND failures > 0',
    );
    this.db.transaction(() => keyHashes.forEach((key) => uncount.run(key)))();
  }

  clearLoginFailures(keyHash: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE key_hash = ?').run(keyHash);
  }

  forgetLoginFailuresBefore(windowStartMs: number): void {
    this.db.prepare('DELETE FROM login_failures WHERE window_started_ms < ?').run(windowStartMs);
  }

  // Employees

  saveEmployee(employee: Employee, now: string, source?: FaceSource): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO employees (id, full_name, embedding, updated_at, embedding_road)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET full_name = excluded.full_name,
             embedding = excluded.embedding, updated_at = excluded.updated_at,
             embedding_road = excluded.embedding_road, refused_road = NULL, refusal = NULL`,
        )
        .run(
          employee.employeeId,
          employee.employeeFullName,
          toBlob(employee.embeddings),
          now,
          source?.road ?? null,
        );
      this.faces.keepPhotos(employee.employeeId, source);
    })();
  }

  /** Many at once, in one transaction (an import, a benchmark's gallery). */
  saveEmployees(employees: Employee[], now: string): void {
    this.db.transaction(() => employees.forEach((employee) => this.saveEmployee(employee, now)))();
  }

  hasEmployees(): boolean {
    return this.db.prepare('SELECT 1 FROM employees LIMIT 1').get() !== undefined;
  }

  hasEmployee(employeeId: number): boolean {
    return this.db.prepare('SELECT 1 FROM employees WHERE id = ?').get(employeeId) !== undefined;
  }

  /** Ids and names, in id order; the embeddings are not read. */
  listEmployeeNames(): { employeeId: number; employeeFullName: string }[] {
    const rows = this.db.prepare('SELECT id, full_name FROM employees ORDER BY id').all() as {
      id: number;
      full_name: string;
    }[];
    return rows.map((row) => ({ employeeId: row.id, employeeFullName: row.full_name }));
  }

  /** Changes with every change of the employees, by this process or another. */
  galleryVersion(): number {
    return (this.db.prepare('SELECT version FROM gallery_version').get() as { version: number })
      .version;
  }

  /**
   * The gallery in id order with the version it belongs to, both from one read. A row whose
   * stored embedding cannot be read is left out and named, so one bad row costs one employee,
   * not the whole gallery.
   */
  readGallery(): Gallery {
    return this.db.transaction(() => {
      const version = this.galleryVersion();
      const rows = this.db
        .prepare('SELECT id, full_name, embedding FROM employees ORDER BY id')
        .all() as { id: number; full_name: string; embedding: unknown }[];
      const employees: Employee[] = [];
      const skipped: SkippedEmployee[] = [];
      for (const row of rows) {
        const embeddings = fromBlob(row.embedding);
        if (typeof embeddings === 'string')
          skipped.push({ employeeId: row.id, reason: embeddings });
        else employees.push({ employeeId: row.id, employeeFullName: row.full_name, embeddings });
      }
      return { version, employees, skipped };
    })();
  }

  // Attendance

  openEntry(employeeId: number): AttendanceEntry | undefined {
    return this.entryWhere('employee_id = ? AND exited_at IS NULL', employeeId);
  }

  findEntry(flagId: number): AttendanceEntry | undefined {
    return this.entryWhere('flag_id = ?', flagId);
  }

  private entryWhere(condition: string, value: number): AttendanceEntry | undefined {
    const row = this.db
      .prepare(
        `SELECT flag_id, employee_id, entered_at, exited_at FROM attendance WHERE ${condition}`,
      )
      .get(value) as
      | { flag_id: number; employee_id: number; entered_at: string; exited_at: string | null }
      | undefined;
    return (
      row && {
        flagId: row.flag_id,
        employeeId: row.employee_id,
        enteredAt: row.entered_at,
        exitedAt: row.exited_at,
      }
    );
  }

  /** The latest entries first, with the employee's name and confidences (no embeddings). */
  listAttendance(limit: number): AttendanceRecord[] {
    const rows = this.db
      .prepare(
        `SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
           a.enter_liveness, a.exited_at, a.exit_confidence, a.exit_liveness, a.enter_received_at,
           a.exit_received_at, a.enter_operator, a.exit_operator
         FROM attendance a JOIN employees e ON e.id = a.employee_id
         ORDER BY a.flag_id DESC LIMIT ?`,
      )
      .all(limit) as AttendanceRow[];
    return rows.map(toAttendanceRecord);
  }

  /** The new entry's flag id, or undefined when the employee already has an open entry. */
  recordEntry(entry: Movement): number | undefined {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO attendance
           (employee_id, entered_at, enter_confidence, enter_liveness, enter_embedding,
            enter_metadata, enter_operator_id, enter_operator, enter_session_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.employeeId,
        entry.at,
        entry.confidence,
        entry.liveness ?? null,
        toBlob(entry.embedding),
        JSON.stringify(entry.metadata ?? {}),
        ...senderValues(entry.sender),
      );
    return result.changes > 0 ? Number(result.lastInsertRowid) : undefined;
  }

  /** False when the flag is not an open entry of that employee. */
  applyQueuedRegistration(registration: QueuedRegistration): QueuedRegistrationOutcome {
    return applyQueuedRegistration(this.db, registration);
  }

  recordExit(flagId: number, exit: Movement): boolean {
    const result = this.db
      .prepare(
        `UPDATE attendance SET exited_at = ?, exit_confidence = ?, exit_liveness = ?,
           exit_embedding = ?, exit_metadata = ?, exit_operator_id = ?, exit_operator = ?,
           exit_session_id = ?
         WHERE flag_id = ? AND employee_id = ? AND exited_at IS NULL`,
      )
      .run(
        exit.at,
        exit.confidence,
        exit.liveness ?? null,
        toBlob(exit.embedding),
        JSON.stringify(exit.metadata ?? {}),
        ...senderValues(exit.sender),
        flagId,
        exit.employeeId,
      );
    return result.changes > 0;
  }

  // Logs and bug reports

  /**
   * Stores the records of one upload. The kiosk sends its latest records on every upload, so a
   * record already stored (same session, same content) is skipped; the count of new ones returns.
   */
  storeLogs(
    sessionId: string,
    batchCreatedAt: string,
    records: Record<string, unknown>[],
    now: string,
    sender?: Sender,
  ): number {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO logs (session_id, batch_created_at, record_hash, log_id, timestamp,
         level, category, message, record, received_at, operator_id, operator,
         operator_session_id, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const store = this.db.transaction(() => {
      let added = 0;
      for (const record of records) {
        const text = JSON.stringify(record);
        const hash = logRecordHash(sessionId, text);
        added += insert.run(
          sessionId,
          batchCreatedAt,
          hash,
          String(record.id),
          String(record.timestamp),
          String(record.level),
          String(record.category),
          String(record.message),
          text,
          now,
          ...senderValues(sender),
          Buffer.byteLength(text),
        ).changes;
      }
      return added;
    });
    return store();
  }

  /** The latest `limit` records, oldest first. */
  listLogs(limit = Number.MAX_SAFE_INTEGER, before = Number.MAX_SAFE_INTEGER): StoredLog[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM (SELECT id, session_id, record, received_at, operator FROM logs
           WHERE id < ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
      )
      .all(before, limit) as {
      id: number;
      session_id: string;
      record: string;
      received_at: string;
      operator: string | null;
    }[];
    return rows.map((row) => ({
      id: row.id,
      sessionId: row.session_id,
      record: JSON.parse(row.record) as Record<string, unknown>,
      receivedAt: row.received_at,
      sentBy: row.operator,
    }));
  }

  storeBugReport(report: Record<string, unknown>, now: string, sender?: Sender): number {
    const text = JSON.stringify(report);
    const result = this.db
      .prepare(
        `INSERT INTO bug_reports (title, type, priority, report, received_at, operator_id,
           operator, operator_session_id, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        String(report.title),
        Number(report.type),
        Number(report.priority),
        text,
        now,
        ...senderValues(sender),
        Buffer.byteLength(text),
      );
    return Number(result.lastInsertRowid);
  }

  pruneDiagnostics(operatorId: number, receivedBefore: string, maxBytes: number): void {
    this.db.transaction(() => {
      for (const table of ['logs', 'bug_reports']) {
        // Kept from the newest back while the running total fits.
        this.db
          .prepare(
            `DELETE FROM ${table} WHERE received_at < ? OR id IN (
               SELECT id FROM (SELECT id, SUM(bytes) OVER (ORDER BY id DESC) AS total
                 FROM ${table} WHERE operator_id = ?) WHERE total > ?)`,
          )
          .run(receivedBefore, operatorId, maxBytes);
      }
    })();
  }

  /** The latest `limit` reports, oldest first. */
  listBugReports(
    limit = Number.MAX_SAFE_INTEGER,
    before = Number.MAX_SAFE_INTEGER,
  ): StoredBugReport[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM (SELECT id, title, report, received_at, operator FROM bug_reports
           WHERE id < ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
      )
      .all(before, limit) as {
      id: number;
      title: string;
      report: string;
      received_at: string;
      operator: string | null;
    }[];
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      report: JSON.parse(row.report) as Record<string, unknown>,
      receivedAt: row.received_at,
      sentBy: row.operator,
    }));
  }

  // Releases

  saveRelease(release: Release): void {
    this.db
      .prepare(
        `INSERT INTO releases (type, version_code, version_name, release_notes, is_force_update,
           file_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(type, version_code) DO UPDATE SET version_name = excluded.version_name,
           release_notes = excluded.release_notes, is_force_update = excluded.is_force_update,
           file_name = excluded.file_name, created_at = excluded.created_at`,
      )
      .run(
        release.type,
        release.versionCode,
        release.versionName,
        release.releaseNotes,
        release.isForceUpdate ? 1 : 0,
        release.fileName,
        release.createdAt,
      );
  }

  latestRelease(type: string): Release | undefined {
    const row = this.db
      .prepare('SELECT * FROM releases WHERE type = ? ORDER BY version_code DESC LIMIT 1')
      .get(type) as ReleaseRow | undefined;
    return row && toRelease(row);
  }

  findRelease(type: string, versionCode: number): Release | undefined {
    const row = this.db
      .prepare('SELECT * FROM releases WHERE type = ? AND version_code = ?')
      .get(type, versionCode) as ReleaseRow | undefined;
    return row && toRelease(row);
  }

  /** True when any release newer than the given code is forced: skipping it is not allowed. */
  hasForcedReleaseAbove(type: string, versionCode: number): boolean {
    return (
      this.db
        .prepare(
          'SELECT 1 FROM releases WHERE type = ? AND version_code > ? AND is_force_update = 1',
        )
        .get(type, versionCode) !== undefined
    );
  }

  // The operator console (SqliteConsoleStatements.ts)

  listOperators(): OperatorListing[] {
    return this.console.listOperators();
  }

  listEmployeeSummaries(): StoredEmployeeSummary[] {
    return this.faces.listEmployeeSummaries();
  }

  addEmployee(employee: Employee, now: string, source?: FaceSource): boolean {
    return this.console.addEmployee(employee, now, source);
  }

  renameEmployee(employeeId: number, employeeFullName: string, now: string): boolean {
    return this.console.renameEmployee(employeeId, employeeFullName, now);
  }

  replaceEmbedding(
    employeeId: number,
    embeddings: readonly number[],
    now: string,
    source?: FaceSource,
  ): boolean {
    return this.console.replaceEmbedding(employeeId, embeddings, now, source);
  }

  removeEmployee(employeeId: number, now: string): boolean {
    return this.console.removeEmployee(employeeId, now);
  }

  // Embedding again on a new road (SqliteEmployeeFaces.ts)

  facesToEmbedAgain(road: string): number[] {
    return this.faces.facesToEmbedAgain(road);
  }

  readKeptFace(employeeId: number): KeptFace | undefined {
    return this.faces.readKeptFace(employeeId);
  }

  embedAgain(face: KeptFace, embeddings: readonly number[], road: string, now: string): boolean {
    return this.faces.embedAgain(face, embeddings, road, now);
  }

  refuseEmbeddingAgain(face: KeptFace, road: string, refusal: string): boolean {
    return this.faces.refuseEmbeddingAgain(face, road, refusal);
  }

  findAttendance(filter: AttendanceFilter): ConsoleAttendanceRecord[] {
    return this.console.findAttendance(filter);
  }

  findOpenEntries(query: OpenEntriesQuery): OpenEntriesPage {
    return this.console.findOpenEntries(query);
  }

  listReleases(): Release[] {
    return this.console.listReleases();
  }

  // The timesheet

  findTimesheetMovements(from: string, to: string, employeeId?: number): TimesheetMovement[] {
    const rows = this.db
      .prepare(
        `SELECT a.employee_id, e.full_name, a.entered_at, a.exited_at, 0 AS removed
         FROM attendance a JOIN employees e ON e.id = a.employee_id
         WHERE a.entered_at >= @from AND a.entered_at < @to
           AND (@employeeId IS NULL OR a.employee_id = @employeeId)
         UNION ALL
         SELECT employee_id, employee_full_name, entered_at, exited_at, 1
         FROM removed_employee_attendance
         WHERE entered_at >= @from AND entered_at < @to
           AND (@employeeId IS NULL OR employee_id = @employeeId)`,
      )
      .raw()
      .all({ from, to, employeeId: employeeId ?? null }) as [
      number,
      string,
      string,
      string | null,
      number,
    ][];
    return rows.map(([id, name, enteredAt, exitedAt, removed]) => ({
      employeeId: id,
      employeeFullName: name,
      enteredAt,
      exitedAt,
      removed: removed !== 0,
    }));
  }

  readWorkSchedule(): WorkSchedule | undefined {
    const row = this.db
      .prepare('SELECT work_days, start_minute, grace_minutes FROM work_schedule WHERE id = 1')
      .get() as { work_days: string; start_minute: number; grace_minutes: number } | undefined;
    if (!row) return undefined;
    return {
      workDays: row.work_days === '' ? [] : row.work_days.split(',').map(Number),
      startMinute: row.start_minute,
      graceMinutes: row.grace_minutes,
    };
  }

  saveWorkSchedule(schedule: WorkSchedule, now: string): void {
    this.db
      .prepare(
        `INSERT INTO work_schedule (id, work_days, start_minute, grace_minutes, updated_at)
         VALUES (1, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET work_days = excluded.work_days,
           start_minute = excluded.start_minute, grace_minutes = excluded.grace_minutes,
           updated_at = excluded.updated_at`,
      )
      .run(schedule.workDays.join(','), schedule.startMinute, schedule.graceMinutes, now);
  }
}
