/*
 * Answers the operator console's queries and makes its employee changes in SQLite, turning raw
 * rows into records on the way out. The row shapes and converters are exported because
 * `SqliteAttendanceStore` reads attendance and releases through them as well. Changes that also
 * concern an employee's photos call `SqliteEmployeeFaces` inside the same transaction, so row and
 * photos change together or not at all. Results are read back synchronously, and a change reports
 * by its boolean whether it found a row to work on.
 */
import type Database from 'better-sqlite3';
import type {
  AttendanceFilter,
  AttendanceRecord,
  ConsoleAttendanceRecord,
  Employee,
  FaceSource,
  OpenEntriesPage,
  OpenEntriesQuery,
  OperatorListing,
  Release,
  Role,
} from './storedRecords';
import type { SqliteEmployeeFaces } from './SqliteEmployeeFaces';
import { toBlob } from './storedValues';

/**
 * The columns as `SELECT *` delivers them. Rows are only cast to this type, so a renamed column
 * would pass the compiler and reach `toRelease` as undefined.
 */
export interface ReleaseRow {
  type: string;
  version_code: number;
  version_name: string;
  release_notes: string;
  /**
   * SQLite has no boolean type: `saveRelease` writes 1 or 0, and `toRelease` reads anything but 0
   * as true.
   */
  is_force_update: number;
  file_name: string;
  created_at: string;
}

export function toRelease(row: ReleaseRow): Release {
  return {
    type: row.type,
    versionCode: row.version_code,
    versionName: row.version_name,
    releaseNotes: row.release_notes,
    isForceUpdate: row.is_force_update !== 0,
    fileName: row.file_name,
    createdAt: row.created_at,
  };
}

/**
 * A query whose rows go to `toAttendanceRecord` must select every one of these columns under these
 * names; the cast on the rows does not check it.
 */
export interface AttendanceRow {
  flag_id: number;
  employee_id: number;
  full_name: string;
  entered_at: string;
  enter_confidence: number;
  enter_liveness: number | null;
  /**
   * Null while the entry is open; `recordExit` fills this together with the exit's confidence and
   * liveness.
   */
  exited_at: string | null;
  exit_confidence: number | null;
  exit_liveness: number | null;
  enter_received_at: string | null;
  exit_received_at: string | null;
  enter_operator: string | null;
  exit_operator: string | null;
}

export function toAttendanceRecord(row: AttendanceRow): AttendanceRecord {
  return {
    flagId: row.flag_id,
    employeeId: row.employee_id,
    employeeFullName: row.full_name,
    enteredAt: row.entered_at,
    enterConfidence: row.enter_confidence,
    enterLiveness: row.enter_liveness,
    exitedAt: row.exited_at,
    exitConfidence: row.exit_confidence,
    exitLiveness: row.exit_liveness,
    enterReceivedAt: row.enter_received_at,
    exitReceivedAt: row.exit_received_at,
    enteredBy: row.enter_operator,
    exitedBy: row.exit_operator,
  };
}

/** What is kept of who sent an entry and its exit. */
const SENDER_COLUMNS =
  'enter_operator_id, enter_operator, enter_session_id, exit_operator_id, exit_operator, exit_session_id';

/** The operator console's statements on SQLite; `SqliteAttendanceStore` hands its calls here. */
export class SqliteConsoleStatements {
  /**
   * `faces` must work on this same connection, or its photo changes would fall outside the
   * transactions opened here.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly faces: SqliteEmployeeFaces,
  ) {}

  /**
   * Lists disabled accounts too, and leaves the password hash unread.
   */
  listOperators(): OperatorListing[] {
    const rows = this.db
      .prepare('SELECT id, user_name, role, created_at, disabled FROM operators ORDER BY id')
      .all() as {
      id: number;
      user_name: string;
      role: Role;
      created_at: string;
      disabled: number;
    }[];
    return rows.map((row) => ({
      id: row.id,
      userName: row.user_name,
      role: row.role,
      createdAt: row.created_at,
      disabled: row.disabled !== 0,
    }));
  }

