import type { Platform } from '../Platform';
import type { PreferenceStore } from '../PreferenceStore';
import { LiteRtRuntime } from '../litert/LiteRtRuntime';
import { loadLiteRtInWorker } from './loadLiteRtInWorker';
import { WebAssetSource } from './WebAssetSource';
import { WebPreferenceStore } from './WebPreferenceStore';

function unavailable(what: string): never {
  throw new Error(`${what} is not available in the recognition worker`);
}

/**
 * The platform of a worker that runs the recognition engine: the assets, LiteRT and the same
 * preference store (IndexedDB) as the page, without the DOM. Console lines go to `print`;
 * the rest of the platform stays with the page.
 */
export function createWorkerPlatform(
  print: (line: string) => void,
  assetBase: string = import.meta.env?.BASE_URL ?? '/',
): Platform {
  let store: Promise<PreferenceStore> | undefined;
  return {
    kind: 'web',
    preferences() {
      store ??= WebPreferenceStore.open();
      return store;
    },
    assets: new WebAssetSource(assetBase),
    console: { print },
    tflite: new LiteRtRuntime(loadLiteRtInWorker),
    documents: () => unavailable('The documents folder'),
    get deviceInfo() {
      return unavailable('Device information');
    },
    get battery() {
      return unavailable('The battery');
    },
    get packageInfo() {
      return unavailable('Package information');
    },
    get serverUrl() {
      return unavailable('The server address');
    },
    get http() {
      return unavailable('HTTP');
    },
    get downloads() {
      return unavailable('The download store');
    },
    get cameras() {
      return unavailable('The camera');
    },
    get permissions() {
      return unavailable('Permissions');
    },
    get fileOpener() {
      return unavailable('Opening files');
    },
  };
}
