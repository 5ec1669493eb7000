import { AppConfig } from '../config/AppConfig';
import type { UpdateInfo } from '../models/UpdateInfo';
import { PACKAGE_MEDIA_TYPE } from '../platform/FileOpener';
import { platform, printLine } from '../platform/Platform';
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

/**
 * Asks the server whether this build is to update, and downloads and hands over the package.
 * The server alone decides: the client compares no versions.
 */
export class UpdateService {
  constructor(private readonly _api: ApiService) {}

  /** The update to offer, or undefined. Never throws. */
  async checkForUpdate(): Promise<UpdateInfo | undefined> {
    try {
      printLine('🔍 Starting update check...');
      const info = await platform().packageInfo.describe();
      const versionCode = versionCodeOf(info.buildNumber);
      printLine(`📱 Current version: ${info.version} (build: ${info.buildNumber})`);
      printLine(`🌐 Calling API with currentVersionCode=${versionCode}...`);
      const update = await this._api.checkForUpdate(versionCode);
      if (!update) {
        printLine('❌ API returned null');
        return undefined;
      }
      printLine(`📦 Latest version from API: ${update.latestVersionName}`);
      printLine(`🔄 Should update (from API): ${update.shouldUpdate}`);
      printLine(`⚠️ Is force update: ${update.isForceUpdate}`);
      if (update.shouldUpdate) {
        printLine('✅ Update is available (decided by API)!');
        return update;
      }
      printLine('ℹ️ No update needed (API said shouldUpdate=false)');
      return undefined;
    } catch (error) {
      printLine(`❌ Error checking for update: ${String(error)}`);
      printLine(`Stack trace: ${stackOf(error)}`);
      return undefined;
    }
  }

  /** The absolute package address for the server's `downloadUrl`. */
  getFullDownloadUrl(address: string): string {
    if (address.startsWith('http')) return address;
    // The server root without "/api"; one "/" joins it to the path, never two.
    const base = AppConfig._stripTrailingSlash(AppConfig.baseUrl);
    return address.startsWith('/') ? base + address : `${base}/${address}`;
  }

  /** True once the installer was opened with the downloaded package. Never throws. */
  async downloadAndInstallApk(address: string, onProgress: DownloadProgress): Promise<boolean> {
    try {
      const { permissions, downloads, fileOpener } = platform();
      if ((await permissions.status('installPackages')) !== 'granted') {
        if ((await permissions.request('installPackages')) !== 'granted') {
          printLine('Install permission denied');
          return false;
        }
      }
      // Asked for, but the download goes on whatever the answer.
      if ((await permissions.status('storage')) !== 'granted') await permissions.request('storage');

      const path = await this._api.downloadApk(address, onProgress);
      if (path === undefined) {
        printLine('Failed to download APK');
        return false;
      }
      if (!(await downloads.exists(path))) {
        printLine('Downloaded file not found');
        return false;
      }
      const opened = await fileOpener.open(path, PACKAGE_MEDIA_TYPE);
      if (opened.ok) {
        printLine('APK opened successfully');
        return true;
      }
      printLine(`Failed to open APK: ${opened.message}`);
      return false;
    } catch (error) {
      printLine(`Error downloading and installing APK: ${String(error)}`);
      return false;
    }
  }
}
