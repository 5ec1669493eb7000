import { setPlatform, type Platform } from '../Platform';
import type { PreferenceStore } from '../PreferenceStore';
import { LiteRtRuntime } from '../litert/LiteRtRuntime';
import { loadLiteRtInBrowser } from './loadLiteRtInBrowser';
import { WebAssetSource } from './WebAssetSource';
import { WebPreferenceStore } from './WebPreferenceStore';

export function createWebPlatform(): Platform {
  let store: Promise<PreferenceStore> | undefined;
  return {
    kind: 'web',
    preferences() {
      store ??= WebPreferenceStore.open();
      return store;
    },
    assets: new WebAssetSource(),
    console: { print: (line) => console.log(line) },
    tflite: new LiteRtRuntime(loadLiteRtInBrowser),
  };
}

export function useWebPlatform(): Platform {
  const platform = createWebPlatform();
  setPlatform(platform);
  return platform;
}
