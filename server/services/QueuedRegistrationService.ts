import type { AttendanceStore } from '../storage/AttendanceStore';
import type {
  QueuedRegistrationOutcome,
  Sender,
  QueuedRegistrationRefusal,
} from '../storage/storedRecords';
import { isEmbedding } from './embeddings';

/** A time seen may lie this far ahead of the server's clock (the tablet's clock error). */
export const FUTURE_ALLOWANCE_MS = 2 * 60_000;
/** Older registrations are refused: the server's limit. */
export const OLDEST_ACCEPTED_MS = 7 * 24 * 60 * 60_000;
/** Registrations one call may carry. */
export const MAX_REGISTRATIONS_PER_CALL = 100;

const MAX_CONFIDENCE = 100 + 1e-6;
// An offset beyond a day is no clock error: the time would be made up.
const MAX_CLOCK_OFFSET_MS = 24 * 60 * 60_000;

/** Where the refusals are kept among the kiosks' log records, for the operator. */
export const REFUSALS_LOG_SESSION = 'queued-registrations';

/** A registration a kiosk kept while it could not reach the server, as it sends it. */
export interface QueuedRegistrationReport {
  id: string;
  employeeId: number;
  embeddings: unknown[];
  confidence: number;
  /** When the face was seen, by the tablet's clock (ISO-8601). */
  seenAt: string;
  /** The tablet's estimate of server clock − tablet clock at that time. */
  clockOffsetMs: number;
  /** The kiosk's liveness score, 0..1; left out where its check did not run. */
  liveness?: number;
}

export type QueuedRegistrationAnswer =
  | {
      id: string;
      outcome: 'applied' | 'alreadyApplied';
      kind: 'enter' | 'exit';
      flagId: number;
      seenAt: string;
    }
  | { id: string; outcome: 'refused'; reason: QueuedRegistrationRefusal };

/**
 * Registrations that reach the server late: each is applied as an entry or an exit as it
 * would have been at the time seen (corrected by the kiosk's clock offset), in the order of
 * those times, each id once. A refusal is kept too, for the operator and for a repeat.
 */
export class QueuedRegistrationService {
  constructor(
    private readonly store: AttendanceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async apply(
    reports: readonly QueuedRegistrationReport[],
    operatorId: number | null,
    sender?: Sender,
  ): Promise<QueuedRegistrationAnswer[]> {
    const now = this.now().getTime();
    const receivedAt = new Date(now).toISOString();
    const order = reports
      .map((report, index) => ({ report, index, seen: seenTime(report) }))
      .sort((a, b) => (a.seen ?? 0) - (b.seen ?? 0) || a.index - b.index);
    const answers: QueuedRegistrationAnswer[] = new Array(reports.length);
    for (const { report, index, seen } of order) {
      const invalid =
        seen === undefined ||
        !isEmbedding(report.embeddings) ||
        !Number.isFinite(report.confidence) ||
        report.confidence < 0 ||
        report.confidence > MAX_CONFIDENCE ||
        (report.liveness !== undefined &&
          !(Number.isFinite(report.liveness) && report.liveness >= 0 && report.liveness <= 1));
      const outcome: QueuedRegistrationOutcome = await this.store.applyQueuedRegistration({
        id: report.id,
        employeeId: report.employeeId,
        embedding: invalid ? [] : (report.embeddings as number[]),
        confidence: report.confidence,
        ...(report.liveness === undefined ? {} : { liveness: report.liveness }),
        seenAt: new Date(seen ?? now).toISOString(),
        kioskSeenAt: report.seenAt,
        clockOffsetMs: Math.round(report.clockOffsetMs),
        receivedAt,
        notAfter: new Date(now + FUTURE_ALLOWANCE_MS).toISOString(),
        notBefore: new Date(now - OLDEST_ACCEPTED_MS).toISOString(),
        invalid,
        operatorId,
        sender,
      });
      if (outcome.outcome === 'refused' && !outcome.repeated)
        await this.keepRefusal(report, outcome.reason, receivedAt);
      answers[index] =
        outcome.outcome === 'refused'
          ? { id: report.id, outcome: 'refused', reason: outcome.reason }
          : {
              id: report.id,
              outcome: outcome.outcome,
              kind: outcome.kind,
              flagId: outcome.flagId,
              seenAt: outcome.seenAt,
            };
    }
    return answers;
  }

  // A log record as a kiosk's own, so that the console lists it with the kiosks' reports.
  private async keepRefusal(
    report: QueuedRegistrationReport,
    reason: QueuedRegistrationRefusal,
    receivedAt: string,
  ): Promise<void> {
    const record = {
      id: `registration-${report.id}`,
      timestamp: receivedAt,
      level: 'warning',
      category: 'api',
      message:
        `Queued registration ${report.id} refused: ${reason} ` +
        `(employee ${report.employeeId}, seen ${report.seenAt} by the kiosk's clock)`,
      metadata: {
        registrationId: report.id,
        employeeId: report.employeeId,
        seenAt: report.seenAt,
        clockOffsetMs: report.clockOffsetMs,
        reason,
      },
    };
    await this.store.storeLogs(REFUSALS_LOG_SESSION, receivedAt, [record], receivedAt);
  }
}

/** The time seen by the server's clock, or undefined when it is no time. */
function seenTime(report: QueuedRegistrationReport): number | undefined {
  const kiosk = Date.parse(report.seenAt);
  const offset = report.clockOffsetMs;
  if (!Number.isFinite(kiosk) || !Number.isFinite(offset)) return undefined;
  if (Math.abs(offset) > MAX_CLOCK_OFFSET_MS) return undefined;
  const seen = kiosk + Math.round(offset);
  return Number.isFinite(new Date(seen).getTime()) ? seen : undefined;
}
