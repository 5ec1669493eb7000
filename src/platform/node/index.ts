import { join, resolve } from 'node:path';
import type { CameraDevice } from '../Camera';
import type { ConsoleSink } from '../ConsoleSink';
import { setPlatform, type Platform } from '../Platform';
import type { PreferenceStore } from '../PreferenceStore';
import { LiteRtRuntime } from '../litert/LiteRtRuntime';
import { DEFAULT_SERVER_URL } from '../../config/checkServerUrl';
import { loadLiteRtInNode } from './loadLiteRtInNode';
import { NodeBatterySource } from './NodeBatterySource';
import { NodeCameraService, type NodeCameraOptions } from './NodeCameraService';
import { NodeDeviceInfoSource } from './NodeDeviceInfoSource';
import { NodeDocumentsFolder } from './NodeDocumentsFolder';
import { NodePackageInfoSource } from './NodePackageInfoSource';
import { NodeDownloadStore } from './NodeDownloadStore';
import { NodeFileOpener } from './NodeFileOpener';
import { NodePermissions, type NodePermissionAnswers } from './NodePermissions';
import { NodeHttpClient } from './NodeHttpClient';
import { NodeAssetSource } from './NodeAssetSource';
import { NodePreferenceStore } from './NodePreferenceStore';

export interface NodePlatformOptions {
  /** Folder for everything the kiosk keeps between runs (preferences, documents). */
  dataDir: string;
  /** Folder holding the application's asset files (the project's assets/ folder). */
  assetsDir: string;
  /** The attendance server's root; default KIOSK_SERVER_URL from the environment, else the local server. */
  serverUrl?: string;
  /** External storage (downloaded update package); default `<dataDir>/external`. */
  externalStorageDir?: string;
  /** What the install-packages and storage permissions are; default both granted. */
  permissions?: NodePermissionAnswers;
  /**
   * The command that opens a downloaded file (the package installer), run with the file's path
   * as its last argument; exit status 0 is success. Default none: opening fails.
   */
  fileHandler?: readonly string[];
  /** Where console lines go; default standard output. */
  console?: ConsoleSink;
  /** The cameras the platform lists (Node has none of its own); default none. */
  cameras?: readonly CameraDevice[] | (() => Promise<CameraDevice[]>);
  /** The frames the cameras show, their pace and the device orientation. */
  camera?: Omit<NodeCameraOptions, 'cameras'>;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const dataDir = resolve(options.dataDir);
  const assetsDir = resolve(options.assetsDir);
  let store: Promise<PreferenceStore> | undefined;
  const documents = new NodeDocumentsFolder(join(dataDir, 'documents'));
  const sink: ConsoleSink = options.console ?? { print: (line) => console.log(line) };
  return {
    kind: 'node',
    preferences() {
      store ??= NodePreferenceStore.open(join(dataDir, 'preferences.json'), {
        onWarning: (line) => sink.print(line),
      });
      return store;
    },
    assets: new NodeAssetSource(assetsDir),
    console: sink,
    tflite: new LiteRtRuntime(() => loadLiteRtInNode()),
    documents: () => Promise.resolve(documents),
    deviceInfo: new NodeDeviceInfoSource(),
    battery: new NodeBatterySource(),
    packageInfo: new NodePackageInfoSource(),
    serverUrl: options.serverUrl || process.env.KIOSK_SERVER_URL || DEFAULT_SERVER_URL,
    // The cookie jar lives in the documents folder, <dataDir>/documents.
    http: new NodeHttpClient({
      cookieDir: join(dataDir, 'documents', '.cookies'),
      onWarning: (line) => sink.print(line),
    }),
    downloads: new NodeDownloadStore(options.externalStorageDir ?? join(dataDir, 'external')),
    permissions: new NodePermissions(options.permissions),
    fileOpener: new NodeFileOpener(options.fileHandler),
    cameras: new NodeCameraService({ ...options.camera, cameras: options.cameras }),
  };
}

/** Installs the Node platform for this process and returns it. */
export function installNodePlatform(options: NodePlatformOptions): Platform {
  const platform = createNodePlatform(options);
  setPlatform(platform);
  return platform;
}
