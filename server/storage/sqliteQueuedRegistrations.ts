/*
 * Decides on SQLite what a registration sent after the fact becomes: an entry, an exit or a
 * refusal. A known id is answered from its stored row; a new one goes through the checks in
 * decide, which also writes the attendance change, and its outcome is then stored under the id.
 * All of this happens in one synchronous transaction that holds the write lock from its start, so
 * no separate lock on the id or the employee is needed. Times stay text throughout and are
 * compared as text.
 */
import type Database from 'better-sqlite3';
import type {
  QueuedRegistration,
  QueuedRegistrationOutcome,
  QueuedRegistrationRefusal,
} from './storedRecords';
import { senderValues, toBlob } from './storedValues';

interface KnownRow {
  outcome: 'enter' | 'exit' | 'refused';
  reason: QueuedRegistrationRefusal | null;
  flag_id: number | null;
  seen_at: string;
}

interface LatestRow {
  flag_id: number;
  entered_at: string;
  exited_at: string | null;
}

/**
 * SQLite has no boolean type, so the comparison in the query arrives as 1 or 0.
 */
interface SameFaceRow {
  flag_id: number;
  entered_at: string;
  exited_at: string | null;
  as_entry: number;
}

/**
 * Applies one kept registration in one transaction (taken at once, so that two servers on the
 * file decide one after the other): a known id answers as before; otherwise it becomes an
 * entry or an exit as the employee's rows say it was at the time seen, or a refusal, and the
 * id is kept with what became of it.
 */
