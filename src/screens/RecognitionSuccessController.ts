import type { Clock } from '../platform/Clock';
import type { CallOutcome, JsonObject } from '../services/ApiService';
import type { FlushResult, Registration } from '../services/RegistrationQueue';
import type { RecognitionHandOver } from './RecognitionController';

/** The success screen's texts. */
export const SuccessTexts = {
  title: 'تشخیص موفقیت\u200cآمیز',
  subtitle: 'هویت با موفقیت تأیید شد',
  enter: 'ورود',
  exit: 'خروج',
  cancel: 'انصراف',
  back: 'بازگشت',
  entered: 'ورود با موفقیت ثبت شد',
  exited: 'خروج با موفقیت ثبت شد',
  /** Offered when the server cannot be reached: the server decides entry or exit later. */
  queue: 'ثبت',
  offline: 'اتصال به سرور برقرار نیست',
  queued: 'ثبت شد؛ پس از اتصال به سرور ارسال می‌شود',
} as const;

/** What the screen shows in place of its actions when something went wrong. */
export const SuccessErrors = {
  noEmployeeId: 'شناسه کارمند یافت نشد',
  noStatus: 'خطا در دریافت وضعیت',
  server: 'خطا در ارتباط با سرور',
  noFlagId: 'شناسه flag یافت نشد',
  enterFailed: 'خطا در ثبت ورود',
  exitFailed: 'خطا در ثبت خروج',
  /** The tablet could not keep the registration (its storage failed). */
  queueFailed: 'ذخیره‌سازی روی دستگاه انجام نشد',
  /** A reply whose "error" carries no text: the server's own words for an unknown failure. */
  unknownServer: 'خطای ناشناخته از سمت سرور.',
} as const;

/** The snack bars' colours: green for an entry, red for an exit. */
export const ENTER_COLOR = '#4DD473';
export const EXIT_COLOR = '#FF4D4D';
/** The kept-on-the-tablet snack bar: neither entry nor exit yet. */
export const QUEUED_COLOR = '#2B7A8C';
export const SNACK_BAR_MS = 4000;

/** The attendance calls the screen makes (ApiService's), each telling a failure for want of a connection. */
export interface AttendanceApi {
  flagStatus(employeeId: string): Promise<CallOutcome<JsonObject | undefined>>;
  registerEntry(
    employeeId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<CallOutcome<JsonObject | undefined>>;
  registerExit(
    employeeId: number,
    flagId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<CallOutcome<JsonObject | undefined>>;
}

/** The registrations that wait on the tablet for the server (RegistrationQueue). */
export interface OfflineQueue {
  readonly count: number;
  /** Sends what waits; the answer tells whether the server could be reached. */
  flush(): Promise<FlushResult>;
  /** Resolves once the registration is durable. */
  enqueue(registration: Registration): Promise<unknown>;
}

export interface SuccessNavigation {
  /** The screen is still on the navigator. */
  isShown(): boolean;
  /** Back to the first screen (home), removing every screen above it. */
  returnToFirst(): void;
}

/** A snack bar of the application: it outlives the screen that asked for it. */
export interface SnackBarRequest {
  readonly message: string;
  /** CSS colour of the bar. */
  readonly backgroundColor: string;
  readonly durationMs: number;
}

/** What the action area holds. */
export type SuccessActions =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  /** `register` is the one action the server's status offers, if any; "انصراف" always. */
  | { readonly kind: 'offer'; readonly register: 'enter' | 'exit' | undefined }
  /** The server cannot be reached: "ثبت" keeps the registration on the tablet; "انصراف". */
  | { readonly kind: 'queue' };

export interface SuccessState {
  readonly employeeName: string;
  readonly loading: boolean;
  readonly status: string | undefined;
  readonly flagId: string | undefined;
  readonly errorText: string | undefined;
  /** The server could not be reached: the registration can only be kept for later. */
  readonly offline: boolean;
  readonly actions: SuccessActions;
}

export interface SuccessControllerOptions {
  readonly handOver: RecognitionHandOver;
  readonly api: AttendanceApi;
  readonly navigation: SuccessNavigation;
  readonly showSnackBar: (request: SnackBarRequest) => void;
  /** Without one, a failure for want of a connection is shown like any other. */
  readonly queue?: OfflineQueue;
  /** Reads the moment the face was seen (the screen opens as the scan names the employee). */
  readonly clock?: Clock;
}

/** The flag id's text as an integer: decimal digits with an optional sign, nothing else. */
function parseInteger(text: string): number {
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!/^[+-]?\d+$/.test(trimmed) || !Number.isSafeInteger(value))
    throw new Error(`Flag id ${JSON.stringify(text)} is not an integer`);
  return value;
}

function hasError(result: JsonObject): boolean {
  return Object.prototype.hasOwnProperty.call(result, 'error');
}

/**
 * The success screen's logic: asks the server whether the recognised employee is due to enter
 * or to leave, offers that one action, registers it and returns home with a snack bar. Results
 * that arrive after the screen was closed are dropped.
 */
export class RecognitionSuccessController {
  loading = true;
  status: string | undefined;
  flagId: string | undefined;
  errorText: string | undefined;
  offline = false;
  /** When the face was seen, by the tablet's clock. */
  readonly seenAt: number;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: SuccessState | undefined;

  constructor(private readonly options: SuccessControllerOptions) {
    this.seenAt = options.clock?.nowMillis() ?? Date.now();
  }

  get handOver(): RecognitionHandOver {
    return this.options.handOver;
  }

  private get shown(): boolean {
    return !this.disposed && this.options.navigation.isShown();
  }

