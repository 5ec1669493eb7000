import type { AppInfo, AppInfoJson } from './AppInfo';
import type { DeviceInfo, DeviceInfoJson } from './DeviceInfo';

export interface BugReportFields {
  /** Creation time in whole milliseconds since the epoch; names the local copy only. */
  id: string;
  title: string;
  description: string;
  userEmail?: string;
  /** Position in `bugReportTypes`. */
  type: number;
  /** Position in `bugPriorities`. */
  priority: number;
  deviceInfo: DeviceInfo;
  appInfo: AppInfo;
  /** Text form of each log record, oldest first. */
  logs: readonly string[];
}

/** Upload body and local file alike; the id is not part of it. */
export interface BugReportJson {
  title: string;
  description: string;
  userEmail: string | null;
  accountId: null;
  type: number;
  priority: number;
  deviceInfo: DeviceInfoJson;
  appInfo: AppInfoJson;
  stackTrace: null;
  logs: string[];
  screenshots: null;
}

export class BugReport {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly userEmail?: string;
  readonly type: number;
  readonly priority: number;
  readonly deviceInfo: DeviceInfo;
  readonly appInfo: AppInfo;
  readonly logs: readonly string[];
  // Never filled by this system; always sent as null.
  readonly accountId = undefined;
  readonly stackTrace = undefined;
  readonly screenshots = undefined;

  constructor(fields: BugReportFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.userEmail = fields.userEmail;
    this.type = fields.type;
    this.priority = fields.priority;
    this.deviceInfo = fields.deviceInfo;
    this.appInfo = fields.appInfo;
    this.logs = Object.freeze([...fields.logs]);
    Object.freeze(this);
  }

  toJson(): BugReportJson {
    return {
      title: this.title,
      description: this.description,
      userEmail: this.userEmail ?? null,
      accountId: null,
      type: this.type,
      priority: this.priority,
      deviceInfo: this.deviceInfo.toJson(),
      appInfo: this.appInfo.toJson(),
      stackTrace: null,
      logs: [...this.logs],
      screenshots: null,
    };
  }
}
