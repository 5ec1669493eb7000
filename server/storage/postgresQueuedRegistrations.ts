/*
 * Turns a registration that was kept and sent later into an attendance entry, an exit or a refusal
 * on PostgreSQL. The id is looked up first, and a known one is answered from its stored outcome
 * without touching attendance. A new one passes the time limits, the employee check and a search
 * for the same face, and then the employee's latest row decides between exit and entry. The result
 * is stored under the id in the same transaction, so an attendance change and its record are
 * committed together or not at all.
 */
import type { PostgresConnection, Queryable } from './PostgresConnection';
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
  seen_at: Date;
}

const iso = (value: Date) => value.toISOString();

/**
 * Applies one kept registration in one transaction: the id is locked first (two servers sent
 * the same one decide one after the other), then the employee's row (their registrations are
 * decided in turn); a known id answers as before, a new one becomes an entry, an exit or a
 * refusal, and is kept with what became of it.
 */
export function applyQueuedRegistration(
  db: PostgresConnection,
  r: QueuedRegistration,
): Promise<QueuedRegistrationOutcome> {
  return db.transaction(async (client) => {
    // A row lock cannot cover an id that has no row yet, so the lock is on the id's hash. It is
    // held until the transaction ends; two ids with the same hash merely wait for each other.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [r.id]);
    const { rows: known } = await client.query<KnownRow>(
      'SELECT outcome, reason, flag_id, seen_at FROM queued_registrations WHERE id = $1',
      [r.id],
    );
    if (known[0]) return answerOf(known[0]);
    const decided = await decide(client, r);
    // Refusals are stored too, so sending the id again gets the same refusal even if the
    // employee's rows have changed since. When the face was found already applied, seen_at takes
    // the time of that attendance row, not the registration's own.
    await client.query(
      `INSERT INTO queued_registrations (id, operator_id, employee_id, kiosk_seen_at,
         clock_offset_ms, seen_at, received_at, outcome, flag_id, reason)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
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
      ],
    );
    return decided;
  });
}

/**
 * Rebuilds the answer from the stored row. A refusal comes back marked as repeated, while a stored
 * entry or exit becomes 'alreadyApplied' with its first flag id and time.
 */
function answerOf(known: KnownRow): QueuedRegistrationOutcome {
  if (known.outcome === 'refused')
    return { outcome: 'refused', reason: known.reason ?? 'invalid', repeated: true };
  return {
    outcome: 'alreadyApplied',
    kind: known.outcome,
    flagId: Number(known.flag_id ?? 0),
    seenAt: iso(known.seen_at),
  };
}

/**
 * Checks run from cheap to costly, and a refusal returns before anything is written to attendance.
 */
async function decide(
  client: Queryable,
  r: QueuedRegistration,
): Promise<QueuedRegistrationOutcome> {
  const refuse = (reason: QueuedRegistrationRefusal): QueuedRegistrationOutcome => ({
    outcome: 'refused',
    reason,
    repeated: false,
  });
  if (r.invalid) return refuse('invalid');
  const seen = Date.parse(r.seenAt);
  // Both limits are inclusive: a time equal to notAfter or notBefore passes.
  if (seen > Date.parse(r.notAfter)) return refuse('inFuture');
  if (seen < Date.parse(r.notBefore)) return refuse('tooOld');
  // FOR UPDATE holds the employee's row until the transaction ends. Without it, two registrations
  // with different ids could both read the same latest row and both open an entry.
  const { rows: employee } = await client.query(
    'SELECT 1 FROM employees WHERE id = $1 FOR UPDATE',
    [r.employeeId],
  );
  if (employee.length === 0) return refuse('unknownEmployee');

  const face = toBlob(r.embedding);
  // The face is matched byte for byte against both ends of the employee's rows; as_entry tells
  // which end it was, and the newest row wins. This must come before the latest row is looked at,
  // or a repeated entry would be taken for an exit.
  const { rows: same } = await client.query<{
    flag_id: number;
    entered_at: Date;
    exited_at: Date | null;
    as_entry: boolean;
  }>(
    `SELECT flag_id, entered_at, exited_at, enter_embedding = $2 AS as_entry FROM attendance
     WHERE employee_id = $1 AND (enter_embedding = $2 OR exit_embedding = $2)
     ORDER BY flag_id DESC LIMIT 1`,
    [r.employeeId, face],
  );
  if (same[0]) {
    const row = same[0];
    return {
      outcome: 'alreadyApplied',
      kind: row.as_entry ? 'enter' : 'exit',
      flagId: Number(row.flag_id),
      seenAt: iso(row.as_entry ? row.entered_at : (row.exited_at ?? row.entered_at)),
    };
  }

  const { rows: latest } = await client.query<{
    flag_id: number;
    entered_at: Date;
    exited_at: Date | null;
  }>(
    `SELECT flag_id, entered_at, exited_at FROM attendance WHERE employee_id = $1
     ORDER BY entered_at DESC, flag_id DESC LIMIT 1`,
    [r.employeeId],
  );
  const last = latest[0];
  // An open latest row makes this registration its exit. With an entry at 08:00, a face seen at
  // 07:59 is refused, and one seen at 08:00 or later closes the row.
  if (last && last.exited_at === null) {
    if (last.entered_at.getTime() > seen) return refuse('exitBeforeEntry');
    // The numbers do not follow the column order: $5 is the row's flag id, the sender's values
    // fill $6 to $8, and liveness comes last as $9. Changing how many values senderValues returns
    // would shift them.
    await client.query(
      `UPDATE attendance SET exited_at = $1, exit_confidence = $2, exit_embedding = $3,
         exit_metadata = '{}', exit_received_at = $4, exit_operator_id = $6, exit_operator = $7,
         exit_session_id = $8, exit_liveness = $9
       WHERE flag_id = $5`,
      [
        r.seenAt,
        r.confidence,
        face,
        r.receivedAt,
        last.flag_id,
        ...senderValues(r.sender),
        r.liveness ?? null,
      ],
    );
    return { outcome: 'applied', kind: 'exit', flagId: Number(last.flag_id), seenAt: r.seenAt };
  }
  // With the latest row closed, a new entry may not start before its exit. An exit at 17:00
  // refuses 16:59 but lets 17:00 through.
  if (last?.exited_at && last.exited_at.getTime() > seen) return refuse('beforeLastExit');
  const { rows: inserted } = await client.query<{ flag_id: number }>(
    `INSERT INTO attendance (employee_id, entered_at, enter_confidence, enter_embedding,
       enter_metadata, enter_received_at, enter_operator_id, enter_operator, enter_session_id,
       enter_liveness)
     VALUES ($1, $2, $3, $4, '{}', $5, $6, $7, $8, $9)
     RETURNING flag_id`,
    [
      r.employeeId,
      r.seenAt,
      r.confidence,
      face,
      r.receivedAt,
      ...senderValues(r.sender),
      r.liveness ?? null,
    ],
  );
  // The flag id comes from RETURNING, and Number makes it a plain number whatever form the driver
  // gives it in.
  return {
    outcome: 'applied',
    kind: 'enter',
    flagId: Number(inserted[0].flag_id),
    seenAt: r.seenAt,
  };
}
