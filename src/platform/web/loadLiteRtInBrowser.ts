import { supportsFeature } from '@litertjs/core';
import glueUrl from '@litertjs/core/wasm/litert_wasm_internal.js?url';
import wasmUrl from '@litertjs/core/wasm/litert_wasm_internal.wasm?url';
import compatGlueUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.js?url';
import compatWasmUrl from '@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url';
import threadedGlueUrl from '@litertjs/core/wasm/litert_wasm_threaded_internal.js?url';
import threadedWasmUrl from '@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url';
import { loadLiteRtGlue } from '../litert/liteRtGlue';
import type { LiteRtBuild } from '../litert/LiteRtRuntime';

/** Beyond four threads the embedding model gains next to nothing. */
const MOST_THREADS = 4;

/**
 * LiteRT's WASM files are bundled as assets, which gives each its own (hashed) address, so
 * the glue is told where its .wasm file went. The threaded build is used where the page
 * may share memory with workers (it is cross-origin isolated) and the browser has relaxed
 * SIMD and more than one core; else the relaxed-SIMD build, else the plain one.
 */
export async function loadLiteRtInBrowser(): Promise<LiteRtBuild> {
  const relaxed = await supportsFeature('relaxedSimd');
  const cores = Math.min(MOST_THREADS, navigator.hardwareConcurrency || 1);
  const threaded =
    relaxed &&
    globalThis.crossOriginIsolated === true &&
    cores > 1 &&
    (await supportsFeature('threads'));
  const [glue, wasm] = threaded
    ? [threadedGlueUrl, threadedWasmUrl]
    : relaxed
      ? [glueUrl, wasmUrl]
      : [compatGlueUrl, compatWasmUrl];
  const wasmAddress = new URL(wasm, location.href).href;
  const glueAddress = new URL(glue, location.href).href;
  if (typeof document === 'undefined') {
    // In a worker: LiteRT runs its glue with importScripts, which a module worker refuses, and
    // the threaded build's workers would start from this worker's script, not the glue.
    await withClassicScripts(() =>
      loadLiteRtGlue(glueAddress, { locateWasm: () => wasmAddress, workerScript: glueAddress }),
    );
  } else {
    // The threaded build's workers start from the glue script's own address.
    await loadLiteRtGlue(glueAddress, { locateWasm: () => wasmAddress });
  }
  return { threads: threaded ? cores : 1 };
}

type ScriptScope = { importScripts?: (...urls: string[]) => void };

/**
 * Runs `load` with importScripts doing what it does in a classic worker: fetch each script
 * (our own bundled glue, same origin) and run it in the worker's global scope.
 */
async function withClassicScripts(load: () => Promise<void>): Promise<void> {
  const scope = globalThis as ScriptScope;
  const own = Object.prototype.hasOwnProperty.call(scope, 'importScripts');
  const before = scope.importScripts;
  scope.importScripts = (...urls: string[]) => {
    for (const url of urls) {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      request.send();
      if (request.status !== 200) throw new Error(`Script ${url}: HTTP ${request.status}`);
      // An indirect eval runs in the global scope, where the glue declares its factory.
      (0, eval)(`${request.responseText}\n//# sourceURL=${url}`);
    }
  };
  try {
    await load();
  } finally {
    if (own) scope.importScripts = before;
    else delete scope.importScripts;
  }
}
