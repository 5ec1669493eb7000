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

export type LiteRtBuildName = 'threaded' | 'relaxed' | 'compat';

/** LiteRT's builds, bundled as assets: each file has its own (hashed) address. */
export const LITERT_FILES: Record<LiteRtBuildName, { glue: string; wasm: string }> = {
  threaded: { glue: threadedGlueUrl, wasm: threadedWasmUrl },
  relaxed: { glue: glueUrl, wasm: wasmUrl },
  compat: { glue: compatGlueUrl, wasm: compatWasmUrl },
};

/**
 * The build to run here: the threaded one where the page may share memory with workers (it
 * is cross-origin isolated) and the browser has relaxed SIMD and more than one core; else the
 * relaxed-SIMD build, else the plain one.
 */
export async function chooseLiteRtBuild(): Promise<{ name: LiteRtBuildName; threads: number }> {
  const relaxed = await supportsFeature('relaxedSimd');
  const cores = Math.min(MOST_THREADS, navigator.hardwareConcurrency || 1);
  const threaded =
    relaxed &&
    globalThis.crossOriginIsolated === true &&
    cores > 1 &&
    (await supportsFeature('threads'));
  if (threaded) return { name: 'threaded', threads: cores };
  return { name: relaxed ? 'relaxed' : 'compat', threads: 1 };
}

/** An address of the bundle as the page's own. */
export const absolute = (url: string) => new URL(url, location.href).href;

/**
 * LiteRT on the page's thread: its glue runs as one of the page's own scripts, told where its
 * .wasm file went; the threaded build's workers start from the glue script's address. A
 * worker loads LiteRT with `loadLiteRtInWorker` instead.
 */
export async function loadLiteRtInBrowser(): Promise<LiteRtBuild> {
  if (typeof document === 'undefined')
    throw new Error('loadLiteRtInBrowser runs on a page; a worker uses loadLiteRtInWorker');
  const build = await chooseLiteRtBuild();
  const files = LITERT_FILES[build.name];
  const wasm = absolute(files.wasm);
  await loadLiteRtGlue(absolute(files.glue), { locateWasm: () => wasm });
  return { threads: build.threads };
}
