import type { UpdateInfo } from '../models/UpdateInfo';
import type { UpdateService } from '../services/UpdateService';

/** The dialog's texts, exactly as shown. */
export const UpdateDialogTexts = {
  forcedTitle: 'آپدیت اجباری',
  optionalTitle: 'آپدیت جدید',
  versionLine: (name: string) => `نسخه جدید ${name} موجود است`,
  changesHeading: 'تغییرات:',
  download: 'دانلود و نصب',
  later: 'بعداً',
  downloading: 'در حال دانلود...',
  handedOver: 'دانلود کامل شد! در حال باز کردن نصب کننده...',
  failed: 'خطا در دانلود فایل. لطفاً دوباره تلاش کنید.',
} as const;

/** The failure snack bar: red, 4 s. */
export const FAILURE_SNACK_BAR_MS = 4000;

const BYTES_PER_MB = 1048576;

/** Bytes as MB with exactly one digit after the point: 3.5, 42.0. */
export function megabytes(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(1);
}

/**
 * The line under the bar for a progress report. A total of -1 (or any total that is not
 * positive) means the size is unknown: the bar is then indeterminate (null) and the line shows
 * the received MB alone.
 */
export function downloadProgress(
  received: number,
  total: number,
): { progress: number | null; statusText: string } {
  const head = `${UpdateDialogTexts.downloading} ${megabytes(received)} MB`;
  if (!(total > 0)) return { progress: null, statusText: head };
  return {
    progress: Math.min(1, Math.max(0, received / total)),
    statusText: `${head} / ${megabytes(total)} MB`,
  };
}

export type UpdateDialogState =
  /** Texts, "دانلود و نصب", and "بعداً" unless forced. */
  | { readonly kind: 'offered' }
  /** Bar (null: indeterminate), status line, spinner in the main button. */
  | { readonly kind: 'downloading'; readonly progress: number | null; readonly statusText: string }
  /** The installer was opened: full bar, final line, disabled main button, for good. */
  | { readonly kind: 'handedOver'; readonly progress: 1; readonly statusText: string }
  | { readonly kind: 'closed' };

/** Everything the view draws; it draws nothing else. */
export interface UpdateDialogSnapshot {
  readonly state: UpdateDialogState;
  readonly title: string;
  readonly versionLine: string;
  readonly releaseNotes: string;
  /** A download was started and has not failed: true from the press until a failure, and after success. */
  readonly downloading: boolean;
  /** "بعداً" is shown, and back or a tap outside close the dialog. */
  readonly canClose: boolean;
  /** The main button reacts to presses (it shows its label rather than a spinner). */
  readonly canDownload: boolean;
}

export type CloseRequest = 'back' | 'outside' | 'later';

export interface SnackBarRequest {
  readonly message: string;
  readonly color: 'red';
  readonly durationMs: number;
}

export interface UpdateDialogOptions {
  update: UpdateInfo;
  updateService: Pick<UpdateService, 'getFullDownloadUrl' | 'downloadAndInstallApk'>;
  /** Shows an application-level snack bar. */
  showSnackBar(request: SnackBarRequest): void;
}

/**
 * The update dialog's state and rules: offered, downloading, handed over, closed. A forced
 * update cannot be closed; an optional one only while no download runs.
 */
export class UpdateDialogController {
  private _state: UpdateDialogState = { kind: 'offered' };
  private _snapshot: UpdateDialogSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _attempt = 0;
  private _disposed = false;
  private _resolveClosed!: () => void;
  /** Resolves once the dialog has closed. */
  readonly closed: Promise<void>;

  constructor(private readonly _options: UpdateDialogOptions) {
    this.closed = new Promise((resolve) => (this._resolveClosed = resolve));
    this._snapshot = this._makeSnapshot();
  }

  get update(): UpdateInfo {
    return this._options.update;
  }

  getSnapshot = (): UpdateDialogSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The main button. Ignored while it shows its spinner. */
  pressDownload(): void {
    if (!this._snapshot.canDownload) return;
    void this._handleDownload();
  }

  /** Back action, a tap outside, or "بعداً": closes when the rules allow; tells whether it did. */
  requestClose(_via: CloseRequest): boolean {
    if (!this._snapshot.canClose) return false;
    this._set({ kind: 'closed' });
    this._resolveClosed();
    return true;
  }

  /** The view is gone: nothing re-draws or shows a snack bar any more. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private async _handleDownload(): Promise<void> {
    const attempt = ++this._attempt;
    this._set({ kind: 'downloading', progress: 0, statusText: UpdateDialogTexts.downloading });
    const service = this._options.updateService;
    let installed: boolean;
    try {
      const address = service.getFullDownloadUrl(this.update.downloadUrl);
      installed = await service.downloadAndInstallApk(address, (received, total) => {
        if (this._attempt !== attempt || this._state.kind !== 'downloading') return;
        this._set({ kind: 'downloading', ...downloadProgress(received, total) });
      });
    } catch {
      // The service answers false for every failure; anything else is a failure all the same.
      installed = false;
    }
    if (this._disposed || this._attempt !== attempt) return;
    if (installed) {
      // The whole package arrived, whether or not its size was known.
      this._set({ kind: 'handedOver', progress: 1, statusText: UpdateDialogTexts.handedOver });
      return;
    }
    this._set({ kind: 'offered' });
    this._options.showSnackBar({
      message: UpdateDialogTexts.failed,
      color: 'red',
      durationMs: FAILURE_SNACK_BAR_MS,
    });
  }

  private _set(state: UpdateDialogState): void {
    this._state = state;
    this._snapshot = this._makeSnapshot();
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  private _makeSnapshot(): UpdateDialogSnapshot {
    const { update } = this._options;
    const state = this._state;
    const downloading = state.kind === 'downloading' || state.kind === 'handedOver';
    return {
      state,
      title: update.isForceUpdate ? UpdateDialogTexts.forcedTitle : UpdateDialogTexts.optionalTitle,
      versionLine: UpdateDialogTexts.versionLine(update.latestVersionName),
      releaseNotes: update.releaseNotes,
      downloading,
      canClose: !update.isForceUpdate && state.kind === 'offered',
      canDownload: state.kind === 'offered',
    };
  }
}