  /** False, and nothing changed, when the id is taken. */
  addEmployee(employee: Employee, now: string, source?: FaceSource): boolean {
    return this.db.transaction(() => {
      // DO NOTHING turns a taken id into zero changes instead of an error, unlike `saveEmployee`,
      // which overwrites the row.
      const added =
        this.db
          .prepare(
            `INSERT INTO employees (id, full_name, embedding, updated_at, embedding_road)
             VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(id) DO NOTHING`,
          )
          .run(
            employee.employeeId,
            employee.employeeFullName,
            toBlob(employee.embeddings),
            now,
            source?.road ?? null,
          ).changes > 0;
      // Without this check a refused add would pass its photos on under the id of the employee who
      // already holds it.
      if (added) this.faces.keepPhotos(employee.employeeId, source);
      return added;
    })();
  }

  /** False when there is no such employee. */
  renameEmployee(employeeId: number, employeeFullName: string, now: string): boolean {
    // SQLite counts matched rows, so giving the same name again still answers true. Entries of
    // registered employees take the name by join and show the new one at once.
    return (
      this.db
        .prepare('UPDATE employees SET full_name = ?, updated_at = ? WHERE id = ?')
        .run(employeeFullName, now, employeeId).changes > 0
    );
  }

  /** False when there is no such employee. */
  replaceEmbedding(
    employeeId: number,
    embeddings: readonly number[],
    now: string,
    source?: FaceSource,
  ): boolean {
    return this.db.transaction(() => {
      // A refusal recorded against the earlier face is cleared along with it, and without a source
      // the road becomes null.
      const replaced =
        this.db
          .prepare(
            `UPDATE employees SET embedding = ?, updated_at = ?, embedding_road = ?,
               refused_road = NULL, refusal = NULL
             WHERE id = ?`,
          )
          .run(toBlob(embeddings), now, source?.road ?? null, employeeId).changes > 0;
      if (replaced) this.faces.keepPhotos(employeeId, source);
      return replaced;
    })();
  }

  /**
   * Removes the employee from the gallery. Their entries and exits move to the removed
   * employees' attendance with the name they had, without the faces the kiosks saw.
   * False when there is no such employee.
   */
  removeEmployee(employeeId: number, now: string): boolean {
    // The order matters: the copy joins `attendance` with `employees`, so both must still hold
    // their rows when it runs, and the employee row goes last. One transaction keeps a failure
    // halfway from losing entries or storing them twice. For an unknown id the join finds nothing
    // and the last DELETE decides the false.
    return this.db.transaction(() => {
      // The replace puts the table alias before each sender column, so `enter_operator_id,
      // enter_operator` becomes `a.enter_operator_id, a.enter_operator`. Both column lists must
      // stay in the same order, as INSERT matches them by position. The first `?` is `removed_at`,
      // the second the employee.
      this.db
        .prepare(
          `INSERT INTO removed_employee_attendance (flag_id, employee_id, employee_full_name,
             entered_at, enter_confidence, enter_liveness, exited_at, exit_confidence, exit_liveness,
             enter_received_at, exit_received_at, removed_at, ${SENDER_COLUMNS})
           SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
             a.enter_liveness, a.exited_at, a.exit_confidence, a.exit_liveness, a.enter_received_at,
             a.exit_received_at, ?, ${SENDER_COLUMNS.replace(/(\w+)/g, 'a.$1')}
           FROM attendance a JOIN employees e ON e.id = a.employee_id
           WHERE a.employee_id = ?`,
        )
        .run(now, employeeId);
      this.db.prepare('DELETE FROM attendance WHERE employee_id = ?').run(employeeId);
      this.faces.keepPhotos(employeeId, undefined);
      return this.db.prepare('DELETE FROM employees WHERE id = ?').run(employeeId).changes > 0;
    })();
  }

