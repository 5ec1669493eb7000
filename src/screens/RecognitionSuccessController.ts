import type { JsonObject } from '../services/ApiService';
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
} as const;

/** What the screen shows in place of its actions when something went wrong. */
export const SuccessErrors = {
  noEmployeeId: 'شناسه کارمند یافت نشد',
  noStatus: 'خطا در دریافت وضعیت',
  server: 'خطا در ارتباط با سرور',
  noFlagId: 'شناسه flag یافت نشد',
  enterFailed: 'خطا در ثبت ورود',
  exitFailed: 'خطا در ثبت خروج',
} as const;

/** The snack bars' colours: green for an entry, red for an exit. */
export const ENTER_COLOR = '#4DD473';
export const EXIT_COLOR = '#FF4D4D';
export const SNACK_BAR_MS = 4000;

/** The attendance calls the screen makes (ApiService's). */
export interface AttendanceApi {
  flagEmployee(employeeId: string): Promise<JsonObject | undefined>;
  enterEmployee(
    employeeId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<JsonObject | undefined>;
  exitEmployee(
    employeeId: number,
    flagId: number,
    embedding: ArrayLike<number>,
    confidence: number,
    liveness?: number,
  ): Promise<JsonObject | undefined>;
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
  | { readonly kind: 'offer'; readonly register: 'enter' | 'exit' | undefined };

export interface SuccessState {
  readonly employeeName: string;
  readonly loading: boolean;
  readonly status: string | undefined;
  readonly flagId: string | undefined;
  readonly errorText: string | undefined;
  readonly actions: SuccessActions;
}

export interface SuccessControllerOptions {
  readonly handOver: RecognitionHandOver;
  readonly api: AttendanceApi;
  readonly navigation: SuccessNavigation;
  readonly showSnackBar: (request: SnackBarRequest) => void;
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
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: SuccessState | undefined;

  constructor(private readonly options: SuccessControllerOptions) {}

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
      actions: this.actions(),
    });
    return this.snapshot;
  };

  private actions(): SuccessActions {
    if (this.loading) return { kind: 'loading' };
    if (this.errorText !== undefined) return { kind: 'error', text: this.errorText };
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
    let result: JsonObject | undefined;
    try {
      result = await this.options.api.flagEmployee(String(employeeId));
      if (!this.shown) return;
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

  async _handleEnter(): Promise<void> {
    const employeeId = this.handOver.employeeId;
    if (employeeId === undefined || !this.shown) return;
    const { embedding, confidence, liveness } = this.handOver;
    await this.register(
      () => this.options.api.enterEmployee(employeeId, embedding, confidence, liveness),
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
        return this.options.api.exitEmployee(employeeId, flag, embedding, confidence, liveness);
      },
      { message: SuccessTexts.exited, backgroundColor: EXIT_COLOR, durationMs: SNACK_BAR_MS },
      SuccessErrors.exitFailed,
    );
  }

  private async register(
    call: () => Promise<JsonObject | undefined>,
    done: SnackBarRequest,
    nothing: string,
  ): Promise<void> {
    this.loading = true;
    this.errorText = undefined;
    this.redraw();
    let result: JsonObject | undefined;
    try {
      result = await call();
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
      this.errorText = typeof error === 'string' ? error : JSON.stringify(error);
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
