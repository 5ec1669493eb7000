import type { AssetSource } from './AssetSource';
import type { BatterySource } from './BatterySource';
import type { CameraService } from './Camera';
import type { ConsoleSink } from './ConsoleSink';
import type { DeviceInfoSource } from './DeviceInfoSource';
import type { DocumentsFolder } from './DocumentsFolder';
import type { DownloadStore } from './DownloadStore';
import type { FileOpener } from './FileOpener';
import type { HttpClient } from './HttpClient';
import type { PackageInfoSource } from './PackageInfoSource';
import type { Permissions } from './Permissions';
import type { PreferenceStore } from './PreferenceStore';
import type { TfliteRuntime } from './TfliteRuntime';

/**
 * Everything the kiosk needs from the machine it runs on, built once at start-up. Each consumer
 * declares the few members it takes (a `Pick` of this) and gets them through its constructor;
 * the installed one (`installWebPlatform`, `installNodePlatform`) serves only `printLine` and
 * `AppConfig`'s getters.
 */
export interface Platform {
  readonly kind: 'web' | 'node';
  /** The one shared preference store, read into memory when obtained. */
  preferences(): Promise<PreferenceStore>;
  readonly assets: AssetSource;
  readonly console: ConsoleSink;
  readonly tflite: TfliteRuntime;
  /** The application documents folder (log file, saved bug reports). */
  documents(): Promise<DocumentsFolder>;
  readonly deviceInfo: DeviceInfoSource;
  readonly battery: BatterySource;
  /** The installed application package (version name, build number). */
  readonly packageInfo: PackageInfoSource;
  /** The attendance server's root address, as configured at build time (checked by AppConfig). */
  readonly serverUrl: string;
  /** The one HTTP transport; it carries the session cookie. */
  readonly http: HttpClient;
  /** External storage for downloads (the update package). */
  readonly downloads: DownloadStore;
  /** The permissions to install packages and to use storage. */
  readonly permissions: Permissions;
  /** Opens a downloaded file with the platform's handler (the package installer). */
  readonly fileOpener: FileOpener;
  readonly cameras: CameraService;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current)
    throw new Error(
      'No platform installed: call installWebPlatform() or installNodePlatform() first',
    );
  return current;
}

/** Console diagnostics (English lines) go through the platform so tests can read them. */
export function printLine(line: string): void {
  platform().console.print(line);
}
