import type { Clock } from '../platform/Clock';

/** Where the last known offset is kept between runs. */
export interface ClockOffsetStore {
  readClockOffset(): Promise<number | undefined>;
  writeClockOffset(offsetMs: number): Promise<void>;
}

// The Date header counts whole seconds: the server's instant lies somewhere in that second.
const HEADER_RESOLUTION_MS = 1000;
// Smaller changes are the header's rounding, not worth a write.
const REWRITE_ABOVE_MS = 1000;

/**
 * The tablet's estimate of the server's clock: the difference read from the `Date` header of
 * the last answer, kept across restarts so that a kiosk started without its server still
 * corrects its times. Zero until any answer was seen.
 */
export class ServerClock {
  private offset: number | undefined;
  // What the answers so far allow the offset to be; each answer narrows it.
  private bounds: { low: number; high: number } | undefined;
  private stored: number | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly store: ClockOffsetStore,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  async load(): Promise<void> {
    const stored = await this.store.readClockOffset();
    this.stored = stored;
    this.offset ??= stored;
  }

  /** Server clock − tablet clock, in milliseconds. */
  get offsetMs(): number {
    return this.offset ?? 0;
  }

  /** The server's time at the tablet's instant `localMs`. */
  serverTime(localMs: number): number {
    return localMs + this.offsetMs;
  }

  /** An answer arrived with this `Date` header (absent or unreadable ones change nothing). */
  observe(dateHeader: string | undefined): void {
    if (!dateHeader) return;
    const serverMs = Date.parse(dateHeader);
    if (!Number.isFinite(serverMs)) return;
    const low = serverMs - this.clock.nowMillis();
    const high = low + HEADER_RESOLUTION_MS;
    const known = this.bounds;
    // Answers that agree narrow the range; one that does not means a clock was set: start over.
    this.bounds =
      known && low < known.high && high > known.low
        ? { low: Math.max(low, known.low), high: Math.min(high, known.high) }
        : { low, high };
    const offset = Math.round((this.bounds.low + this.bounds.high) / 2);
    this.offset = offset;
    if (this.stored !== undefined && Math.abs(offset - this.stored) <= REWRITE_ABOVE_MS) return;
    this.stored = offset;
    this.store.writeClockOffset(offset).catch(this.onError);
  }
}