export function applyQueuedRegistration(
  db: Database.Database,
  registration: QueuedRegistration,
): QueuedRegistrationOutcome {
  // With immediate, the write lock is taken before the first read. A deferred transaction could
  // read the latest row, then fail on its first write because another connection had written
  // meanwhile. If the lock is not free, the function has not run yet, so a caller may simply try
  // the whole call again.
  return db
    .transaction((r: QueuedRegistration): QueuedRegistrationOutcome => {
      const known = db
        .prepare('SELECT outcome, reason, flag_id, seen_at FROM queued_registrations WHERE id = ?')
        .get(r.id) as KnownRow | undefined;
      if (known) return answerOf(known);
      const decided = decide(db, r);
      // Written for refusals as well, with a null flag id and the reason. A throw in decide or
      // here rolls back the attendance change too, leaving the id unknown and free to be sent
      // again.
      db.prepare(
        `INSERT INTO queued_registrations (id, operator_id, employee_id, kiosk_seen_at,
         clock_offset_ms, seen_at, received_at, outcome, flag_id, reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        r.id,
        r.operatorId,
        r.employeeId,
        r.kioskSeenAt,
        r.clockOffsetMs,
        decided.outcome === 'refused' ? r.seenAt : decided.seenAt,
        r.receivedAt,
        decided.outcome === 'refused' ? 'refused' : decided.kind,
        decided.outcome === 'refused' ? null : decided.flagId,
        decided.outcome === 'refused' ? decided.reason : null,
      );
      return decided;
    })
    .immediate(registration);
}

/**
 * An entry or exit is reported as already applied, with the flag id and time stored at first, so a
 * repeated id never adds a second attendance row.
 */
function answerOf(known: KnownRow): QueuedRegistrationOutcome {
  if (known.outcome === 'refused')
    return { outcome: 'refused', reason: known.reason ?? 'invalid', repeated: true };
  return {
    outcome: 'alreadyApplied',
    kind: known.outcome,
    flagId: known.flag_id ?? 0,
    seenAt: known.seen_at,
  };
}

/**
 * Reads and writes on the caller's transaction and must run inside it: the latest row it reads has
 * to stay the latest until its own write is done.
 */
function decide(db: Database.Database, r: QueuedRegistration): QueuedRegistrationOutcome {
  const refuse = (reason: QueuedRegistrationRefusal): QueuedRegistrationOutcome => ({
    outcome: 'refused',
    reason,
    repeated: false,
  });
  if (r.invalid) return refuse('invalid');
  // Text order equals time order only while these strings share one fixed-width form and time
  // zone: '08:59' sorts before '09:00', but '9:00' would sort after '10:00'. A time equal to
  // either limit passes.
  if (r.seenAt > r.notAfter) return refuse('inFuture');
  if (r.seenAt < r.notBefore) return refuse('tooOld');
  if (!db.prepare('SELECT 1 FROM employees WHERE id = ?').get(r.employeeId))
    return refuse('unknownEmployee');

  const face = toBlob(r.embedding);
  // The same face already kept: an online call that was applied although its answer was lost.
  const same = db
    .prepare(
      `SELECT flag_id, entered_at, exited_at, enter_embedding = @face AS as_entry
       FROM attendance
       WHERE employee_id = @employeeId AND (enter_embedding = @face OR exit_embedding = @face)
       ORDER BY flag_id DESC LIMIT 1`,
    )
    .get({ face, employeeId: r.employeeId }) as SameFaceRow | undefined;
  // The time returned is that of the matching end of the row. If a face is both entry and exit of
  // one row, it counts as the entry.
  if (same)
    return {
      outcome: 'alreadyApplied',
      kind: same.as_entry ? 'enter' : 'exit',
      flagId: same.flag_id,
      seenAt: same.as_entry ? same.entered_at : (same.exited_at ?? same.entered_at),
    };

  // The latest row is the one entered last, not the one added last, since registrations can arrive
  // out of order. The flag id settles equal times.
  const latest = db
    .prepare(
      `SELECT flag_id, entered_at, exited_at FROM attendance WHERE employee_id = ?
       ORDER BY entered_at DESC, flag_id DESC LIMIT 1`,
    )
    .get(r.employeeId) as LatestRow | undefined;
  // A row without an exit is closed by this registration, unless it was seen before the entry:
  // 07:59 against an entry at 08:00 is refused, 08:00 itself is accepted.
  if (latest && latest.exited_at === null) {
    if (latest.entered_at > r.seenAt) return refuse('exitBeforeEntry');
    // Values bind by position, so their order must follow the SET list, with the three from
    // senderValues just before the flag id.
    db.prepare(
      `UPDATE attendance SET exited_at = ?, exit_confidence = ?, exit_liveness = ?,
         exit_embedding = ?, exit_metadata = '{}', exit_received_at = ?, exit_operator_id = ?,
         exit_operator = ?, exit_session_id = ?
       WHERE flag_id = ?`,
    ).run(
      r.seenAt,
      r.confidence,
      r.liveness ?? null,
      face,
      r.receivedAt,
      ...senderValues(r.sender),
      latest.flag_id,
    );
    return { outcome: 'applied', kind: 'exit', flagId: latest.flag_id, seenAt: r.seenAt };
  }
  // Entries may not reach back before the last exit, but may begin at the same moment.
  if (latest?.exited_at && latest.exited_at > r.seenAt) return refuse('beforeLastExit');
  const inserted = db
    .prepare(
      `INSERT INTO attendance (employee_id, entered_at, enter_confidence, enter_liveness,
         enter_embedding, enter_metadata, enter_received_at, enter_operator_id, enter_operator,
         enter_session_id)
       VALUES (?, ?, ?, ?, ?, '{}', ?, ?, ?, ?)`,
    )
    .run(
      r.employeeId,
      r.seenAt,
      r.confidence,
      r.liveness ?? null,
      face,
      r.receivedAt,
      ...senderValues(r.sender),
    );
  // The new row's id comes from the insert itself; Number is needed because the driver's type for
  // it also allows a bigint.
  return {
    outcome: 'applied',
    kind: 'enter',
    flagId: Number(inserted.lastInsertRowid),
    seenAt: r.seenAt,
  };
}
