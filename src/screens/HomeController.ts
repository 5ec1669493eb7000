import type { Screens } from './Screens';
import type { ScreenHandle } from '../navigation/Navigator';
import { StateController } from '../navigation/StateController';
import type { BatterySource, BatteryState } from '../platform/BatterySource';
import type { Clock } from '../platform/Clock';
import type { PreferenceStore } from '../platform/PreferenceStore';
import type { TimerHandle, Timers } from '../platform/Timers';
import type { EngineWarmth } from '../ml/WarmRecognitionEngine';
import type { ApiService } from '../services/ApiService';
import { CustomToast } from '../widgets/CustomToast';
import { errorText } from './errorText';
import type { GalleryDownload } from './GalleryDownload';
import { persianDateText, timeText } from './dateTimeText';

export const CLOCK_PERIOD_MS = 1000;
export const BATTERY_POLL_MS = 60_000;
/** Time for the download dialog to come up, and between a download and its toast. */
export const DIALOG_SETTLE_MS = 100;
/** From the failed download's toast to the sign-out. */
export const SIGN_OUT_AFTER_FAILURE_MS = 2000;

export const homeTexts = {
  title: 'سیستم حضور و غیاب',
  start: 'شروع',
  downloadFailed: 'خطا در دریافت اطلاعات.',
  downloadFailedWith: 'خطا در دریافت اطلاعات: ',
  downloaded: 'دریافت اطلاعات با موفقیت انجام شد!',
  downloading: 'در حال دریافت اطلاعات',
  pleaseWait: 'لطفاً صبر کنید...',
  /** Followed by the number of registrations kept on the tablet for the server. */
  waiting: 'در انتظار ارسال: ',
} as const;

export type BatteryIcon = 'charging' | 'full' | 'normal' | 'alert';

/** The battery icon, decided in this order: charging, above 90, above 20, otherwise alert. */
export function batteryIconFor(level: number, state: BatteryState): BatteryIcon {
  if (state === 'charging') return 'charging';
  if (level > 90) return 'full';
  if (level > 20) return 'normal';
  return 'alert';
}

export interface HomeState {
  /** The current time (epoch milliseconds), renewed every second. */
  readonly now: number;
  readonly batteryLevel: number;
  readonly batteryState: BatteryState;
  /** Counts the runs of the entrance animation; the view starts it again when this changes. */
  readonly entranceRun: number;
  /** The start button is held down: it shrinks and its glow stops pulsing. */
  readonly startPressed: boolean;
  /** Registrations kept on the tablet until the server takes them (0: nothing shown). */
  readonly waiting: number;
}

/** The count of registrations that wait for the server (RegistrationQueue). */
export interface WaitingCount {
  getCount(): number;
  subscribe(listener: () => void): () => void;
}

export interface HomeControllerOptions {
  screen: ScreenHandle;
  api: ApiService;
  preferences: () => Promise<PreferenceStore>;
  battery: BatterySource;
  clock: Clock;
  timers: Timers;
  galleryDownload: GalleryDownload;
  screens: Pick<Screens, 'login' | 'recognition' | 'bugReport' | 'downloadDialog'>;
  /** Where a failed battery reading goes. */
  reportError: (error: unknown) => void;
  /** The waiting registrations; none shown without it. */
  registrationQueue?: WaitingCount;
  /** The scans' engine, kept ready while this screen rests (none: each scan builds its own). */
  warmEngine?: EngineWarmth;
}

/** The resting screen: clock, date, battery, the gallery download and the start button. */
export class HomeController extends StateController<HomeState> {
  private readonly _screen: ScreenHandle;
  private readonly _o: HomeControllerOptions;
  private _clockTimer: TimerHandle | undefined;
  private _batteryTimer: TimerHandle | undefined;
  private _batterySubscription: (() => void) | undefined;
  private _waitingSubscription: (() => void) | undefined;
  // This screen set the download mark and its download has not begun yet.
  private _downloadPending = false;

  constructor(options: HomeControllerOptions) {
    super({
      now: options.clock.nowMillis(),
      batteryLevel: 100,
      batteryState: 'unknown',
      entranceRun: 1,
      startPressed: false,
      waiting: options.registrationQueue?.getCount() ?? 0,
    });
    this._o = options;
    this._screen = options.screen;
    this._screen.onRemoved(() => this._dispose());

    this._clockTimer = options.timers.setInterval(() => {
      if (this.isShown) this.setState({ now: this._o.clock.nowMillis() });
    }, CLOCK_PERIOD_MS);
    void this._initBattery().catch((error: unknown) => this._o.reportError(error));
    const queue = options.registrationQueue;
    this._waitingSubscription = queue?.subscribe(() => {
      if (this.isShown) this.setState({ waiting: queue.getCount() });
    });

    const download = options.galleryDownload;
    if (download.mark !== 'running') {
      download.mark = 'running';
      this._downloadPending = true;
      this._screen.navigator.addPostFrameCallback(() => void this._loadEmbeddings());
    }
  }

  get isShown(): boolean {
    return this._screen.isShown;
  }

  _getTimeString(): string {
    return timeText(this.state.now);
  }

  _getDateString(): string {
    return persianDateText(this.state.now);
  }

  get batteryIcon(): BatteryIcon {
    return batteryIconFor(this.state.batteryLevel, this.state.batteryState);
  }

  // --- the start button ---

  startPressDown(): void {
    this.setState({ startPressed: true });
  }