  /** Bound, so a view can hand it to useSyncExternalStore as it is. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SuccessState => {
    this.snapshot ??= Object.freeze({
      employeeName: this.handOver.employeeName,
      loading: this.loading,
      status: this.status,
      flagId: this.flagId,
      errorText: this.errorText,
      offline: this.offline,
      actions: this.actions(),
    });
    return this.snapshot;
  };

  private actions(): SuccessActions {
    if (this.loading) return { kind: 'loading' };
    if (this.errorText !== undefined) return { kind: 'error', text: this.errorText };
    if (this.offline) return { kind: 'queue' };
    const register =
      this.status === 'enter' ? 'enter' : this.status === 'exit' ? 'exit' : undefined;
    return { kind: 'offer', register };
  }

  private redraw(): void {
    if (this.disposed) return;
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  /** When the screen opens (with its entrance). */
  start(): Promise<void> {
    return this._fetchFlagStatus();
  }

  async _fetchFlagStatus(): Promise<void> {
    const employeeId = this.handOver.employeeId;
    if (employeeId === undefined) {
      this.loading = false;
      this.errorText = SuccessErrors.noEmployeeId;
      this.redraw();
      return;
    }
    const queue = this.options.queue;
    try {
      // Registrations that wait go first, so that the server's answer counts them.
      if (queue && queue.count > 0) {
        const flushed = await queue.flush();
        if (!this.shown) return;
        if (flushed === 'unreachable') return this.goOffline();
      }
      const { result, unreachable } = await this.options.api.flagStatus(String(employeeId));
      if (!this.shown) return;
      if (unreachable && queue) return this.goOffline();
      if (result) {
        const status = result.status;
        if (status !== undefined && status !== null && typeof status !== 'string')
          throw new TypeError(`Flag status ${JSON.stringify(status)} is not a text`);
        const flagId = result.flagId;
        this.status = status ?? undefined;
        this.flagId = flagId === undefined || flagId === null ? undefined : String(flagId);
        this.loading = false;
      } else {
        this.loading = false;
        this.errorText = SuccessErrors.noStatus;
      }
    } catch {
      if (!this.shown) return;
      this.loading = false;
      this.errorText = SuccessErrors.server;
    }
    this.redraw();
  }

  private goOffline(): void {
    this.loading = false;
    this.errorText = undefined;
    this.offline = true;
    this.redraw();
  }

  async _handleEnter(): Promise<void> {
    const employeeId = this.handOver.employeeId;
    if (employeeId === undefined || !this.shown) return;
    const { embedding, confidence, liveness } = this.handOver;
    await this.register(
      () => this.options.api.registerEntry(employeeId, embedding, confidence, liveness),
      { message: SuccessTexts.entered, backgroundColor: ENTER_COLOR, durationMs: SNACK_BAR_MS },
      SuccessErrors.enterFailed,
    );
  }

  async _handleExit(): Promise<void> {
    if (!this.shown) return;
    const flagId = this.flagId;
    if (flagId === undefined) {
      this.errorText = SuccessErrors.noFlagId;
      this.redraw();
      return;
    }
    const { employeeId, embedding, confidence, liveness } = this.handOver;
    await this.register(
      () => {
        const flag = parseInteger(flagId);
        if (employeeId === undefined) throw new Error('No employee id to register');
        return this.options.api.registerExit(employeeId, flag, embedding, confidence, liveness);
      },
      { message: SuccessTexts.exited, backgroundColor: EXIT_COLOR, durationMs: SNACK_BAR_MS },
      SuccessErrors.exitFailed,
    );
  }

  private async register(
    call: () => Promise<CallOutcome<JsonObject | undefined>>,
    done: SnackBarRequest,
    nothing: string,
  ): Promise<void> {
    this.loading = true;
    this.errorText = undefined;
    this.redraw();
    let result: JsonObject | undefined;
    try {
      const outcome = await call();
      if (outcome.unreachable && this.options.queue) {
        if (this.shown) this.goOffline();
        return;
      }
      result = outcome.result;
    } catch {
      if (!this.shown) return;
      this.loading = false;
      this.errorText = SuccessErrors.server;
      this.redraw();
      return;
    }
    if (!this.shown) return;
    if (result && hasError(result)) {
      this.loading = false;
      const error = result.error;
      // Only a text is fit to show the employee; anything else is the server's unknown error.
      this.errorText = typeof error === 'string' ? error : SuccessErrors.unknownServer;
    } else if (result) {
      this.options.showSnackBar(done);
      this.close();
      return;
    } else {
      this.loading = false;
      this.errorText = nothing;
    }
    this.redraw();
  }

  /**
   * "ثبت": keeps the registration on the tablet, and only once it is durable says so and goes
   * home. The server decides later whether it was an entry or an exit.
   */
  async _handleQueue(): Promise<void> {
    const queue = this.options.queue;
    const employeeId = this.handOver.employeeId;
    if (!queue || employeeId === undefined || !this.shown || !this.offline) return;
    this.loading = true;
    this.redraw();
    const { embedding, confidence, liveness } = this.handOver;
    try {
      await queue.enqueue({
        employeeId,
        embedding,
        confidence,
        seenAt: this.seenAt,
        ...(liveness === undefined ? {} : { liveness }),
      });
    } catch {
      if (!this.shown) return;
      this.loading = false;
      this.errorText = SuccessErrors.queueFailed;
      this.redraw();
      return;
    }
    if (!this.shown) return;
    this.options.showSnackBar({
      message: SuccessTexts.queued,
      backgroundColor: QUEUED_COLOR,
      durationMs: SNACK_BAR_MS,
    });
    this.close();
  }

  /** "انصراف", "بازگشت" and the system back action: back home. */
  close(): void {
    if (!this.shown) return;
    this.options.navigation.returnToFirst();
  }

  /** Teardown: later results are dropped. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