  /** Entries of registered and removed employees alike, the latest first. */
  findAttendance(filter: AttendanceFilter): ConsoleAttendanceRecord[] {
    // A null parameter switches its condition off. Open entries are copied on removal with no
    // exit, and nobody can close them any more, hence `removed = 0` under `openOnly`. Pages go by
    // flag id: with flags 9, 8, 7 and a limit of 2, the first page is 9 and 8, and `beforeFlagId`
    // 8 then gives 7.
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
             a.enter_liveness, a.exited_at, a.exit_confidence, a.exit_liveness, a.enter_received_at,
             a.exit_received_at, a.enter_operator, a.exit_operator, 0 AS removed
           FROM attendance a JOIN employees e ON e.id = a.employee_id
           UNION ALL
           SELECT flag_id, employee_id, employee_full_name, entered_at, enter_confidence,
             enter_liveness, exited_at, exit_confidence, exit_liveness, enter_received_at,
             exit_received_at, enter_operator, exit_operator, 1 AS removed
           FROM removed_employee_attendance)
         WHERE (@from IS NULL OR entered_at >= @from)
           AND (@to IS NULL OR entered_at < @to)
           AND (@employeeId IS NULL OR employee_id = @employeeId)
           AND (@openOnly = 0 OR (exited_at IS NULL AND removed = 0))
           AND (@beforeFlagId IS NULL OR flag_id < @beforeFlagId)
         ORDER BY flag_id DESC LIMIT @limit`,
      )
      .all({
        from: filter.from ?? null,
        to: filter.to ?? null,
        employeeId: filter.employeeId ?? null,
        openOnly: filter.openOnly ? 1 : 0,
        beforeFlagId: filter.beforeFlagId ?? null,
        limit: filter.limit,
      }) as (AttendanceRow & { removed: number })[];
    return rows.map((row) => ({ ...toAttendanceRecord(row), removed: row.removed !== 0 }));
  }

  /** Open entries of registered employees by entry time; one read, so the count fits the page. */
  findOpenEntries(query: OpenEntriesQuery): OpenEntriesPage {
    // Shared by the count and the page so that both mean the same entries. The cursor stays out of
    // it, so `total` covers the whole range on every page and does not shrink as the reader moves
    // on.
    const range = `a.exited_at IS NULL AND (@from IS NULL OR a.entered_at >= @from)
      AND (@to IS NULL OR a.entered_at < @to)`;
    const values = { from: query.from ?? null, to: query.to ?? null };
    // Inside one transaction both SELECTs see the same state, even if another process writes in
    // between.
    return this.db.transaction(() => {
      const { total } = this.db
        .prepare(`SELECT COUNT(*) AS total FROM attendance a WHERE ${range}`)
        .get(values) as { total: number };
      // The cursor is the pair of entry time and flag id, in the order of the ORDER BY. With flags
      // 4 and 6 both entered at 08:00, continuing after flag 4 still finds 6; the time alone would
      // skip it.
      const rows = this.db
        .prepare(
          `SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
             a.exited_at, a.exit_confidence, a.enter_received_at, a.exit_received_at, a.enter_operator,
             a.exit_operator, a.enter_liveness, a.exit_liveness
           FROM attendance a JOIN employees e ON e.id = a.employee_id
           WHERE ${range} AND (@afterAt IS NULL OR a.entered_at > @afterAt
             OR (a.entered_at = @afterAt AND a.flag_id > @afterFlagId))
           ORDER BY a.entered_at, a.flag_id LIMIT @limit`,
        )
        .all({
          ...values,
          afterAt: query.after?.enteredAt ?? null,
          afterFlagId: query.after?.flagId ?? null,
          limit: query.limit,
        }) as AttendanceRow[];
      return { total, rows: rows.map((row) => ({ ...toAttendanceRecord(row), removed: false })) };
    })();
  }

  /** Every release, the newest version first. */
  listReleases(): Release[] {
    // Types are mixed in one list, and two releases with the same version code follow in order of
    // type.
    const rows = this.db
      .prepare('SELECT * FROM releases ORDER BY version_code DESC, type')
      .all() as ReleaseRow[];
    return rows.map(toRelease);
  }
}
