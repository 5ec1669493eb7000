import type { ScreenHandle } from '../navigation/Navigator';
import type { OverlayEntry } from '../navigation/Overlay';
import type { TimerHandle, Timers } from '../platform/Timers';

/** The kind of a toast, in this order. */
export const ToastType = {
  success: 'success',
  error: 'error',
  warning: 'warning',
  info: 'info',
} as const;
export type ToastType = (typeof ToastType)[keyof typeof ToastType];

export const toastTitles: Readonly<Record<ToastType, string>> = {
  success: 'موفق',
  error: 'خطا',
  warning: 'هشدار',
  info: 'اطلاعات',
};

/** The two colours of a kind's left-to-right background gradient. */
export function _getToastColors(type: ToastType): readonly [string, string] {
  switch (type) {
    case 'success':
      return ['#4CAF50', '#45A049'];
    case 'error':
      return ['#FF6B6B', '#EE5A6F'];
    case 'warning':
      return ['#FFA726', '#FB8C00'];
    case 'info':
      return ['#42A5F5', '#1E88E5'];
  }
}

/** Slide and fade, in and out. */
export const TOAST_ANIMATION_MS = 400;
/** From the start of the entrance to the automatic dismissal. */
export const TOAST_DISPLAY_MS = 3000;
/** A drag released beyond this distance dismisses the toast. */
export const TOAST_DISMISS_DISTANCE = 100;
/** At this distance a dragged toast is fully transparent. */
export const TOAST_FADE_DISTANCE = 200;
/** A released drag that does not dismiss glides back over this time. */
export const TOAST_SPRING_BACK_MS = 300;

export type ToastPhase = 'entering' | 'shown' | 'leaving' | 'removed';

export interface ToastState {
  readonly phase: ToastPhase;
  /** Horizontal drag offset in CSS pixels. */
  readonly offset: number;
  readonly dragging: boolean;
}

/** One toast: its timers, its drag and its removal from the overlay. */
export class ToastController {
  private _state: ToastState = { phase: 'entering', offset: 0, dragging: false };
  private readonly _listeners = new Set<() => void>();
  private _timers: TimerHandle[] = [];
  private _remove: () => void = () => {};

  constructor(
    readonly message: string,
    readonly type: ToastType,
    private readonly timers: Timers,
  ) {}

  get title(): string {
    return toastTitles[this.type];
  }

  get colors(): readonly [string, string] {
    return _getToastColors(this.type);
  }

  /** 1 − |offset| / 200, within 0 to 1; applies on top of the entrance fade. */
  get dragOpacity(): number {
    return Math.min(1, Math.max(0, 1 - Math.abs(this._state.offset) / TOAST_FADE_DISTANCE));
  }

  getSnapshot = (): ToastState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Starts the entrance and the display time; `remove` takes the toast out of the overlay. */
  start(remove: () => void): void {
    this._remove = remove;
    this._later(() => {
      if (this._state.phase === 'entering') this._set({ phase: 'shown' });
    }, TOAST_ANIMATION_MS);
    this._later(() => {
      if (!this._state.dragging) this._dismiss();
      // A toast held at this moment stays until it is closed or swiped away.
    }, TOAST_DISPLAY_MS);
  }

  /** One step of a horizontal drag. */
  _handleDragUpdate(dx: number): void {
    if (this._state.phase === 'leaving' || this._state.phase === 'removed') return;
    this._set({ offset: this._state.offset + dx, dragging: true });
  }

  /** The finger lifts: beyond 100 either way the toast leaves, otherwise it glides back. */
  _handleDragEnd(): void {
    if (this._state.phase === 'leaving' || this._state.phase === 'removed') return;
    if (Math.abs(this._state.offset) > TOAST_DISMISS_DISTANCE) this._dismiss();
    else this._set({ offset: 0, dragging: false });
  }

  /** Slides the toast out and removes it; a toast leaves at most once. */
  _dismiss(): void {
    if (this._state.phase === 'leaving' || this._state.phase === 'removed') return;
    this._set({ phase: 'leaving' });
    this._later(() => {
      this._set({ phase: 'removed' });
      this._cancelTimers();
      this._remove();
    }, TOAST_ANIMATION_MS);
  }

  private _later(action: () => void, ms: number): void {
    this._timers.push(this.timers.setTimeout(action, ms));
  }

  private _cancelTimers(): void {
    for (const timer of this._timers) timer.cancel();
    this._timers = [];
  }

  private _set(change: Partial<ToastState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The operator's short notices, drawn above every screen. */
export const CustomToast = {
  /**
   * Shows a toast over the navigator that shows `place` and returns at once. `isError`, when
   * given, decides the kind (true: error, false: success) and `type` is ignored.
   */
  show(place: ScreenHandle, message: string, isError?: boolean, type?: ToastType): ToastController {
    const kind: ToastType =
      isError === undefined
        ? (type ?? ToastType.info)
        : isError
          ? ToastType.error
          : ToastType.success;
    const toast = new ToastController(message, kind, place.navigator.timers);
    const entry: OverlayEntry = place.navigator.overlay.insert(toast);
    toast.start(() => entry.remove());
    return toast;
  },
};
