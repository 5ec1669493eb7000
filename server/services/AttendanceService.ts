import type { AttendanceStore } from '../storage/AttendanceStore';
import type { Sender } from '../storage/storedRecords';
import { isEmbedding } from './embeddings';
import { Refusal } from './Refusal';

// The recognised face's cosine similarity in percent; rounding may lift an exact match a hair
// above 100, which is still a valid reading.
const MAX_CONFIDENCE = 100 + 1e-6;

/** An entry or exit as a kiosk reports it. */
export interface MovementReport {
  employeeId: number;
  embeddings: unknown[];
  confidence: number;
  /** The kiosk's liveness score, 0..1; left out where its check did not run. */
  liveness?: number;
  metadata?: Record<string, unknown>;
}

/** Where an employee stands: inside (an open entry, to be closed by an exit) or outside. */
export type Flag =
  | { employeeId: number; status: 'exit'; flagId: number; enteredAt: string }
  | { employeeId: number; status: 'enter'; flagId: null };

/**
 * The rules of entries and exits: one open entry per employee, an exit closes an open entry of
 * the same employee once, and every report carries the face it was recognised by.
 */
export class AttendanceService {
  constructor(
    private readonly store: AttendanceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async flagOf(employeeId: number): Promise<Flag> {
    if (!(await this.store.hasEmployee(employeeId))) throw new Refusal('employeeNotFound');
    const open = await this.store.openEntry(employeeId);
    return open
      ? { employeeId, status: 'exit', flagId: open.flagId, enteredAt: open.enteredAt }
      : { employeeId, status: 'enter', flagId: null };
  }

  private async checked(report: MovementReport, sender: Sender | undefined) {
    if (!(await this.store.hasEmployee(report.employeeId))) throw new Refusal('unknownEmployee');
    if (!isEmbedding(report.embeddings)) throw new Refusal('invalidEmbedding');
    const { confidence } = report;
    if (!Number.isFinite(confidence) || confidence < 0 || confidence > MAX_CONFIDENCE)
      throw new Refusal('invalidConfidence');
    const { liveness } = report;
    if (liveness !== undefined && !(Number.isFinite(liveness) && liveness >= 0 && liveness <= 1))
      throw new Refusal('invalidLiveness');
    return {
      employeeId: report.employeeId,
      embedding: report.embeddings,
      confidence,
      ...(liveness === undefined ? {} : { liveness }),
      metadata: report.metadata ?? {},
      at: this.now().toISOString(),
      sender,
    };
  }

  /** `sender`: the session that reported it, kept with the entry. */
  async enter(report: MovementReport, sender?: Sender) {
    const movement = await this.checked(report, sender);
    const flagId = await this.store.recordEntry(movement);
    if (flagId === undefined) throw new Refusal('alreadyEntered');
    return {
      employeeId: movement.employeeId,
      flagId,
      status: 'entered' as const,
      enteredAt: movement.at,
    };
  }

  async exit(report: MovementReport & { flagId: number }, sender?: Sender) {
    const movement = await this.checked(report, sender);
    const entry = await this.store.findEntry(report.flagId);
    if (!entry || entry.employeeId !== report.employeeId) throw new Refusal('flagNotOwned');
    if (entry.exitedAt !== null) throw new Refusal('flagClosed');
    // Another exit of the same entry may have won the race since the check above.
    if (!(await this.store.recordExit(report.flagId, movement))) throw new Refusal('flagClosed');
    return {
      employeeId: movement.employeeId,
      flagId: report.flagId,
      status: 'exited' as const,
      enteredAt: entry.enteredAt,
      exitedAt: movement.at,
    };
  }
}
