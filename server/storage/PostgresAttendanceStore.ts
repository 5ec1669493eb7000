/*
 * Keeps accounts, sessions, sign-in counts, employees, attendance, the timesheet, diagnostics and
 * releases in PostgreSQL. `connect` opens the one connection object that the store and its helper
 * objects share; some calls run their SQL here, and the others pass to a helper. Rows come back
 * with snake_case columns and `Date` values and leave as camelCase records with ISO texts. Races
 * between servers are settled in the database, by conflict clauses, conditions in the WHERE part,
 * row locks or a snapshot, not by state held in this process.
 */
import type { AttendanceStore, LoginAttemptCount } from './AttendanceStore';
import { PostgresConnection, type PostgresOptions, type Queryable } from './PostgresConnection';
import {
  PostgresConsoleStatements,
  toAttendanceRecord,
  type AttendanceRow,
} from './PostgresConsoleStatements';
import { PostgresEmployeeFaces } from './PostgresEmployeeFaces';
import { PostgresPackages } from './PostgresPackages';
import { PostgresTimesheetStatements } from './PostgresTimesheetStatements';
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
} from './storedRecords';
import { applyQueuedRegistration } from './postgresQueuedRegistrations';
import { fromBlob, logRecordHash, senderValues, toBlob } from './storedValues';
import { isUniqueConflict, TakenError } from './TakenError';
import type { WorkSchedule } from '../../src/contract/timesheetRecords';

/**
 * Null passes through: an entry without an exit has no exit time to format.
 */
const iso = (value: Date | null): string | null => value && value.toISOString();

/** All storage of the server in one PostgreSQL database, which several servers may share. */
export class PostgresAttendanceStore implements AttendanceStore {
  /**
   * Public, unlike the other helpers, because `AttendanceStore` offers it to callers directly.
   */
  readonly packages: PostgresPackages;
  private readonly console: PostgresConsoleStatements;
  private readonly timesheet: PostgresTimesheetStatements;
  private readonly faces: PostgresEmployeeFaces;

  /**
   * Private, so that a store is only built by `connect` on a connection already opened; a
   * constructor could not wait for that.
   */
  private constructor(private readonly db: PostgresConnection) {
    // The helpers get the same connection as the store, so `close` ends it for them too.
    this.faces = new PostgresEmployeeFaces(db);
    this.packages = new PostgresPackages(db);
    this.console = new PostgresConsoleStatements(db);
    this.timesheet = new PostgresTimesheetStatements(db);
  }

