import type { TimerHandle, Timers } from '../platform/Timers';

/**
 * A value from 0.0 to 1.0 over a fixed span, run forward on the given timers. It does not
 * redraw anything itself: whoever shows it reads `value` when it redraws.
 */
export class ProgressAnimation {
  private current = 0.0;
  private startedAt = 0;
  private from = 0;
  private running: { timer: TimerHandle; done: () => void } | undefined;

  constructor(
    readonly durationMs: number,
    private readonly timers: Timers,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The value now: where a forward run has got to, else where it rests. */
  get value(): number {
    if (!this.running) return this.current;
    const elapsed = this.now() - this.startedAt;
    return Math.min(1, this.from + elapsed / this.durationMs);
  }

  /**
   * Runs from `from` (default: the value now) to 1.0 in the rest of the span, so from 0.5 it
   * takes half of it. Resolves at the end, or at once when released meanwhile.
   */
  forward(from?: number): Promise<void> {
    this.stop();
    this.from = from ?? this.value;
    this.current = this.from;
    this.startedAt = this.now();
    return new Promise((resolve) => {
      const done = () => {
        this.running = undefined;
        resolve();
      };
      const timer = this.timers.setTimeout(
        () => {
          this.current = 1.0;
          done();
        },
        (1 - this.from) * this.durationMs,
      );
      this.running = { timer, done };
    });
  }

  private stop(): void {
    const running = this.running;
    if (!running) return;
    this.current = this.value;
    running.timer.cancel();
    running.done();
  }

  /** Stops a run (its promise resolves) and keeps the value where it got to. */
  dispose(): void {
    this.stop();
  }
}
