import type { Timers, TimerHandle } from '../Timers';

/** How often a running kiosk asks the server for a new build of itself. */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;

/** What the updater needs of the service worker's registration. */
export interface ServiceWorkerControl {
  /** Registers the service worker; the browser checks for a new one as it does. */
  register(): Promise<void>;
  /** Asks the server for a new service worker now. */
  update(): Promise<void>;
  /** Calls `listener` when a new service worker has installed and waits to take over. */
  onWaiting(listener: () => void): void;
  /** Tells the waiting service worker to take over; resolves once it controls the page. */
  activateWaiting(): Promise<void>;
  reload(): void;
}

export interface WebBuildUpdaterOptions {
  control: ServiceWorkerControl;
  timers: Timers;
  isIdle(): boolean;
  onIdleChange(listener: (idle: boolean) => void): () => void;
  /** Runs before the page reloads into the new build (say, to save the log). */
  beforeReload?: () => Promise<void>;
  /** Where failures of the checks go. */
  warn(line: string): void;
}

/**
 * Keeps the kiosk on the newest build: checks at start and hourly, lets a new build wait while
 * the app is busy, and puts it in place (page reload) the first time the app rests.
 */
export class WebBuildUpdater {
  private waiting = false;
  private activating = false;
  private timer: TimerHandle | undefined;
  private stopIdle: (() => void) | undefined;

  constructor(private readonly options: WebBuildUpdaterOptions) {}

  async start(): Promise<void> {
    const { control, timers } = this.options;
    control.onWaiting(() => {
      this.waiting = true;
      this.activateIfIdle();
    });
    this.stopIdle = this.options.onIdleChange(() => this.activateIfIdle());
    await control.register();
    // The page's own load asks too, but the browser may skip that when it asked lately.
    await this.check();
    this.timer = timers.setInterval(() => void this.check(), UPDATE_CHECK_PERIOD_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.stopIdle?.();
  }

  /** Asks for a new build now; offline or a server failure waits for the next check. */
  async check(): Promise<void> {
    try {
      await this.options.control.update();
    } catch (error) {
      this.options.warn(`⚠ Update check of the web app failed: ${String(error)}`);
    }
  }

  private activateIfIdle(): void {
    if (!this.waiting || this.activating || !this.options.isIdle()) return;
    this.activating = true;
    void this.activate();
  }

  private async activate(): Promise<void> {
    try {
      await this.options.beforeReload?.().catch(() => undefined);
      // The app may have got busy again meanwhile.
      if (!this.options.isIdle()) {
        this.activating = false;
        return;
      }
      await this.options.control.activateWaiting();
      this.options.control.reload();
    } catch (error) {
      this.activating = false;
      this.options.warn(`⚠ The new web app could not be put in place: ${String(error)}`);
    }
  }
}
