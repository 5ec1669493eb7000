import { DIAGNOSTIC_LIMITS } from '../contract/diagnosticLimits';
import { AppLog } from '../models/AppLog';
import { latestWithinBody } from '../models/fitDiagnostics';
import { LocalDateTime } from '../models/LocalDateTime';
import { LogBatch } from '../models/LogBatch';
import { LogCategory, logCategoryFromName } from '../models/LogCategory';
import { LogLevel } from '../models/LogLevel';
import { systemClock, type Clock } from '../platform/Clock';
import type { Platform } from '../platform/Platform';
import { systemTimers, type Timers, type TimerHandle } from '../platform/Timers';
import type { ApiService } from './ApiService';

/** Records kept in memory. */
export const MAX_LOGS_IN_MEMORY = 2000;
/** Latest records written to the log file. */
export const MAX_LOGS_ON_DISK = 500;
/** Latest records sent by one upload. */
export const MAX_LOGS_PER_UPLOAD = 50;
export const AUTO_SAVE_PERIOD_MS = 180_000;
export const AUTO_SEND_PERIOD_MS = 600_000;
/** The log file in the documents folder: one JSON array of records, oldest first. */
export const LOG_FILE = 'app_logs.json';

type Metadata = Readonly<Record<string, unknown>>;

/** What a logging service runs on; the clock and timers default to the machine's own. */
export interface LoggingServiceOptions {
  /** The documents folder for the log file, the preferences for the user id. */
  platform: Pick<Platform, 'documents' | 'preferences'>;
  /** The API client for uploads, asked for at the first upload. */
  api: () => ApiService;
  clock?: Clock;
  timers?: Timers;
}

/** The name of a thrown value's type: "TypeError", "String", "Object". */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'undefined':
      return 'undefined';
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
  }
  try {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  } catch {
    return 'Object';
  }
}

