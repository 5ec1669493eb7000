/*
 * Builds the browser's set of platform services and registers it as the app's platform. Most
 * services are constructed together with the platform object, while the preference store and the
 * documents folder are opened on first request and shared from then on. Installing passes the new
 * object to `setPlatform` and returns that same object to the caller.
 */
import { setPlatform, type Platform } from '../Platform';
import type { PreferenceStore } from '../PreferenceStore';
import { LiteRtRuntime } from '../litert/LiteRtRuntime';
import { loadLiteRtInBrowser } from './loadLiteRtInBrowser';
import { WebBatterySource } from './WebBatterySource';
import { WebCameraService } from './WebCameraService';
import { WebDeviceInfoSource } from './WebDeviceInfoSource';
import { WebDocumentsFolder } from './WebDocumentsFolder';
import { WebPackageInfoSource } from './WebPackageInfoSource';
import { WebAssetSource } from './WebAssetSource';
import { WebDownloadStore } from './WebDownloadStore';
import { WebFileOpener } from './WebFileOpener';
import { WebPermissions } from './WebPermissions';
import { WebHttpClient } from './WebHttpClient';
import { WebPreferenceStore } from './WebPreferenceStore';

export function createWebPlatform(): Platform {
  let store: Promise<PreferenceStore> | undefined;
  let documents: Promise<WebDocumentsFolder> | undefined;
  // Held in a variable because the file opener must work on the same instance that callers get as
  // `downloads`.
  const downloads = new WebDownloadStore();
  return {
    kind: 'web',
    preferences() {
      // Keeps the promise rather than the opened store, so a second call made while the first is
      // still opening joins it instead of opening again.
      store ??= WebPreferenceStore.open();
      return store;
    },
    assets: new WebAssetSource(),
    console: { print: (line) => console.log(line) },
    tflite: new LiteRtRuntime(loadLiteRtInBrowser),
    documents() {
      documents ??= WebDocumentsFolder.open();
      return documents;
    },
    deviceInfo: new WebDeviceInfoSource(),
    battery: new WebBatterySource(),
    packageInfo: new WebPackageInfoSource(),
    // Fixed by the web build; empty means the page's own origin.
    serverUrl: import.meta.env.KIOSK_SERVER_URL || window.location.origin,
    http: new WebHttpClient(),
    downloads,
    permissions: new WebPermissions(),
    fileOpener: new WebFileOpener(downloads),
    cameras: new WebCameraService(),
  };
}

export function installWebPlatform(): Platform {
  const platform = createWebPlatform();
  setPlatform(platform);
  return platform;
}
