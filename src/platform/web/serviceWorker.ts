import { Workbox } from 'workbox-window';
import type { AppIdle } from '../AppIdle';
import { systemTimers } from '../Timers';
import { chooseLiteRtBuild, LITERT_FILES, absolute } from './loadLiteRtInBrowser';
import { WebBuildUpdater, type ServiceWorkerControl } from './WebBuildUpdater';

// Put in by the build (tools/web/installedAppPage.ts); absent in the dev server.
declare const __SERVICE_WORKER__: boolean | undefined;

/** The cache of the one LiteRT build this browser runs (the service worker's route for them). */
export const LITERT_CACHE = 'litert-runtime';

/** Longest wait for a new build to take over before the page reloads all the same. */
const ACTIVATION_WAIT_MS = 10_000;

export interface ServiceWorkerOptions {
  /** Whether the kiosk rests, the only time a new build may take over. */
  idle: AppIdle;
  /** Runs before the page reloads into a new build (say, to save the log). */
  beforeReload?: () => Promise<void>;
}

/**
 * Installs the service worker of the built app, which keeps the app, its models and its runtime
 * on the tablet so it starts without a network, and keeps it on the newest build. Does nothing
 * in the dev server, or where the browser has no service workers.
 */
export function startServiceWorker(options: ServiceWorkerOptions): void {
  if (typeof __SERVICE_WORKER__ === 'undefined' || !__SERVICE_WORKER__) return;
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, {
    scope: import.meta.env.BASE_URL,
  });
  const control: ServiceWorkerControl = {
    async register() {
      await workbox.register();
      await keepLiteRtBuild().catch((error: unknown) => {
        console.warn(`⚠ The runtime could not be kept for offline starts: ${String(error)}`);
      });
    },
    async update() {
      await workbox.update();
    },
    onWaiting(listener) {
      workbox.addEventListener('waiting', listener);
    },
    activateWaiting() {
      return new Promise((resolve) => {
        workbox.addEventListener('controlling', () => resolve());
        // Should the change of control go unseen, the reload still brings whichever build
        // then controls the page, and a build still waiting is offered again after it.
        setTimeout(resolve, ACTIVATION_WAIT_MS);
        workbox.messageSkipWaiting();
      });
    },
    reload: () => window.location.reload(),
  };
  const updater = new WebBuildUpdater({
    control,
    timers: systemTimers,
    isIdle: () => options.idle.isIdle,
    onIdleChange: (listener) => options.idle.onChange(listener),
    beforeReload: options.beforeReload,
    warn: (line) => console.warn(line),
  });
  updater.start().catch((error: unknown) => {
    console.warn(`⚠ The service worker could not be registered: ${String(error)}`);
  });
}

/**
 * Puts the runtime build this browser takes into the service worker's runtime cache, and drops
 * any other (an earlier build's, or one this browser no longer takes). The installed worker
 * caches none of the three builds, 28 MB together; the page fetches the one it needs here, as
 * the first start may load it before the worker controls the page.
 */
export async function keepLiteRtBuild(): Promise<void> {
  const wasm = absolute(LITERT_FILES[(await chooseLiteRtBuild()).name].wasm);
  const cache = await caches.open(LITERT_CACHE);
  for (const request of await cache.keys()) if (request.url !== wasm) await cache.delete(request);
  if (!(await cache.match(wasm))) await cache.add(wasm);
}
