import { DIAGNOSTIC_LIMITS } from '../contract/diagnosticLimits';
import { AppInfo } from '../models/AppInfo';
import { BugPriority, bugPriorityPosition } from '../models/BugPriority';
import { BugReport } from '../models/BugReport';
import { BugReportType, bugReportTypePosition } from '../models/BugReportType';
import { DeviceInfo } from '../models/DeviceInfo';
import { clipText, latestWithinBody } from '../models/fitDiagnostics';
import { LocalDateTime } from '../models/LocalDateTime';
import { LogCategory } from '../models/LogCategory';
import { systemClock, type Clock } from '../platform/Clock';
import type { DeviceDescription } from '../platform/DeviceInfoSource';
import type { Platform } from '../platform/Platform';
import type { ApiService } from './ApiService';
import type { LoggingService } from './LoggingService';

/** Folder of the saved reports in the documents folder. */
export const BUG_REPORTS_FOLDER = 'bug_reports';

/** "Android 13 (SDK 33)" on Android; elsewhere the system's name and release, "Linux 6.1.0". */
export function formatOsVersion(device: DeviceDescription): string {
  if (device.platform === 'android')
    return device.sdkLevel === undefined
      ? `Android ${device.osRelease}`
      : `Android ${device.osRelease} (SDK ${device.sdkLevel})`;
  return `${device.osName} ${device.osRelease}`;
}

/** What a bug report service works with; the clock defaults to the machine's own. */
export interface BugReportServiceOptions {
  /** The device, its battery and the package described; the documents folder for the copies. */
  platform: Pick<Platform, 'deviceInfo' | 'battery' | 'packageInfo' | 'documents'>;
  logging: LoggingService;
  /** The API client for sending, asked for at the first report. */
  api: () => ApiService;
  clock?: Clock;
}

/**
 * Builds bug reports from the operator's form, the device and application as described at
 * start-up and every log record in memory; keeps a local copy of each and sends it to the server.
 */
export class BugReportService {
  private static _instance: BugReportService | undefined;

  private readonly _platform: BugReportServiceOptions['platform'];
  private readonly _logging: LoggingService;
  private readonly _clock: Clock;
  private readonly _apiSource: () => ApiService;
  private _deviceInfo: DeviceInfo | undefined;
  private _appInfo: AppInfo | undefined;
  private _lastReportId = 0;

  constructor(options: BugReportServiceOptions) {
    this._platform = options.platform;
    this._logging = options.logging;
    this._clock = options.clock ?? systemClock;
    this._apiSource = options.api;
  }

  /** The instance start-up installed. */
  static get instance(): BugReportService {
    if (!BugReportService._instance) throw new Error('No bug report service installed yet');
    return BugReportService._instance;
  }

  /** Makes `service` the process-wide instance (start-up). */
  static install(service: BugReportService): BugReportService {
    BugReportService._instance = service;
    return service;
  }

  /** Collects and keeps the device and application descriptions for the rest of the run. */
  async initialize(): Promise<void> {
    this._setupErrorHandlers();
    this._deviceInfo = await this.collectDeviceInfo();
    this._appInfo = await this.collectAppInfo();
    this._logging.info('BugReportService initialized', LogCategory.lifecycle);
  }

  /** The stored description, or a fresh one (the fallback when the device cannot be read). */
  async collectDeviceInfo(): Promise<DeviceInfo> {
    if (this._deviceInfo) return this._deviceInfo;
    try {
      const { deviceInfo, battery } = this._platform;
      const device = await deviceInfo.describe();
      const level = await battery.level();
      // The report carries an integer; JSON has none for NaN and the upload would be refused.
      if (!Number.isFinite(level)) throw new RangeError(`Battery level is not a number: ${level}`);
      const state = await battery.state();
      return new DeviceInfo({
        deviceModel: device.model,
        osVersion: formatOsVersion(device),
        platform: device.platform,
        manufacturer: device.manufacturer,
        deviceId: device.buildId,
        screenResolution: 'Unknown',
        memoryInMB: 2048,
        storageInMB: 16384,
        batteryLevel: Math.max(0, Math.min(100, Math.round(level))),
        isCharging: state === 'charging' || state === 'full',
        networkType: 'Unknown',
      });
    } catch (error) {
      this._logging.error('Error collecting device info', error, undefined, LogCategory.error);
      return DeviceInfo.fallback();
    }
  }

