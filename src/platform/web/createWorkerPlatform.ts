import type { EnginePlatform } from '../../ml/LocalRecognitionEngine';
import type { PreferenceStore } from '../PreferenceStore';
import { LiteRtRuntime } from '../litert/LiteRtRuntime';
import { loadLiteRtInWorker } from './loadLiteRtInWorker';
import { WebAssetSource } from './WebAssetSource';
import { WebPreferenceStore } from './WebPreferenceStore';

/**
 * What the recognition engine needs in its worker: the assets, LiteRT and the same preference
 * store (IndexedDB) as the page, without the DOM. Console lines go to `print`; the rest of the
 * platform stays with the page.
 */
export function createWorkerPlatform(
  print: (line: string) => void,
  assetBase: string = import.meta.env?.BASE_URL ?? '/',
): EnginePlatform {
  let store: Promise<PreferenceStore> | undefined;
  return {
    preferences() {
      store ??= WebPreferenceStore.open();
      return store;
    },
    assets: new WebAssetSource(assetBase),
    console: { print },
    tflite: new LiteRtRuntime(loadLiteRtInWorker),
  };
}
