import type { TimerHandle, Timers } from '../platform/Timers';

/** How long a snack bar takes to slide in and to slide out. */
export const SNACK_BAR_ANIMATION_MS = 250;

export interface SnackBarOptions {
  readonly message: string;
  /** CSS colour of the bar. */
  readonly backgroundColor: string;
  /** CSS colour of the text; default white. */
  readonly textColor?: string;
  /** How long it stays, from the start of its entrance; default 4000. */
  readonly durationMs?: number;
}

export type SnackBarPhase = 'entering' | 'shown' | 'leaving';

/** The snack bar on screen, as the view draws it. */
export interface ShownSnackBar {
  readonly id: number;
  readonly message: string;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly phase: SnackBarPhase;
}

interface Queued {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly done: () => void;
}

/**
 * The application's snack bars: one at a time at the bottom, in the order asked for. They belong
 * to the application, not to a screen, so one outlives the screen that showed it.
 */
export class SnackBars {
  private _queue: Queued[] = [];
  private _current: ShownSnackBar | undefined;
  private _currentDone: (() => void) | undefined;
  private _timer: TimerHandle | undefined;
  private _nextId = 1;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
  ) {}

  get current(): ShownSnackBar | undefined {
    return this._current;
  }

  /** Queues a snack bar; resolves once it has gone. */
  show(options: SnackBarOptions): Promise<void> {
    return new Promise((resolve) => {
      this._queue.push({ id: this._nextId++, options, done: resolve });
      if (!this._current) this._showNext();
    });
  }

  /** Starts the current snack bar's exit now (a tap on it). */
  hideCurrent(): void {
    if (!this._current || this._current.phase === 'leaving') return;
    this._timer?.cancel();
    this._leave();
  }

  private _showNext(): void {
    const next = this._queue.shift();
    if (!next) {
      this._current = undefined;
      this.changed();
      return;
    }
    const { options } = next;
    this._current = {
      id: next.id,
      message: options.message,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor ?? '#FFFFFF',
      phase: 'entering',
    };
    this._currentDone = next.done;
    this.changed();
    const duration = Math.max(options.durationMs ?? 4000, SNACK_BAR_ANIMATION_MS);
    this._timer = this.timers.setTimeout(() => {
      this._setPhase('shown');
      this._timer = this.timers.setTimeout(() => this._leave(), duration - SNACK_BAR_ANIMATION_MS);
    }, SNACK_BAR_ANIMATION_MS);
  }

  private _leave(): void {
    this._setPhase('leaving');
    this._timer = this.timers.setTimeout(() => {
      const done = this._currentDone;
      this._currentDone = undefined;
      done?.();
      this._showNext();
    }, SNACK_BAR_ANIMATION_MS);
  }

  private _setPhase(phase: SnackBarPhase): void {
    if (!this._current) return;
    this._current = { ...this._current, phase };
    this.changed();
  }
}