  /** The stored description, or a fresh one (the fallback when the package cannot be read). */
  async collectAppInfo(): Promise<AppInfo> {
    if (this._appInfo) return this._appInfo;
    try {
      const description = await this._platform.packageInfo.describe();
      const now = LocalDateTime.now(this._clock);
      return new AppInfo({
        appVersion: description.version,
        buildNumber: description.buildNumber,
        packageName: description.packageName,
        installTime: now,
        lastUpdateTime: now,
        flavor: 'production',
      });
    } catch (error) {
      this._logging.error('Error collecting app info', error, undefined, LogCategory.error);
      return AppInfo.fallback();
    }
  }

  /** A report carrying the text form of every record in memory at this moment, oldest first. */
  async createBugReport(
    title: string,
    description: string,
    type: BugReportType,
    priority: BugPriority,
    userEmail?: string,
  ): Promise<BugReport> {
    const fields = {
      id: this._nextReportId(),
      title: clipText(title.trim(), DIAGNOSTIC_LIMITS.title),
      description: clipText(description.trim(), DIAGNOSTIC_LIMITS.description),
      userEmail:
        userEmail === undefined ? undefined : clipText(userEmail.trim(), DIAGNOSTIC_LIMITS.email),
      type: bugReportTypePosition(type),
      priority: bugPriorityPosition(priority),
      deviceInfo: await this.collectDeviceInfo(),
      appInfo: await this.collectAppInfo(),
    };
    const lines = this._logging
      .getLogs()
      .map((log) => clipText(log.toString(), DIAGNOSTIC_LIMITS.line));
    // The latest lines that the report can carry; the oldest give way.
    const empty = new BugReport({ ...fields, logs: [] }).toJson();
    const logs = latestWithinBody(
      lines,
      (kept) => ({ ...empty, logs: kept }),
      DIAGNOSTIC_LIMITS.linesPerReport,
    );
    return new BugReport({ ...fields, logs });
  }

  /** Keeps a local copy, then sends the report; true when the server accepted it. Never fails. */
  async submitBugReport(report: BugReport): Promise<boolean> {
    try {
      this._logging.info(`Submitting bug report: ${report.title}`, LogCategory.error);
      await this._saveBugReportLocally(report);
      if (await this._apiSource().submitBugReport(report)) {
        this._logging.info('Bug report submitted successfully', LogCategory.error);
        return true;
      }
      this._logging.warning('Failed to submit bug report', LogCategory.error);
      return false;
    } catch (error) {
      this._logging.error('Error submitting bug report', error, undefined, LogCategory.error);
      return false;
    }
  }

  /** Writes "bug_reports/report_<id>.json" in the documents folder. Never fails. */
  async _saveBugReportLocally(report: BugReport): Promise<void> {
    try {
      // The id names a file: only the digits this service makes are allowed into the name.
      if (!/^\d+$/.test(report.id))
        throw new Error(`Not a report id: ${JSON.stringify(report.id)}`);
      const folder = await this._platform.documents();
      await folder.mkdir(BUG_REPORTS_FOLDER);
      const path = `${BUG_REPORTS_FOLDER}/report_${report.id}.json`;
      await folder.writeAtomic(path, JSON.stringify(report.toJson()));
      this._logging.info(
        `Bug report saved locally: ${folder.locationOf(path)}`,
        LogCategory.storage,
      );
    } catch (error) {
      this._logging.error('Error saving bug report locally', error, undefined, LogCategory.storage);
    }
  }

  _setupErrorHandlers(): void {
    this._logging.debug('Bug report error handlers ready', LogCategory.lifecycle);
  }

  // The creation time in milliseconds; a second report in the same millisecond takes the next
  // one, so its local copy does not replace the first's.
  private _nextReportId(): string {
    this._lastReportId = Math.max(this._clock.nowMillis(), this._lastReportId + 1);
    return String(this._lastReportId);
  }
}
