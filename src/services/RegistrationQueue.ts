import { LogCategory } from '../models/LogCategory';
import type { PendingRegistration } from '../models/PendingRegistration';
import type { RegistrationQueueStore } from '../platform/RegistrationQueueStore';
import type { TimerHandle, Timers } from '../platform/Timers';
import type { ServerClock } from './ServerClock';

/** The first wait after a failed send; it doubles with each further failure, up to the most. */
export const FIRST_RETRY_MS = 10_000;
export const MAX_RETRY_MS = 300_000;
/** Registrations per call: each carries a 512-value embedding, so a call stays well under 1 MB. */
export const REGISTRATIONS_PER_CALL = 50;

/** The server's answer about one registration. */
export type RegistrationResult =
  | { readonly id: string; readonly outcome: 'applied' | 'alreadyApplied' }
  | {
      readonly id: string;
      readonly outcome: 'refused';
      /** A code: unknownEmployee, inFuture, tooOld, exitBeforeEntry, beforeLastExit. */
      readonly reason: string;
    };

/** What came of one batch call. */
export type BatchAnswer =
  | { readonly kind: 'answered'; readonly results: readonly RegistrationResult[] }
  /** No answer: a network error, no connection or a time-out. */
  | { readonly kind: 'unreachable'; readonly message: string }
  /** An answer without results (signed out, a server fault, a reply of the wrong shape). */
  | { readonly kind: 'failed'; readonly message: string };

export interface RegistrationBatchApi {
  sendRegistrations(entries: readonly PendingRegistration[]): Promise<BatchAnswer>;
}

export interface QueueLog {
  info(message: string, category?: LogCategory, metadata?: Readonly<Record<string, unknown>>): void;
  warning(message: string, category?: LogCategory): void;
}

/** What a flush ended with: everything sent, or why it stopped. */
export type FlushResult = 'sent' | 'unreachable' | 'failed';

export interface RegistrationQueueOptions {
  readonly store: RegistrationQueueStore;
  readonly api: RegistrationBatchApi;
  readonly serverClock: ServerClock;
  readonly timers: Timers;
  readonly log: QueueLog;
  /** A new unique id (a UUID) for each registration. */
  readonly newId: () => string;
}

export interface Registration {
  readonly employeeId: number;
  readonly embedding: ArrayLike<number>;
  readonly confidence: number;
  /** When the face was seen, by the tablet's clock (epoch milliseconds). */
  readonly seenAt: number;
  /** The scan's liveness score (0..1), when the check ran. */
  readonly liveness?: number;
}

/**
 * Registrations made while the server could not be reached: kept in the store, sent oldest
 * first in batch calls on start, when the browser says it is online, when any answer shows the
 * server is back, and on a timer that backs off from 10 s to 5 min. An entry leaves the store
 * only once the server has answered for it; a send cut off anywhere is simply repeated, and the
 * server applies each id once.
 */
export class RegistrationQueue {
  private _count = 0;
  private readonly listeners = new Set<() => void>();
  private chain: Promise<unknown> = Promise.resolve();
  private queuedRuns = 0;
  private retryTimer: TimerHandle | undefined;
  private retryMs = FIRST_RETRY_MS;
  private disposed = false;

  constructor(private readonly o: RegistrationQueueOptions) {}

  /** How many wait, as last read from the store. */
  get count(): number {
    return this._count;
  }

  getCount = (): number => this._count;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads what waits from an earlier run and sends it. */
  async start(): Promise<void> {
    try {
      await this.o.serverClock.load();
      this.setCount(await this.o.store.count());
    } catch (error) {
      this.o.log.warning(`Registration queue not read: ${describe(error)}`, LogCategory.storage);
    }
    // Tried even when nothing was read: the store may answer by then.
    void this.trigger();
  }

  /** The browser reports it is online again. */
  onOnline(): void {
    void this.trigger();
  }

  /** Some call got an answer from the server: while a retry waits, it need wait no longer. */
  onServerAnswered(): void {
    if (this.retryTimer) void this.trigger();
  }

  /** Keeps the registration; resolves once it is durable. */
  async enqueue(registration: Registration): Promise<PendingRegistration> {
    const entry: PendingRegistration = {
      id: this.o.newId(),
      employeeId: registration.employeeId,
      embedding: Array.from(registration.embedding),
      confidence: registration.confidence,
      seenAt: registration.seenAt,
      serverSeenAt: this.o.serverClock.serverTime(registration.seenAt),
      ...(registration.liveness === undefined ? {} : { liveness: registration.liveness }),
    };
    await this.o.store.add(entry);
    this.o.log.info('Registration queued', LogCategory.api, {
      registrationId: entry.id,
      employeeId: entry.employeeId,
      seenAt: new Date(entry.seenAt).toISOString(),
      serverSeenAt: new Date(entry.serverSeenAt).toISOString(),
    });
    this.setCount(await this.o.store.count());
    if (!this.retryTimer && this.queuedRuns === 0) this.scheduleRetry();
    return entry;
  }

  /**
   * Sends until nothing waits or a call fails; a flush asked for while one runs follows it.
   * Never rejects.
   */
  flush(): Promise<FlushResult> {
    this.queuedRuns += 1;
    const run = this.chain.then(() => {
      this.queuedRuns -= 1;
      return this.sendAll();
    });
    this.chain = run;
    return run;
  }

  // Triggers that coincide need one send, not a pile of them.
  private trigger(): Promise<FlushResult> | undefined {
    if (this.disposed || this.queuedRuns > 0) return undefined;
    return this.flush();
  }

  dispose(): void {
    this.disposed = true;
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.listeners.clear();
  }

  private async sendAll(): Promise<FlushResult> {
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    try {
      for (;;) {
        if (this.disposed) return 'failed';
        const batch = await this.o.store.oldest(REGISTRATIONS_PER_CALL);
        if (batch.length === 0) {
          this.retryMs = FIRST_RETRY_MS;
          this.setCount(0);
          return 'sent';
        }
        this.o.log.info(`Sending ${batch.length} queued registrations`, LogCategory.api, {
          registrationIds: batch.map((entry) => entry.id),
        });
        const answer = await this.o.api.sendRegistrations(batch);
        if (answer.kind !== 'answered') {
          this.o.log.warning(
            `Queued registrations not sent (${answer.kind}): ${answer.message}`,
            LogCategory.api,
          );
          this.scheduleRetry();
          return answer.kind;
        }
        const sent = new Set(batch.map((entry) => entry.id));
        const settled = answer.results.filter((result) => sent.has(result.id));
        if (settled.length === 0) {
          this.o.log.warning(
            'Queued registrations: the answer named none of them',
            LogCategory.api,
          );
          this.scheduleRetry();
          return 'failed';
        }
        await this.o.store.remove(settled.map((result) => result.id));
        for (const result of settled) {
          if (result.outcome === 'refused')
            this.o.log.warning(
              `Registration ${result.id} refused by the server: ${result.reason}`,
              LogCategory.api,
            );
          else
            this.o.log.info('Registration acknowledged', LogCategory.api, {
              registrationId: result.id,
              outcome: result.outcome,
            });
        }
        this.setCount(await this.o.store.count());
        this.retryMs = FIRST_RETRY_MS;
      }
    } catch (error) {
      this.o.log.warning(`Queued registrations: ${describe(error)}`, LogCategory.storage);
      this.scheduleRetry();
      return 'failed';
    }
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    this.retryTimer?.cancel();
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = this.o.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.trigger();
    }, wait);
  }

  private setCount(count: number): void {
    if (this.disposed || count === this._count) return;
    this._count = count;
    for (const listener of [...this.listeners]) listener();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
