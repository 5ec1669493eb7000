/*
 * Reads the movements a timesheet is built from and keeps the single stored work schedule, on
 * PostgreSQL. Each method sends one parameterised statement through the connection it was given,
 * and the two reads turn snake_case rows into camelCase records. Nothing is remembered between
 * calls, so they may come in any order; a schedule read before the first save gives undefined.
 */
import type { WorkSchedule } from '../../src/contract/timesheetRecords';
import type { AttendanceStore } from './AttendanceStore';
import type { PostgresConnection } from './PostgresConnection';
import type { TimesheetMovement } from './storedRecords';

type TimesheetCalls = Pick<
  AttendanceStore,
  'findTimesheetMovements' | 'readWorkSchedule' | 'saveWorkSchedule'
>;

/** The timesheet's statements on PostgreSQL; `PostgresAttendanceStore` hands its calls here. */
export class PostgresTimesheetStatements implements TimesheetCalls {
  constructor(private readonly db: PostgresConnection) {}

  /**
   * The range is half-open and looks at the entry time alone: an entry at exactly `to` belongs to
   * the next range, so adjoining ranges never count it twice, while an exit after `to` still comes
   * along with its entry. Without an `employeeId`, $3 is null and its condition lets every
   * employee through. The statement has no ORDER BY, so callers must not rely on row order.
   */
  async findTimesheetMovements(
    from: string,
    to: string,
    employeeId?: number,
  ): Promise<TimesheetMovement[]> {
    // Instants as ISO texts from the database itself: a month of a large office is tens of
    // thousands of rows, and a Date for each only to write it again costs more than the query.
    const { rows } = await this.db.query<{
      employee_id: number;
      full_name: string;
      entered_at: string;
      /**
       * Null while the entry has no exit: to_char of a null is null.
       */
      exited_at: string | null;
      removed: boolean;
    }>(
      `SELECT a.employee_id, e.full_name,
         to_char(a.entered_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS entered_at,
         to_char(a.exited_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS exited_at,
         false AS removed
       FROM attendance a JOIN employees e ON e.id = a.employee_id
       WHERE a.entered_at >= $1::timestamptz AND a.entered_at < $2::timestamptz
         AND ($3::bigint IS NULL OR a.employee_id = $3::bigint)
       UNION ALL
       SELECT employee_id, employee_full_name,
         to_char(entered_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         to_char(exited_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         true
       FROM removed_employee_attendance
       WHERE entered_at >= $1::timestamptz AND entered_at < $2::timestamptz
         AND ($3::bigint IS NULL OR employee_id = $3::bigint)`,
      [from, to, employeeId ?? null],
    );
    // Number() gives a numeric id even if the driver delivers a 64-bit integer as text.
    return rows.map((row) => ({
      employeeId: Number(row.employee_id),
      employeeFullName: row.full_name,
      enteredAt: row.entered_at,
      exitedAt: row.exited_at,
      removed: row.removed,
    }));
  }

  async readWorkSchedule(): Promise<WorkSchedule | undefined> {
    const { rows } = await this.db.query<{
      work_days: number[];
      start_minute: number;
      grace_minutes: number;
    }>('SELECT work_days, start_minute, grace_minutes FROM work_schedule WHERE id = 1');
    const row = rows[0];
    return (
      row && {
        workDays: row.work_days.map(Number),
        startMinute: row.start_minute,
        graceMinutes: row.grace_minutes,
      }
    );
  }

  /**
   * The fixed id 1 keeps the table to one schedule: the first save inserts it, later ones
   * overwrite it.
   */
  async saveWorkSchedule(schedule: WorkSchedule, now: string): Promise<void> {
    await this.db.query(
      `INSERT INTO work_schedule (id, work_days, start_minute, grace_minutes, updated_at)
       VALUES (1, $1::smallint[], $2, $3, $4)
       ON CONFLICT (id) DO UPDATE SET work_days = excluded.work_days,
         start_minute = excluded.start_minute, grace_minutes = excluded.grace_minutes,
         updated_at = excluded.updated_at`,
      [schedule.workDays, schedule.startMinute, schedule.graceMinutes, now],
    );
  }
}
