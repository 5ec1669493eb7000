/*
 * Runs the operator console's reads and writes of operators, employees and attendance on
 * PostgreSQL. A write that touches more than one table runs in a transaction, whose callback may
 * be started again after a conflict, so its effects stay inside the database. Writes answer true
 * or false by the row count of their statement. Attendance rows, of present and of removed
 * employees alike, pass through one mapper on their way out. Photos are left to
 * PostgresEmployeeFaces, which gets the same client so that they commit or roll back with the
 * employee row.
 */
import type { AttendanceStore } from './AttendanceStore';
import type { PostgresConnection } from './PostgresConnection';
import type {
  AttendanceFilter,
  AttendanceRecord,
  ConsoleAttendanceRecord,
  Employee,
  FaceSource,
  OpenEntriesPage,
  OpenEntriesQuery,
  OperatorListing,
  Role,
} from './storedRecords';
import { PostgresEmployeeFaces } from './PostgresEmployeeFaces';
import { toBlob } from './storedValues';

/** The calls that only the operator console makes (its release list sits with the releases). */
export type ConsoleCalls = Pick<
  AttendanceStore,
  | 'listOperators'
  | 'addEmployee'
  | 'renameEmployee'
  | 'replaceEmbedding'
  | 'removeEmployee'
  | 'findAttendance'
  | 'findOpenEntries'
>;

/** An entry as the attendance statements read it, the employee's name beside it. */
export interface AttendanceRow {
  flag_id: number;
  employee_id: number;
  full_name: string;
  entered_at: Date;
  enter_confidence: number;
  enter_liveness: number | null;
  /**
   * Null while the entry is open; both attendance searches here test this column for that.
   */
  exited_at: Date | null;
  exit_confidence: number | null;
  exit_liveness: number | null;
  enter_received_at: Date | null;
  exit_received_at: Date | null;
  enter_operator: string | null;
  exit_operator: string | null;
}

/**
 * Times leave as UTC ISO strings: 10:00 at +02:00 ends in T08:00:00.000Z. A null exit or receipt
 * time stays null through the && tests, while entered_at is used unchecked, so every statement
 * that feeds this must select it.
 */
export function toAttendanceRecord(row: AttendanceRow): AttendanceRecord {
  return {
    flagId: row.flag_id,
    employeeId: row.employee_id,
    employeeFullName: row.full_name,
    enteredAt: row.entered_at.toISOString(),
    enterConfidence: row.enter_confidence,
    enterLiveness: row.enter_liveness,
    exitedAt: row.exited_at && row.exited_at.toISOString(),
    exitConfidence: row.exit_confidence,
    exitLiveness: row.exit_liveness,
    enterReceivedAt: row.enter_received_at && row.enter_received_at.toISOString(),
    exitReceivedAt: row.exit_received_at && row.exit_received_at.toISOString(),
    enteredBy: row.enter_operator,
    exitedBy: row.exit_operator,
  };
}

/** The operator console's statements on PostgreSQL; `PostgresAttendanceStore` hands its calls here. */
export class PostgresConsoleStatements implements ConsoleCalls {
  constructor(private readonly db: PostgresConnection) {}

  /**
   * Disabled operators are listed too, marked by their flag.
   */
  async listOperators(): Promise<OperatorListing[]> {
    const { rows } = await this.db.query<{
      id: number;
      user_name: string;
      role: Role;
      created_at: Date;
      disabled: boolean;
    }>('SELECT id, user_name, role, created_at, disabled FROM operators ORDER BY id');
    return rows.map((row) => ({
      id: row.id,
      userName: row.user_name,
      role: row.role,
      createdAt: row.created_at.toISOString(),
      disabled: row.disabled,
    }));
  }