// JavaScript keeps an error's stack on the error itself; a trace passed separately wins.
function traceText(stackTrace: unknown, error: unknown): string | undefined {
  try {
    if (stackTrace !== undefined && stackTrace !== null) return String(stackTrace);
    const stack = (error as { stack?: unknown } | null | undefined)?.stack;
    return typeof stack === 'string' ? stack : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The structured logger: the latest records in memory, the latest of them in the log file, the
 * latest of those uploaded now and then. Recording never fails and never waits: saves and uploads
 * run on their own and their failures are swallowed, to be retried by the next one.
 */
export class LoggingService {
  private static _instance: LoggingService | undefined;

  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _platform: LoggingServiceOptions['platform'];
  private readonly _apiSource: () => ApiService;
  private _api: ApiService | undefined;
  private _logs: AppLog[] = [];
  private _sessionId: string | undefined;
  private _userId: string | undefined;
  private _currentScreen: string | undefined;
  private _autoSaveTimer: TimerHandle | undefined;
  private _autoSendTimer: TimerHandle | undefined;
  private _isInitialized = false;
  private _initializing: Promise<void> | undefined;
  private _loading: Promise<boolean> | undefined;
  private _runningSave: Promise<void> | undefined;
  private _queuedSave: Promise<void> | undefined;
  private readonly _inFlight = new Set<Promise<unknown>>();

  constructor(options: LoggingServiceOptions) {
    this._platform = options.platform;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    this._apiSource = options.api;
  }

  /** The instance start-up installed. */
  static get instance(): LoggingService {
    if (!LoggingService._instance) throw new Error('No logging service installed yet');
    return LoggingService._instance;
  }

  /** Makes `service` the process-wide instance (start-up, before anything logs). */
  static install(service: LoggingService): LoggingService {
    if (LoggingService._instance !== service) LoggingService._instance?.stop();
    LoggingService._instance = service;
    return service;
  }

  /** Stops the timed saves and uploads; what is recorded afterwards stays in memory. */
  stop(): void {
    this._stopTimers();
  }

  get sessionId(): string | undefined {
    return this._sessionId;
  }

  get userId(): string | undefined {
    return this._userId;
  }

  get currentScreen(): string | undefined {
    return this._currentScreen;
  }

  /** Sets the identifiers, loads the log file and starts the timers; later calls do nothing. */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    // A call made while the first is still loading shares it rather than starting over.
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      const startedMs = this._clock.nowMillis();
      this._sessionId = `${startedMs}_${this._clock.nowMicros() % 1000}`;
      this._userId = await readUserId(this._platform);
      await this._loadOnce();
      this._startAutoSaveTimer();
      this._startAutoSendTimer();
      this._isInitialized = true;
      this.info('LoggingService initialized', LogCategory.lifecycle, {
        sessionId: this._sessionId,
        userId: this._userId,
      });
    } catch {
      // Logging must never stop the start; it goes on with what it has.
    }
  }

  debug(message: string, category: LogCategory = LogCategory.general): void {
    this._log(LogLevel.debug, category, message);
  }

  info(message: string, category: LogCategory = LogCategory.general, metadata?: Metadata): void {
    this._log(LogLevel.info, category, message, undefined, metadata);
  }

  warning(message: string, category: LogCategory = LogCategory.general): void {
    this._log(LogLevel.warning, category, message);
  }

  /** Records an error with its type and stack trace, then starts an upload. */
  error(
    message: string,
    error?: unknown,
    stackTrace?: unknown,
    category: LogCategory = LogCategory.error,
  ): void {
    this._log(
      LogLevel.error,
      category,
      message,
      undefined,
      undefined,
      typeNameOf(error),
      traceText(stackTrace, error),
    );
    this._startUpload();
  }

  /** Records a critical error (category error), then starts an upload. */
  critical(message: string, error?: unknown, stackTrace?: unknown, metadata?: Metadata): void {
    this._log(
      LogLevel.critical,
      LogCategory.error,
      message,
      undefined,
      metadata,
      typeNameOf(error),
      traceText(stackTrace, error),
    );
    this._startUpload();
  }

  /** Makes `to` the current screen and records the change. */
  navigation(from: string, to: string, metadata?: Metadata): void {
    this._currentScreen = to;
    this._log(
      LogLevel.info,
      LogCategory.navigation,
      `Navigation: ${from} -> ${to}`,
      'navigate',
      metadata,
    );
  }

  /** A new list of all records in memory, oldest first. */
  getLogs(): AppLog[] {
    return [...this._logs];
  }

  /** Resolves once every save and upload started so far has finished. */
  async whenIdle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  private _log(
    level: LogLevel,
    category: LogCategory,
    message: string,
    action?: string,
    metadata?: Metadata,
    errorType?: string,
    stackTrace?: string,
  ): void {
    try {
      const now = this._clock.nowMicros();
      this._logs.push(
        new AppLog({
          id: `${Math.floor(now / 1000)}_${this._logs.length}`,
          timestamp: LocalDateTime.fromEpochMicros(now),
          level,
          category: logCategoryFromName(category),
          message: String(message),
          screen: this._currentScreen,
          action,
          metadata,
          userId: this._userId,
          sessionId: this._sessionId,
          errorType,
          stackTrace,
        }),
      );
      if (this._logs.length > MAX_LOGS_IN_MEMORY)
        this._logs.splice(0, this._logs.length - MAX_LOGS_IN_MEMORY);
      if (level === LogLevel.error || level === LogLevel.critical)
        this._track(this._saveLogsToDisk());
    } catch {
      // Recording never disturbs the caller.
    }
  }

  /**
   * Writes the latest records to the log file. Saves never overlap: one asked for while another
   * runs waits for it and then writes the records of its own moment; any number of such requests
   * share that one follow-up save. Each write replaces the file atomically.
   */
  _saveLogsToDisk(): Promise<void> {
    if (this._queuedSave) return this._queuedSave;
    if (this._runningSave) {
      this._queuedSave = this._runningSave.then(() => {
        this._queuedSave = undefined;
        return this._runSave();
      });
      return this._queuedSave;
    }
    return this._runSave();
  }

  private _runSave(): Promise<void> {
    const run = (async () => {
      try {
        if (!(await this._loadOnce())) return;
        const folder = await this._platform.documents();
        const latest = this._logs.slice(-MAX_LOGS_ON_DISK);
        await folder.writeAtomic(LOG_FILE, JSON.stringify(latest.map((log) => log.toJson())));
      } catch {
        // Ignored: the next tick or error record tries again with the records of its time.
      }
    })();
    this._runningSave = run;
    void run.finally(() => {
      if (this._runningSave === run) this._runningSave = undefined;
    });
    return run;
  }

  // The earlier run's file is read once, before anything writes over it: an error record made
  // before or during `initialize` starts a save, which would otherwise replace the file unread.
  private _loadOnce(): Promise<boolean> {
    this._loading ??= this._loadLogsFromDisk().then((done) => {
      if (!done) this._loading = undefined; // the folder could not be read: try again later
      return done;
    });
    return this._loading;
  }

  /** False when the folder or the file could not be read, so the file must not be replaced. */
  private async _loadLogsFromDisk(): Promise<boolean> {
    let text: string | undefined;
    try {
      const folder = await this._platform.documents();
      text = await folder.readText(LOG_FILE);
    } catch {
      return false;
    }
    if (text === undefined) return true;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return true;
      const loaded: AppLog[] = [];
      for (const item of parsed) {
        try {
          loaded.push(AppLog.fromJson(item));
        } catch {
          break; // an unreadable record ends the reading; those before it stay
        }
      }
      // Records already made in this run stay, after those of earlier runs. A late read (the
      // first one failed) finds the list already full: the limit holds, the oldest go first.
      const merged = loaded.concat(this._logs);
      this._logs =
        this._logs.length > 0 && merged.length > MAX_LOGS_IN_MEMORY
          ? merged.slice(-MAX_LOGS_IN_MEMORY)
          : merged;
    } catch {
      // A malformed file: start with what there is.
    }
    return true;
  }

  private _startAutoSaveTimer(): void {
    this._autoSaveTimer?.cancel();
    this._autoSaveTimer = this._timers.setInterval(
      () => this._track(this._saveLogsToDisk()),
      AUTO_SAVE_PERIOD_MS,
    );
  }

  private _startAutoSendTimer(): void {
    this._autoSendTimer?.cancel();
    this._autoSendTimer = this._timers.setInterval(() => this._startUpload(), AUTO_SEND_PERIOD_MS);
  }

  private _stopTimers(): void {
    this._autoSaveTimer?.cancel();
    this._autoSendTimer?.cancel();
    this._autoSaveTimer = this._autoSendTimer = undefined;
  }

  /** Sends the latest records; true when the server took them (or there were none). */
  async _sendLogsToServer(): Promise<boolean> {
    try {
      if (this._logs.length === 0) return true;
      const sessionId = this._sessionId ?? 'unknown';
      const createdAt = LocalDateTime.now(this._clock);
      const latest = this._logs.slice(-MAX_LOGS_PER_UPLOAD);
      // Records of long texts may make more than one upload can carry: the oldest wait.
      const empty = new LogBatch(sessionId, createdAt, []).toJson();
      const kept = latestWithinBody(
        latest.map((log) => log.toJson()),
        (logs) => ({ ...empty, logs }),
        DIAGNOSTIC_LIMITS.recordsPerUpload,
      ).length;
      const batch = new LogBatch(sessionId, createdAt, latest.slice(latest.length - kept));
      this._api ??= this._apiSource();
      return await this._api.sendLogs(batch);
    } catch {
      return false;
    }
  }

  private _startUpload(): void {
    this._track(this._sendLogsToServer());
  }

  private _track(operation: Promise<unknown>): void {
    this._inFlight.add(operation);
    void operation.finally(() => this._inFlight.delete(operation));
  }
}

async function readUserId(platform: Pick<Platform, 'preferences'>): Promise<string> {
  try {
    return (await platform.preferences()).getString('userId') ?? 'guest';
  } catch {
    return 'guest';
  }
}
