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
  // The threaded build's workers start from the glue script's own address.
  await loadLiteRtGlue(new URL(glue, location.href).href, { locateWasm: () => wasmAddress });
  return { threads: threaded ? cores : 1 };
}