  startPressUp(): void {
    this.setState({ startPressed: false });
    void this._startRecognition();
  }

  startPressCancel(): void {
    this.setState({ startPressed: false });
  }

  /** Opens the recognition screen over this one; the entrance plays again when it closes. */
  async _startRecognition(): Promise<void> {
    if (!this.isShown) return;
    await this._screen.navigator.push(this._o.screens.recognition());
    // The camera screen may have left for a result screen, which still covers this one: the
    // entrance plays once this screen is seen again.
    await this._untilOnTop();
    if (this.isShown) this.setState({ entranceRun: this.state.entranceRun + 1 });
  }

  /** Resolves once this screen is the top one again, or has gone. */
  private _untilOnTop(): Promise<void> {
    const navigator = this._screen.navigator;
    return new Promise((resolve) => {
      const check = () => {
        if (this.isShown && !this._screen.isCurrent) return false;
        unsubscribe();
        resolve();
        return true;
      };
      const unsubscribe = navigator.subscribe(check);
      check();
    });
  }

  _openBugReport(): void {
    if (this.isShown) void this._screen.navigator.push(this._o.screens.bugReport());
  }

  // --- the gallery ---

  /** The refresh button: always downloads again. */
  async _refreshEmbeddings(): Promise<void> {
    this._o.galleryDownload.mark = 'none';
    await this._loadEmbeddings();
  }

  /** Downloads the gallery behind the dialog and stores it; signs out when that fails. */
  async _loadEmbeddings(): Promise<void> {
    const download = this._o.galleryDownload;
    const { timers } = this._o;
    if (!this.isShown || download.mark === 'finished') return;
    this._downloadPending = false;
    download.mark = 'running';
    this._showLoadingModal();
    await timers.delay(DIALOG_SETTLE_MS);
    try {
      const gallery = await this._o.api.getEmbeddings();
      download.closeDialog();
      if (!this.isShown) {
        download.mark = 'finished';
        return;
      }
      if (gallery === undefined) {
        download.mark = 'finished';
        await timers.delay(DIALOG_SETTLE_MS);
        if (this.isShown) {
          CustomToast.show(this._screen, homeTexts.downloadFailed, true);
          await timers.delay(SIGN_OUT_AFTER_FAILURE_MS);
          await this._logout();
        }
        return;
      }
      const store = await this._o.preferences();
      await store.setString('embeddings', JSON.stringify(gallery));
      download.mark = 'finished';
      this._o.warmEngine?.refresh();
      if (this.isShown) {
        await timers.delay(DIALOG_SETTLE_MS);
        if (this.isShown) CustomToast.show(this._screen, homeTexts.downloaded, false);
      }
    } catch (error) {
      if (download.isDialogShown) download.closeDialog();
      download.mark = 'finished';
      if (this.isShown) {
        await timers.delay(DIALOG_SETTLE_MS);
        if (this.isShown) {
          CustomToast.show(this._screen, homeTexts.downloadFailedWith + errorText(error), true);
          await timers.delay(SIGN_OUT_AFTER_FAILURE_MS);
          await this._logout();
        }
      }
    }
  }

  /** The dialog that neither a tap outside nor the back action closes. */
  _showLoadingModal(): void {
    const download = this._o.galleryDownload;
    const options = this._o.screens.downloadDialog();
    void this._screen.navigator.showDialog({
      ...options,
      canPop: () => false,
      barrierDismissible: false,
      build: (dialog) => {
        download.dialog = dialog; // the dialog records its own place
        return options.build(dialog);
      },
    });
  }

  /** Clears the whole store, then puts the login screen in this screen's place. */
  async _logout(): Promise<void> {
    this._o.warmEngine?.free();
    const store = await this._o.preferences();
    await store.clear();
    if (this.isShown) void this._screen.replaceWith(this._o.screens.login());
  }

  // --- the battery ---

  async _initBattery(): Promise<void> {
    const { battery } = this._o;
    void this._getBatteryLevel().catch((error: unknown) => this._o.reportError(error));
    const state = await battery.state();
    if (!this.isShown) return;
    this.setState({ batteryState: state });
    if (!this.isShown) return;
    this._batterySubscription = battery.onStateChange((next) => {
      if (!this.isShown) return;
      this.setState({ batteryState: next });
      void this._getBatteryLevel().catch((error: unknown) => this._o.reportError(error));
    });
    if (!this.isShown) return;
    this._batteryTimer = this._o.timers.setInterval(() => {
      if (this.isShown)
        void this._getBatteryLevel().catch((error: unknown) => this._o.reportError(error));
    }, BATTERY_POLL_MS);
  }

  async _getBatteryLevel(): Promise<void> {
    const level = await this._o.battery.level();
    if (this.isShown) this.setState({ batteryLevel: level });
  }

  private _dispose(): void {
    // Gone before its first frame: the download it promised never ran, so the next home
    // screen must start one rather than wait on a mark that no one will clear.
    if (this._downloadPending && this._o.galleryDownload.mark === 'running')
      this._o.galleryDownload.mark = 'none';
    this._downloadPending = false;
    if (this._o.galleryDownload.isDialogShown) this._o.galleryDownload.closeDialog();
    this._clockTimer?.cancel();
    this._batteryTimer?.cancel();
    this._batterySubscription?.();
    this._batterySubscription = undefined;
    this._waitingSubscription?.();
    this._waitingSubscription = undefined;
  }
}
