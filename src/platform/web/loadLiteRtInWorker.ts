import { loadLiteRtGlue } from '../litert/liteRtGlue';
import type { LiteRtBuild } from '../litert/LiteRtRuntime';
import {
  absolute,
  chooseLiteRtBuild,
  LITERT_FILES,
  type LiteRtBuildName,
} from './loadLiteRtInBrowser';

type GlueFactory = (settings: object) => Promise<unknown>;

// The glue of each build as a module of this worker's bundle, loaded when chosen.
const glueModules: Record<LiteRtBuildName, () => Promise<{ default: GlueFactory }>> = {
  threaded: () => import('@litertjs/core/wasm/litert_wasm_threaded_internal.js?litert-module'),
  relaxed: () => import('@litertjs/core/wasm/litert_wasm_internal.js?litert-module'),
  compat: () => import('@litertjs/core/wasm/litert_wasm_compat_internal.js?litert-module'),
};

type LoaderScope = { importScripts?: (...urls: string[]) => void; ModuleFactory?: GlueFactory };

/**
 * LiteRT in a (module) worker. LiteRT's loader runs the glue with importScripts, which a module
 * worker does not have; the glue is bundled as a module instead, and the loader's importScripts
 * is answered by handing it that module's factory: nothing is fetched as text or evaluated, as
 * a Content-Security-Policy without 'unsafe-eval' requires. The threaded build's own workers
 * are classic ones that start from the glue script's address.
 */
export async function loadLiteRtInWorker(): Promise<LiteRtBuild> {
  const build = await chooseLiteRtBuild();
  const { default: factory } = await glueModules[build.name]();
  const files = LITERT_FILES[build.name];
  const glue = absolute(files.glue);
  const wasm = absolute(files.wasm);
  const scope = globalThis as LoaderScope;
  const own = Object.prototype.hasOwnProperty.call(scope, 'importScripts');
  const before = scope.importScripts;
  scope.importScripts = (...urls: string[]) => {
    if (urls.length !== 1 || urls[0] !== glue)
      throw new Error(`Only LiteRT's glue is loaded here, not ${urls.join(', ')}`);
    scope.ModuleFactory = factory;
  };
  try {
    await loadLiteRtGlue(glue, { locateWasm: () => wasm, workerScript: glue });
  } finally {
    if (own) scope.importScripts = before;
    else delete scope.importScripts;
  }
  return { threads: build.threads };
}