  /** Connects (failing at once when the database cannot be reached) and migrates. */
  static async connect(
    url: string,
    options: PostgresOptions = {},
  ): Promise<PostgresAttendanceStore> {
    return new PostgresAttendanceStore(await PostgresConnection.open(url, options));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // Operators and sessions

  async operatorCount(): Promise<number> {
    // `count(*)` answers one row even for an empty table, so `rows[0]` is there. The type argument
    // converts nothing: `n` is a bigint in PostgreSQL, and the connection has to deliver it as a
    // number.
    const { rows } = await this.db.query<{ n: number }>('SELECT count(*) AS n FROM operators');
    return rows[0].n;
  }

  /**
   * An account that is switched off is returned as well, with `disabled` set; a caller that signs
   * people in has to look at that flag.
   */
  async findOperator(userName: string): Promise<Operator | undefined> {
    const { rows } = await this.db.query<{
      id: number;
      user_name: string;
      password_hash: string;
      role: Role;
      disabled: boolean;
    }>('SELECT id, user_name, password_hash, role, disabled FROM operators WHERE user_name = $1', [
      userName,
    ]);
    const row = rows[0];
    // Without a match `row` is undefined, and `&&` hands that on as the answer.
    return (
      row && {
        id: row.id,
        userName: row.user_name,
        passwordHash: row.password_hash,
        role: row.role,
        disabled: row.disabled,
      }
    );
  }

  async createOperator(userName: string, passwordHash: string, role: Role, now: string) {
    // No look-up beforehand: two servers could both find the name free. The insert itself decides,
    // and the loser gets the unique conflict.
    try {
      await this.db.query(
        'INSERT INTO operators (user_name, password_hash, role, created_at) VALUES ($1, $2, $3, $4)',
        [userName, passwordHash, role, now],
      );
    } catch (error) {
      // Only the conflict becomes a TakenError; a lost connection or any other failure reaches the
      // caller as it is.
      if (isUniqueConflict(error)) throw new TakenError(`the account "${userName}" exists`);
      throw error;
    }
  }

  async changePassword(operatorId: number, passwordHash: string): Promise<boolean> {
    // One statement: the new password and the end of the old sessions happen together.
    const { rows } = await this.db.query<{ changed: boolean }>(
      `WITH changed AS (UPDATE operators SET password_hash = $2 WHERE id = $1 RETURNING id),
         ended AS (DELETE FROM sessions WHERE operator_id = $1)
       SELECT EXISTS (SELECT 1 FROM changed) AS changed`,
      [operatorId, passwordHash],
    );
    // The final SELECT gives one row whether or not an account matched, so `changed` is false for
    // an unknown id instead of `rows[0]` being absent. PostgreSQL carries out the DELETE in
    // `ended` although nothing reads from it.
    return rows[0].changed;
  }

  setOperatorDisabled(operatorId: number, disabled: boolean): Promise<AccountChange> {
    // The check and the update share one transaction because the row locks taken by
    // `lastAdminCheck` last only until it ends.
    return this.db.transaction(async (client) => {
      const refusal = await lastAdminCheck(client, operatorId);
      // 'lastAdmin' stands in the way only of switching off. Switching on the sole administrator,
      // who is on already, passes and answers 'changed'; an unknown id is refused both ways.
      if (refusal && (disabled || refusal === 'notFound')) return refusal;
      await client.query('UPDATE operators SET disabled = $2 WHERE id = $1', [
        operatorId,
        disabled,
      ]);
      // `findSession` already turns away accounts that are off. Deleting the rows also keeps old
      // sessions from working again once the account is switched back on.
      if (disabled) await client.query('DELETE FROM sessions WHERE operator_id = $1', [operatorId]);
      return 'changed';
    });
  }

  deleteOperator(operatorId: number): Promise<AccountChange> {
    return this.db.transaction(async (client) => {
      const refusal = await lastAdminCheck(client, operatorId);
      // Any refusal stops a deletion. An administrator that is switched off gets none, since
      // deleting it leaves the number of active administrators as it was.
      if (refusal) return refusal;
      await client.query('DELETE FROM operators WHERE id = $1', [operatorId]);
      return 'changed';
    });
  }

  async rehashPassword(operatorId: number, oldHash: string, newHash: string): Promise<void> {
    // Comparing the old hash inside the UPDATE leaves no gap between check and write. If the hash
    // has changed meanwhile, no row matches and the call ends quietly, without an error.
    await this.db.query(
      'UPDATE operators SET password_hash = $3 WHERE id = $1 AND password_hash = $2',
      [operatorId, oldHash, newHash],
    );
  }

  async createSession(
    tokenHash: string,
    operatorId: number,
    now: string,
    expiresAt: string,
    clientAddress: string,
  ): Promise<void> {
    // The sweep uses `expires_at <= now`, the exact opposite of the `expires_at > now` in
    // `findSession`, so it removes only sessions that could no longer be found at that time.
    await this.db.query(
      `WITH swept AS (DELETE FROM sessions WHERE expires_at <= $3)
       INSERT INTO sessions (token_hash, operator_id, created_at, expires_at, client_address)
       VALUES ($1, $2, $3, $4, $5)`,
      [tokenHash, operatorId, now, expiresAt, clientAddress],
    );
  }

  /**
   * The role and the disabled flag are read from the account at each call, not copied into the
   * session, so a change to either counts from the next look-up. A session whose end equals `now`
   * has expired.
   */
  async findSession(tokenHash: string, now: string): Promise<Session | undefined> {
    const { rows } = await this.db.query<{
      id: number;
      operator_id: number;
      user_name: string;
      role: Role;
      created_at: Date;
      expires_at: Date;
    }>(
      `SELECT s.id, s.operator_id, o.user_name, o.role, s.created_at, s.expires_at
       FROM sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND NOT o.disabled`,
      [tokenHash, now],
    );
    const row = rows[0];
    return (
      row && {
        id: row.id,
        operatorId: row.operator_id,
        userName: row.user_name,
        role: row.role,
        createdAt: row.created_at.toISOString(),
        expiresAt: row.expires_at.toISOString(),
      }
    );
  }

  async extendSession(sessionId: number, expiresAt: string): Promise<void> {
    // Updates an existing row only: a session that was ended meanwhile matches nothing and is not
    // brought back.
    await this.db.query('UPDATE sessions SET expires_at = $2 WHERE id = $1', [
      sessionId,
      expiresAt,
    ]);
  }

  async listSessions(now: string): Promise<SessionListing[]> {
    const { rows } = await this.db.query<{
      id: number;
      operator_id: number;
      user_name: string;
      role: Role;
      created_at: Date;
      expires_at: Date;
      client_address: string;
    }>(
      `SELECT s.id, s.operator_id, o.user_name, o.role, s.created_at, s.expires_at,
         s.client_address
       FROM sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.expires_at > $1 ORDER BY s.id DESC`,
      [now],
    );
    return rows.map((row) => ({
      id: row.id,
      operatorId: row.operator_id,
      userName: row.user_name,
      role: row.role,
      createdAt: row.created_at.toISOString(),
      expiresAt: row.expires_at.toISOString(),
      clientAddress: row.client_address,
    }));
  }

  async endSession(sessionId: number): Promise<boolean> {
    const result = await this.db.query('DELETE FROM sessions WHERE id = $1', [sessionId]);
    // The driver types `rowCount` as possibly null; that is treated as no row deleted.
    return (result.rowCount ?? 0) > 0;
  }

  listOperators(): Promise<OperatorListing[]> {
    return this.console.listOperators();
  }

  // Sign-in attempts

  async countLoginAttempts(
    keyHashes: string[],
    nowMs: number,
    windowStartMs: number,
  ): Promise<LoginAttemptCount[]> {
    // Each key in its own statement: one atomic increment per attempt, however many servers
    // count at once, and no transaction holding two rows that another could wait for.
    return Promise.all(
      keyHashes.map(async (key) => {
        // Worked example: a key has 4 failures in a window started at 1000. With `windowStartMs`
        // 900 the count becomes 5 and the window stays at 1000; with 1001 the count is 1 and the
        // window starts at `nowMs`. A window started exactly at `windowStartMs` still runs. Both
        // CASE expressions see the row as it was before the update, so they must test the same
        // condition to restart together.
        const { rows } = await this.db.query<{ failures: number; window_started_ms: number }>(
          `INSERT INTO login_failures AS f (key_hash, failures, window_started_ms)
           VALUES ($1, 1, $2)
           ON CONFLICT (key_hash) DO UPDATE SET
             failures = CASE WHEN f.window_started_ms < $3 THEN 1 ELSE f.failures + 1 END,
             window_started_ms =
               CASE WHEN f.window_started_ms < $3 THEN $2 ELSE f.window_started_ms END
           RETURNING failures, window_started_ms`,
          [key, nowMs, windowStartMs],
        );
        // `Promise.all` keeps the order of `keyHashes`, whichever statement finishes first. If one
        // fails the whole call fails, though the other keys may have been counted.
        return { failures: rows[0].failures, windowStartedMs: rows[0].window_started_ms };
      }),
    );
  }

  async uncountLoginAttempts(keyHashes: string[]): Promise<void> {
    // The `failures > 0` condition keeps a count from going below zero. A key whose row was
    // cleared in the meantime is not created again, and the start of the window is left alone.
    await this.db.query(
      'UPDATE login_failures SET failures = failures - 1 WHERE key_hash = ANY($1) AND failures > 0',
      [keyHashes],
    );
  }

  async clearLoginFailures(keyHash: string): Promise<void> {
    await this.db.query('DELETE FROM login_failures WHERE key_hash = $1', [keyHash]);
  }

  async forgetLoginFailuresBefore(windowStartMs: number): Promise<void> {
    // Uses the same strict comparison as `countLoginAttempts`: given the same `windowStartMs`, the
    // rows deleted here are those whose next attempt would start again at 1 anyway.
    await this.db.query('DELETE FROM login_failures WHERE window_started_ms < $1', [windowStartMs]);
  }

  // Employees

  async saveEmployee(employee: Employee, now: string, source?: FaceSource): Promise<void> {
    // The source goes in as a list of one, because `saveEmployeesIn` matches sources to employees
    // by position.
    await this.db.transaction((client) => this.saveEmployeesIn(client, [employee], now, [source]));
  }

  async saveEmployees(employees: Employee[], now: string): Promise<void> {
    // The last of several records of one id wins, as it would one after the other.
    const byId = [...new Map(employees.map((e) => [e.employeeId, e])).values()];
    // All batches share one transaction: 2500 employees go in as 1000, 1000 and 500, and a failure
    // in the last undoes the first two as well. An empty list runs no statement.
    await this.db.transaction(async (client) => {
      for (let start = 0; start < byId.length; start += 1000)
        await this.saveEmployeesIn(client, byId.slice(start, start + 1000), now);
    });
  }

  /**
   * Upserts one batch on the given client, which must be inside the caller's transaction so that
   * employees and photos are kept or dropped together. No id may occur twice in `employees`:
   * PostgreSQL rejects an ON CONFLICT DO UPDATE that would touch the same row a second time, which
   * is why `saveEmployees` removes duplicates first.
   */
  private async saveEmployeesIn(
    db: Queryable,
    employees: Employee[],
    now: string,
    sources?: (FaceSource | undefined)[],
  ) {
    // The arrays are unnested side by side, so position i in each must belong to the same
    // employee. The number of parameters stays at five whatever the batch size. A refusal noted
    // earlier belonged to the face being replaced, so both refusal columns are cleared.
    await db.query(
      `INSERT INTO employees (id, full_name, embedding, updated_at, embedding_road)
       SELECT id, full_name, embedding, $4, road
         FROM unnest($1::bigint[], $2::text[], $3::bytea[], $5::text[])
         AS e(id, full_name, embedding, road)
       ON CONFLICT (id) DO UPDATE SET full_name = excluded.full_name,
         embedding = excluded.embedding, updated_at = excluded.updated_at,
         embedding_road = excluded.embedding_road, refused_road = NULL, refusal = NULL`,
      [
        employees.map((e) => e.employeeId),
        employees.map((e) => e.employeeFullName),
        employees.map((e) => toBlob(e.embeddings)),
        now,
        employees.map((_, i) => sources?.[i]?.road ?? null),
      ],
    );
    // Called even when there are no sources, since saving a face without a source must not leave
    // the photos of the earlier one in place.
    await PostgresEmployeeFaces.keepPhotos(
      db,
      employees.map((e) => e.employeeId),
      sources,
    );
  }

  async hasEmployees(): Promise<boolean> {
    return ((await this.db.query('SELECT 1 FROM employees LIMIT 1')).rowCount ?? 0) > 0;
  }

  async hasEmployee(employeeId: number): Promise<boolean> {
    const result = await this.db.query('SELECT 1 FROM employees WHERE id = $1', [employeeId]);
    return (result.rowCount ?? 0) > 0;
  }

  async listEmployeeNames(): Promise<{ employeeId: number; employeeFullName: string }[]> {
    const { rows } = await this.db.query<{ id: number; full_name: string }>(
      'SELECT id, full_name FROM employees ORDER BY id',
    );
    return rows.map((row) => ({ employeeId: row.id, employeeFullName: row.full_name }));
  }

  async galleryVersion(): Promise<number> {
    const { rows } = await this.db.query<{ version: number }>(
      'SELECT version FROM gallery_version',
    );
    return rows[0].version;
  }

  async readGallery(): Promise<Gallery> {
    // One snapshot for the version and the rows, so the version names exactly this gallery.
    return this.db.transaction(async (client) => {
      // The first query of a REPEATABLE READ transaction fixes its snapshot; an employee changed
      // by another server between this query and the next appears in neither.
      const version = (
        await client.query<{ version: number }>('SELECT version FROM gallery_version')
      ).rows[0].version;
      const { rows } = await client.query<{ id: number; full_name: string; embedding: unknown }>(
        'SELECT id, full_name, embedding FROM employees ORDER BY id',
      );
      const employees: Employee[] = [];
      const skipped: SkippedEmployee[] = [];
      for (const row of rows) {
        // `fromBlob` answers the numbers, or a text saying why the bytes could not be read; the
        // text becomes the reason of the skipped row.
        const embeddings = fromBlob(row.embedding);
        if (typeof embeddings === 'string')
          skipped.push({ employeeId: row.id, reason: embeddings });
        else employees.push({ employeeId: row.id, employeeFullName: row.full_name, embeddings });
      }
      return { version, employees, skipped };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  // The console's changes of employees (PostgresConsoleStatements.ts)

  listEmployeeSummaries(): Promise<StoredEmployeeSummary[]> {
    // Answered by the faces helper, not the console one, because a summary includes the state of
    // the face.
    return this.faces.listEmployeeSummaries();
  }

  addEmployee(employee: Employee, now: string, source?: FaceSource): Promise<boolean> {
    return this.console.addEmployee(employee, now, source);
  }

  renameEmployee(employeeId: number, employeeFullName: string, now: string): Promise<boolean> {
    return this.console.renameEmployee(employeeId, employeeFullName, now);
  }

  replaceEmbedding(
    employeeId: number,
    embeddings: readonly number[],
    now: string,
    source?: FaceSource,
  ) {
    return this.console.replaceEmbedding(employeeId, embeddings, now, source);
  }

  removeEmployee(employeeId: number, now: string): Promise<boolean> {
    return this.console.removeEmployee(employeeId, now);
  }

  // Embedding again on a new road (PostgresEmployeeFaces.ts)

  facesToEmbedAgain(road: string): Promise<number[]> {
    return this.faces.facesToEmbedAgain(road);
  }

  readKeptFace(employeeId: number): Promise<KeptFace | undefined> {
    return this.faces.readKeptFace(employeeId);
  }

  embedAgain(face: KeptFace, embeddings: readonly number[], road: string, now: string) {
    // `face` should be the value `readKeptFace` returned, unaltered: it carries the state that the
    // stored row is compared with before anything is written.
    return this.faces.embedAgain(face, embeddings, road, now);
  }

  refuseEmbeddingAgain(face: KeptFace, road: string, refusal: string) {
    return this.faces.refuseEmbeddingAgain(face, road, refusal);
  }

  // Attendance

  openEntry(employeeId: number): Promise<AttendanceEntry | undefined> {
    // `exited_at IS NULL` is what makes an entry open; `recordExit` tests the same before it
    // closes one.
    return this.entryWhere('employee_id = $1 AND exited_at IS NULL', employeeId);
  }

  findEntry(flagId: number): Promise<AttendanceEntry | undefined> {
    return this.entryWhere('flag_id = $1', flagId);
  }

  /**
   * Shared look-up behind `openEntry` and `findEntry`. `condition` becomes part of the SQL text,
   * so pass only literals written in the code, with `$1` where the value belongs. Only the first
   * row is used, so the condition has to single out at most one entry.
   */
  private async entryWhere(condition: string, value: number) {
    const { rows } = await this.db.query<{
      flag_id: number;
      employee_id: number;
      entered_at: Date;
      exited_at: Date | null;
    }>(`SELECT flag_id, employee_id, entered_at, exited_at FROM attendance WHERE ${condition}`, [
      value,
    ]);
    const row = rows[0];
    return (
      row && {
        flagId: row.flag_id,
        employeeId: row.employee_id,
        enteredAt: row.entered_at.toISOString(),
        exitedAt: iso(row.exited_at),
      }
    );
  }

  /**
   * The inner join takes the name from `employees`, so entries without a row there are left out;
   * `findAttendance` is the call that covers removed employees too.
   */
  async listAttendance(limit: number): Promise<AttendanceRecord[]> {
    const { rows } = await this.db.query<AttendanceRow>(
      `SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
         a.enter_liveness, a.exited_at, a.exit_confidence, a.exit_liveness, a.enter_received_at,
         a.exit_received_at, a.enter_operator, a.exit_operator
       FROM attendance a JOIN employees e ON e.id = a.employee_id
       ORDER BY a.flag_id DESC LIMIT $1`,
      [limit],
    );
    return rows.map(toAttendanceRecord);
  }

  async recordEntry(entry: Movement): Promise<number | undefined> {
    // The partial unique index decides: of entries sent at once, one is inserted, and the
    // others wait for it and then insert nothing.
    const { rows } = await this.db.query<{ flag_id: number }>(
      `INSERT INTO attendance
         (employee_id, entered_at, enter_confidence, enter_embedding, enter_metadata,
          enter_liveness, enter_operator_id, enter_operator, enter_session_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT DO NOTHING
       RETURNING flag_id`,
      [
        entry.employeeId,
        entry.at,
        entry.confidence,
        toBlob(entry.embedding),
        JSON.stringify(entry.metadata ?? {}),
        entry.liveness ?? null,
        ...senderValues(entry.sender),
      ],
    );
    // A conflict returns no row, and the optional chaining turns that into undefined instead of an
    // exception.
    return rows[0]?.flag_id;
  }

  applyQueuedRegistration(registration: QueuedRegistration): Promise<QueuedRegistrationOutcome> {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse.
    return applyQueuedRegistration(this.db, registration);
  }

  async recordExit(flagId: number, exit: Movement): Promise<boolean> {
    // The open state is tested by the UPDATE itself: of two exits sent at once for one entry, the
    // second finds `exited_at` set and changes nothing, so the first exit stands. Asking for the
    // employee too keeps a mismatched flag id from closing someone else's entry. The spread sender
    // values fill `$8` to `$10`, so they have to stay last in the list.
    const result = await this.db.query(
      `UPDATE attendance SET exited_at = $1, exit_confidence = $2, exit_embedding = $3,
         exit_metadata = $4, exit_liveness = $7, exit_operator_id = $8, exit_operator = $9,
         exit_session_id = $10
       WHERE flag_id = $5 AND employee_id = $6 AND exited_at IS NULL`,
      [
        exit.at,
        exit.confidence,
        toBlob(exit.embedding),
        JSON.stringify(exit.metadata ?? {}),
        flagId,
        exit.employeeId,
        exit.liveness ?? null,
        ...senderValues(exit.sender),
      ],
    );
    return (result.rowCount ?? 0) > 0;
  }

  findAttendance(filter: AttendanceFilter): Promise<ConsoleAttendanceRecord[]> {
    return this.console.findAttendance(filter);
  }

  findOpenEntries(query: OpenEntriesQuery): Promise<OpenEntriesPage> {
    return this.console.findOpenEntries(query);
  }

  // The timesheet

  findTimesheetMovements(from: string, to: string, employeeId?: number) {
    return this.timesheet.findTimesheetMovements(from, to, employeeId);
  }

  readWorkSchedule() {
    return this.timesheet.readWorkSchedule();
  }

  saveWorkSchedule(schedule: WorkSchedule, now: string) {
    return this.timesheet.saveWorkSchedule(schedule, now);
  }

  // Logs and bug reports

  async storeLogs(
    sessionId: string,
    batchCreatedAt: string,
    records: Record<string, unknown>[],
    now: string,
    sender?: Sender,
  ): Promise<number> {
    // An empty upload has nothing to insert, so the database is not asked.
    if (records.length === 0) return 0;
    // The same text is hashed and stored, so the hash always belongs to the record as it is kept.
    const texts = records.map((record) => JSON.stringify(record));
    // One statement for the whole upload, in the order the records came.
    const result = await this.db.query(
      `INSERT INTO logs (session_id, batch_created_at, record_hash, log_id, timestamp, level,
         category, message, record, received_at, operator_id, operator, operator_session_id,
         bytes)
       SELECT $1, $2, h, i, t, l, c, m, r, $3, $11::bigint, $12::text, $13::bigint, octet_length(r)
       FROM unnest($4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
         $10::text[]) WITH ORDINALITY AS u(h, i, t, l, c, m, r, n)
       ORDER BY n
       ON CONFLICT (record_hash) DO NOTHING`,
      [
        sessionId,
        batchCreatedAt,
        now,
        texts.map((text) => logRecordHash(sessionId, text)),
        records.map((record) => String(record.id)),
        records.map((record) => String(record.timestamp)),
        records.map((record) => String(record.level)),
        records.map((record) => String(record.category)),
        records.map((record) => String(record.message)),
        texts,
        ...senderValues(sender),
      ],
    );
    // Rows skipped by the conflict clause are not counted: an upload of 5 records of which 2 are
    // already stored answers 3. A record that occurs twice within one upload is also stored once.
    return result.rowCount ?? 0;
  }

  async listLogs(
    limit = Number.MAX_SAFE_INTEGER,
    before = Number.MAX_SAFE_INTEGER,
  ): Promise<StoredLog[]> {
    // The inner query takes the newest rows and the outer one turns them round. With ids 1 to 10,
    // a limit of 3 and `before` 9, it picks 8, 7, 6 and answers 6, 7, 8; passing 6 as the next
    // `before` continues with 3, 4, 5. The defaults are so large that in effect they limit
    // nothing.
    const { rows } = await this.db.query<{
      id: string;
      session_id: string;
      record: string;
      received_at: Date;
      operator: string | null;
    }>(
      `SELECT * FROM (SELECT id, session_id, record, received_at, operator FROM logs
         WHERE id < $2 ORDER BY id DESC LIMIT $1) AS latest ORDER BY id`,
      [limit, before],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      sessionId: row.session_id,
      record: JSON.parse(row.record) as Record<string, unknown>,
      receivedAt: row.received_at.toISOString(),
      sentBy: row.operator,
    }));
  }

  async storeBugReport(
    report: Record<string, unknown>,
    now: string,
    sender?: Sender,
  ): Promise<number> {
    // Title, type and priority are copied into columns, while the whole report is kept as JSON
    // text. `bytes` holds the size of that text, which `pruneDiagnostics` adds up.
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO bug_reports (title, type, priority, report, received_at, operator_id,
         operator, operator_session_id, bytes)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, octet_length($4)) RETURNING id`,
      [
        String(report.title),
        Number(report.type),
        Number(report.priority),
        JSON.stringify(report),
        now,
        ...senderValues(sender),
      ],
    );
    return rows[0].id;
  }

  async pruneDiagnostics(operatorId: number, receivedBefore: string, maxBytes: number) {
    // The table name cannot be a parameter, so it is put into the SQL text; it comes from this
    // fixed list alone. Logs and bug reports each get the full `maxBytes`.
    for (const table of ['logs', 'bug_reports'])
      // Kept from the newest back while the running total fits.
      await this.db.query(
        `DELETE FROM ${table} WHERE received_at < $2 OR id IN (
           SELECT id FROM (SELECT id, SUM(bytes) OVER (ORDER BY id DESC) AS total
             FROM ${table} WHERE operator_id = $1) AS kept WHERE total > $3)`,
        [operatorId, receivedBefore, maxBytes],
      );
  }

  async listBugReports(
    limit = Number.MAX_SAFE_INTEGER,
    before = Number.MAX_SAFE_INTEGER,
  ): Promise<StoredBugReport[]> {
    // Pages backwards in the same way as `listLogs`: the newest rows below `before` are chosen
    // first, then put in ascending order.
    const { rows } = await this.db.query<{
      id: number;
      title: string;
      report: string;
      received_at: Date;
      operator: string | null;
    }>(
      `SELECT * FROM (SELECT id, title, report, received_at, operator FROM bug_reports
         WHERE id < $2 ORDER BY id DESC LIMIT $1) AS latest ORDER BY id`,
      [limit, before],
    );
    return rows.map((row) => ({
      id: row.id,
      title: row.title,
      report: JSON.parse(row.report) as Record<string, unknown>,
      receivedAt: row.received_at.toISOString(),
      sentBy: row.operator,
    }));
  }

  // Releases

  async saveRelease(release: Release): Promise<void> {
    // Type and version code together identify a release. Saving the same pair again overwrites all
    // its other columns, including `created_at`, instead of adding a second row.
    await this.db.query(
      `INSERT INTO releases (type, version_code, version_name, release_notes, is_force_update,
         file_name, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (type, version_code) DO UPDATE SET version_name = excluded.version_name,
         release_notes = excluded.release_notes, is_force_update = excluded.is_force_update,
         file_name = excluded.file_name, created_at = excluded.created_at`,
      [
        release.type,
        release.versionCode,
        release.versionName,
        release.releaseNotes,
        release.isForceUpdate,
        release.fileName,
        release.createdAt,
      ],
    );
  }

  async latestRelease(type: string): Promise<Release | undefined> {
    // Latest means the highest version code, not the most recent `created_at`: saving an older
    // version again does not make it the latest.
    const { rows } = await this.db.query<ReleaseRow>(
      'SELECT * FROM releases WHERE type = $1 ORDER BY version_code DESC LIMIT 1',
      [type],
    );
    return rows[0] && toRelease(rows[0]);
  }

  async findRelease(type: string, versionCode: number): Promise<Release | undefined> {
    const { rows } = await this.db.query<ReleaseRow>(
      'SELECT * FROM releases WHERE type = $1 AND version_code = $2',
      [type, versionCode],
    );
    return rows[0] && toRelease(rows[0]);
  }

  async hasForcedReleaseAbove(type: string, versionCode: number): Promise<boolean> {
    // Looks at every newer release, not just the latest. From version 10, with 11 forced and 12
    // not, the answer is true, so a forced step still counts after an optional one follows it. The
    // release at `versionCode` itself is not considered.
    const result = await this.db.query(
      'SELECT 1 FROM releases WHERE type = $1 AND version_code > $2 AND is_force_update LIMIT 1',
      [type, versionCode],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async listReleases(): Promise<Release[]> {
    // Types are mixed in one list; the type only settles the order of releases that share a
    // version code.
    const { rows } = await this.db.query<ReleaseRow>(
      'SELECT * FROM releases ORDER BY version_code DESC, type',
    );
    return rows.map(toRelease);
  }
}

/**
 * Columns of `releases` as `SELECT *` delivers them. The compiler cannot check these names against
 * the table, so a renamed column has to be changed here and in `toRelease` too.
 */
interface ReleaseRow {
  type: string;
  version_code: number;
  version_name: string;
  release_notes: string;
  is_force_update: boolean;
  file_name: string;
  created_at: Date;
}

/**
 * Turns a row into the record callers see, with the creation time as ISO text in UTC. It expects a
 * row, so the single look-ups test for undefined before calling it.
 */
function toRelease(row: ReleaseRow): Release {
  return {
    type: row.type,
    versionCode: row.version_code,
    versionName: row.version_name,
    releaseNotes: row.release_notes,
    isForceUpdate: row.is_force_update,
    fileName: row.file_name,
    createdAt: row.created_at.toISOString(),
  };
}

/**
 * Why the account may not be switched off or deleted, if it may not. Locks the administrators
 * that are switched on, so that two administrators switching each other off at once do not
 * both pass: the second waits, and then sees only one left.
 */
async function lastAdminCheck(
  client: Queryable,
  operatorId: number,
): Promise<AccountChange | undefined> {
  // Must run on the client of the caller's open transaction: on another connection the locks taken
  // below would not protect the caller's change.
  const { rows } = await client.query<{ role: Role; disabled: boolean }>(
    'SELECT role, disabled FROM operators WHERE id = $1',
    [operatorId],
  );
  const target = rows[0];
  if (!target) return 'notFound';
  // Ordinary accounts and administrators already switched off do not count among the active ones,
  // so changing them cannot remove the last, and no rows need locking.
  if (target.role !== 'admin' || target.disabled) return undefined;
  // Locking in id order makes concurrent checks take the rows in the same sequence, so that they
  // queue up instead of each holding a row the other wants.
  const admins = await client.query<{ id: number }>(
    "SELECT id FROM operators WHERE role = 'admin' AND NOT disabled ORDER BY id FOR UPDATE",
  );
  // With administrators 1 and 2 active, a check of 1 finds 2 and allows the change; with 1 alone
  // it answers 'lastAdmin'.
  return admins.rows.some((row) => row.id !== operatorId) ? undefined : 'lastAdmin';
}
