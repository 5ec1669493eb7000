/*
 * Holds the version, package and install details of an application as one frozen value. The
 * constructor takes them with real date-times, and toJson turns those two into ISO text for the
 * report body; nothing here reads that JSON back.
 */
import { LocalDateTime } from './LocalDateTime';

export interface AppInfoFields {
  appVersion: string;
  buildNumber: string;
  packageName: string;
  installTime: LocalDateTime;
  lastUpdateTime: LocalDateTime;
  flavor: string;
}

export interface AppInfoJson {
  appVersion: string;
  buildNumber: string;
  packageName: string;
  installTime: string;
  lastUpdateTime: string;
  flavor: string;
}

/** The installed application a bug report was filed from. */
export class AppInfo {
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly packageName: string;
  readonly installTime: LocalDateTime;
  readonly lastUpdateTime: LocalDateTime;
  readonly flavor: string;

  constructor(fields: AppInfoFields) {
    this.appVersion = fields.appVersion;
    this.buildNumber = fields.buildNumber;
    this.packageName = fields.packageName;
    this.installTime = fields.installTime;
    this.lastUpdateTime = fields.lastUpdateTime;
    this.flavor = fields.flavor;
    // Must stay the last statement: class code is strict, so an assignment after the freeze would
    // throw. The freeze is shallow and does not reach into the two date-time objects.
    Object.freeze(this);
  }

  /** What a report carries when the package could not be described. */
  static fallback(now: LocalDateTime = LocalDateTime.now()): AppInfo {
    // Both times get the same `now`, so here they tell when the fallback was made, not when
    // anything was installed.
    return new AppInfo({
      appVersion: 'Unknown',
      buildNumber: 'Unknown',
      packageName: 'Unknown',
      installTime: now,
      lastUpdateTime: now,
      flavor: 'unknown',
    });
  }

  toJson(): AppInfoJson {
    return {
      appVersion: this.appVersion,
      buildNumber: this.buildNumber,
      packageName: this.packageName,
      installTime: this.installTime.toIsoString(),
      lastUpdateTime: this.lastUpdateTime.toIsoString(),
      flavor: this.flavor,
    };
  }
}