  /**
   * An id already taken makes the insert do nothing: the row count is 0, the answer is false, and
   * the stored employee keeps name, embedding and photos. Without a source the road is stored as
   * NULL.
   */
  async addEmployee(employee: Employee, now: string, source?: FaceSource): Promise<boolean> {
    return this.db.transaction(async (client) => {
      const result = await client.query(
        `INSERT INTO employees (id, full_name, embedding, updated_at, embedding_road)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (id) DO NOTHING`,
        [
          employee.employeeId,
          employee.employeeFullName,
          toBlob(employee.embeddings),
          now,
          source?.road ?? null,
        ],
      );
      const added = (result.rowCount ?? 0) > 0;
      // Only after a real insert, since keepPhotos first deletes what is stored under the id and
      // would otherwise strip the existing employee of photos.
      if (added) await PostgresEmployeeFaces.keepPhotos(client, [employee.employeeId], [source]);
      return added;
    });
  }

  /**
   * Entries in the attendance table take the name by a join, so earlier ones show the new name as
   * well. Entries already moved to removed_employee_attendance keep the name copied there.
   */
  async renameEmployee(employeeId: number, employeeFullName: string, now: string) {
    const result = await this.db.query(
      'UPDATE employees SET full_name = $2, updated_at = $3 WHERE id = $1',
      [employeeId, employeeFullName, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * The old refusal is cleared because it concerned the photos that are replaced here. Without a
   * source the old photos still go and none follow, so facesToEmbedAgain will not offer this
   * employee.
   */
  async replaceEmbedding(
    employeeId: number,
    embeddings: readonly number[],
    now: string,
    source?: FaceSource,
  ) {
    return this.db.transaction(async (client) => {
      const result = await client.query(
        `UPDATE employees SET embedding = $2, updated_at = $3, embedding_road = $4,
           refused_road = NULL, refusal = NULL
         WHERE id = $1`,
        [employeeId, toBlob(embeddings), now, source?.road ?? null],
      );
      const replaced = (result.rowCount ?? 0) > 0;
      if (replaced) await PostgresEmployeeFaces.keepPhotos(client, [employeeId], [source]);
      return replaced;
    });
  }

  /**
   * Moves the employee's entries to removed_employee_attendance, then deletes photos and employee,
   * all or nothing. The employee row goes last because the move reads the name from it.
   */
  async removeEmployee(employeeId: number, now: string): Promise<boolean> {
    return this.db.transaction(async (client) => {
      // Held to the end: a kiosk's entry for this employee waits (its foreign key check) and
      // then fails, instead of arriving between the move and the removal.
      const found = await client.query('SELECT 1 FROM employees WHERE id = $1 FOR UPDATE', [
        employeeId,
      ]);
      // Returning here commits a transaction that changed nothing; only a throw rolls back.
      if ((found.rowCount ?? 0) === 0) return false;
      // FOR UPDATE: an exit being recorded meanwhile is waited for and moved with the entry.
      await client.query(
        `WITH moved AS (
           INSERT INTO removed_employee_attendance (flag_id, employee_id, employee_full_name,
             entered_at, enter_confidence, enter_liveness, exited_at, exit_confidence, exit_liveness,
             enter_received_at, exit_received_at, removed_at, enter_operator_id, enter_operator,
             enter_session_id, exit_operator_id, exit_operator, exit_session_id)
           SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
             a.enter_liveness, a.exited_at, a.exit_confidence, a.exit_liveness, a.enter_received_at,
             a.exit_received_at, $2, a.enter_operator_id, a.enter_operator, a.enter_session_id,
             a.exit_operator_id, a.exit_operator, a.exit_session_id
           FROM attendance a JOIN employees e ON e.id = a.employee_id
           WHERE a.employee_id = $1
           FOR UPDATE OF a
           RETURNING flag_id)
         DELETE FROM attendance WHERE flag_id IN (SELECT flag_id FROM moved)`,
        [employeeId, now],
      );
      // Called without sources, keepPhotos deletes and inserts nothing.
      await PostgresEmployeeFaces.keepPhotos(client, [employeeId]);
      const removed = await client.query('DELETE FROM employees WHERE id = $1', [employeeId]);
      return (removed.rowCount ?? 0) > 0;
    });
  }

  /**
   * Searches present and removed employees' entries together, newest flag id first. Being one
   * statement, it sees one snapshot, so an entry that removeEmployee is moving shows up in one
   * half and not in both. The next page passes the last flag id received: after 90, 89, 88 a
   * beforeFlagId of 88 goes on below 88. openOnly leaves out removed employees' entries even when
   * they have no exit.
   */
  async findAttendance(filter: AttendanceFilter): Promise<ConsoleAttendanceRecord[]> {
    // Typed parameters: an absent filter is a NULL of the column's type, never a guess.
    const { rows } = await this.db.query<AttendanceRow & { removed: boolean }>(
      `SELECT * FROM (
         SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
           a.enter_liveness, a.exited_at, a.exit_confidence, a.exit_liveness, a.enter_received_at,
           a.exit_received_at, a.enter_operator, a.exit_operator, false AS removed
         FROM attendance a JOIN employees e ON e.id = a.employee_id
         UNION ALL
         SELECT flag_id, employee_id, employee_full_name, entered_at, enter_confidence,
           enter_liveness, exited_at, exit_confidence, exit_liveness, enter_received_at,
           exit_received_at, enter_operator, exit_operator, true AS removed
         FROM removed_employee_attendance) AS every_entry
       WHERE ($1::timestamptz IS NULL OR entered_at >= $1::timestamptz)
         AND ($2::timestamptz IS NULL OR entered_at < $2::timestamptz)
         AND ($3::bigint IS NULL OR employee_id = $3::bigint)
         AND (NOT $4::boolean OR (exited_at IS NULL AND NOT removed))
         AND ($5::bigint IS NULL OR flag_id < $5::bigint)
       ORDER BY flag_id DESC LIMIT $6`,
      [
        filter.from ?? null,
        filter.to ?? null,
        filter.employeeId ?? null,
        filter.openOnly ?? false,
        filter.beforeFlagId ?? null,
        filter.limit,
      ],
    );
    return rows.map((row) => ({ ...toAttendanceRecord(row), removed: row.removed }));
  }

  async findOpenEntries(query: OpenEntriesQuery): Promise<OpenEntriesPage> {
    // Shared by both statements below, so that they choose the same entries; it uses $1 and $2,
    // and the second statement numbers its own values from $3. The start is included and the end
    // is not, so adjoining ranges share no entry.
    const range = `a.exited_at IS NULL AND ($1::timestamptz IS NULL OR a.entered_at >= $1::timestamptz)
      AND ($2::timestamptz IS NULL OR a.entered_at < $2::timestamptz)`;
    const bounds = [query.from ?? null, query.to ?? null];
    // One snapshot, so that the count is the count of the rows paged through.
    return this.db.transaction(async (client) => {
      // The cursor is left out of the count, so the total stays that of the whole range on
      // whichever page is asked for.
      const counted = await client.query<{ total: string }>(
        `SELECT count(*) AS total FROM attendance a WHERE ${range}`,
        bounds,
      );
      // The pair is compared as a whole, with flag_id deciding between equal times. After 08:00
      // with flag 7 come 08:00 with flag 8 and 08:01 with flag 3, but not 08:00 with flag 6. With
      // no cursor $3 is NULL and the page starts at the oldest entry.
      const { rows } = await client.query<AttendanceRow>(
        `SELECT a.flag_id, a.employee_id, e.full_name, a.entered_at, a.enter_confidence,
             a.exited_at, a.exit_confidence, a.enter_received_at, a.exit_received_at, a.enter_operator,
             a.exit_operator, a.enter_liveness, a.exit_liveness
           FROM attendance a JOIN employees e ON e.id = a.employee_id
           WHERE ${range} AND ($3::timestamptz IS NULL
             OR (a.entered_at, a.flag_id) > ($3::timestamptz, $4::bigint))
           ORDER BY a.entered_at, a.flag_id LIMIT $5`,
        [...bounds, query.after?.enteredAt ?? null, query.after?.flagId ?? null, query.limit],
      );
      return {
        total: Number(counted.rows[0].total),
        rows: rows.map((row) => ({ ...toAttendanceRecord(row), removed: false })),
      };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }
}
