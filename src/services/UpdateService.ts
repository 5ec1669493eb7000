import { AppConfig } from '../config/AppConfig';
import type { UpdateInfo } from '../models/UpdateInfo';
import { PACKAGE_MEDIA_TYPE } from '../platform/FileOpener';
import type { Platform } from '../platform/Platform';
import type { ApiService, DownloadProgress } from './ApiService';

/** The build number as the update check sends it: a decimal integer, 0 when it is none. */
export function versionCodeOf(buildNumber: string): number {
  if (!/^[+-]?[0-9]+$/.test(buildNumber)) return 0;
  const code = Number(buildNumber);
  return Number.isSafeInteger(code) ? code : 0;
}

function stackOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  return typeof stack === 'string' ? stack : '';
}

/** What the update service takes from the platform. */
export type UpdatePlatform = Pick<
  Platform,
  'packageInfo' | 'permissions' | 'downloads' | 'fileOpener' | 'console' | 'serverUrl'
>;

/**
 * Asks the server whether this build is to update, and downloads and hands over the package.
 * The server alone decides: the client compares no versions.
 */
export class UpdateService {
  private readonly _print: (line: string) => void;

  constructor(
    private readonly _api: ApiService,
    private readonly _platform: UpdatePlatform,
  ) {
    this._print = (line) => _platform.console.print(line);
  }

  /** The update to offer, or undefined. Never throws. */
  async checkForUpdate(): Promise<UpdateInfo | undefined> {
    try {
      this._print('🔍 Starting update check...');
      const info = await this._platform.packageInfo.describe();
      const versionCode = versionCodeOf(info.buildNumber);
      this._print(`📱 Current version: ${info.version} (build: ${info.buildNumber})`);
      this._print(`🌐 Calling API with currentVersionCode=${versionCode}...`);
      const update = await this._api.checkForUpdate(versionCode);
      if (!update) {
        this._print('❌ API returned null');
        return undefined;
      }
      this._print(`📦 Latest version from API: ${update.latestVersionName}`);
      this._print(`🔄 Should update (from API): ${update.shouldUpdate}`);
      this._print(`⚠️ Is force update: ${update.isForceUpdate}`);
      if (update.shouldUpdate) {
        this._print('✅ Update is available (decided by API)!');
        return update;
      }
      this._print('ℹ️ No update needed (API said shouldUpdate=false)');
      return undefined;
    } catch (error) {
      this._print(`❌ Error checking for update: ${String(error)}`);
      this._print(`Stack trace: ${stackOf(error)}`);
      return undefined;
    }
  }

  /** The absolute package address for the server's `downloadUrl`. */
  getFullDownloadUrl(address: string): string {
    if (address.startsWith('http')) return address;
    // The server root without "/api"; one "/" joins it to the path, never two.
    const base = AppConfig._stripTrailingSlash(AppConfig.baseUrlOf(this._platform.serverUrl));
    return address.startsWith('/') ? base + address : `${base}/${address}`;
  }

  /** True once the installer was opened with the downloaded package. Never throws. */
  async downloadAndInstallApk(address: string, onProgress: DownloadProgress): Promise<boolean> {
    try {
      const { permissions, downloads, fileOpener } = this._platform;
      if ((await permissions.status('installPackages')) !== 'granted') {
        if ((await permissions.request('installPackages')) !== 'granted') {
          this._print('Install permission denied');
          return false;
        }
      }
      // Asked for, but the download goes on whatever the answer.
      if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');

      const path = await this._api.downloadApk(address, onProgress);
      if (path === undefined) {
        this._print('Failed to download APK');
        return false;
      }
      if (!(await downloads.exists(path))) {
        this._print('Downloaded file not found');
        return false;
      }
      const opened = await fileOpener.open(path, PACKAGE_MEDIA_TYPE);
      if (opened.ok) {
        this._print('APK opened successfully');
        return true;
      }
      this._print(`Failed to open APK: ${opened.message}`);
      return false;
    } catch (error) {
      this._print(`Error downloading and installing APK: ${String(error)}`);
      return false;
    }
  }
}
