import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import { isMainThread } from 'node:worker_threads';
import { getGlobalLiteRt, supportsFeature } from '@litertjs/core';
import { loadLiteRtGlue } from '../litert/liteRtGlue';
import type { LiteRtBuild } from '../litert/LiteRtRuntime';

const require = createRequire(import.meta.url);

/** The folder of LiteRT's WASM builds inside the installed package. */
export function liteRtWasmDir(): string {
  return join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
}

type ScriptGlobals = {
  self?: unknown;
  importScripts?: (url: string) => void;
  ModuleFactory?: unknown;
  navigator?: unknown;
};

/** Beyond four threads the embedding model gains next to nothing on this machine. */
const MOST_THREADS = 4;

const workerScript = fileURLToPath(new URL('./liteRtWorker.cjs', import.meta.url));

let loading: Promise<LiteRtBuild> | undefined;

/**
 * The threaded build needs relaxed SIMD (behind --experimental-wasm-relaxed-simd in Node 20)
 * and shared memory. Only the main thread takes it: a worker is there because its program
 * already spreads work over the cores, and threads of its own would only crowd them. Its
 * workers start from the package's own glue, so a folder of one's own gets no threads.
 */
async function threadsFor(dir: string): Promise<number> {
  const threads = Math.min(MOST_THREADS, availableParallelism());
  if (!isMainThread || threads < 2 || dir !== liteRtWasmDir()) return 1;
  const usable = (await supportsFeature('relaxedSimd')) && (await supportsFeature('threads'));
  return usable ? threads : 1;
}

/**
 * LiteRT's loader runs its WASM glue script the browser way (importScripts in a worker,
 * a script tag otherwise) and reads the factory from `self`. Here the script is compiled
 * as the CommonJS file it also is, and handed over through a stand-in `importScripts`
 * that lives only while loading; the glue itself then reads the .wasm file from disk.
 */
export function loadLiteRtInNode(dir: string = liteRtWasmDir()): Promise<LiteRtBuild> {
  // Loads that overlap would each save the stand-ins of the other as the globals to put
  // back, and leave them behind; they share one load instead.
  loading ??= loadOnce(dir).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function loadOnce(dir: string): Promise<LiteRtBuild> {
  const threads = await threadsFor(dir);
  const scope = globalThis as ScriptGlobals;
  const saved = { self: scope.self, importScripts: scope.importScripts };
  // The threaded build starts one worker per `navigator.hardwareConcurrency`, which Node 20
  // does not define; the stand-in asks for as many as an interpreter will use.
  const standInNavigator = threads > 1 && !('navigator' in scope);
  if (standInNavigator) scope.navigator = { hardwareConcurrency: threads };
  scope.self = globalThis;
  scope.importScripts = (url: string) => {
    const file = url.startsWith('file:') ? new URL(url).pathname : url;
    const factory = compileFunction(
      readFileSync(file, 'utf8'),
      ['module', 'exports', 'require', '__filename', '__dirname'],
      { filename: file },
    );
    const module = { exports: {} as unknown };
    factory(module, module.exports, require, file, dirname(file));
    scope.ModuleFactory = module.exports;
  };
  try {
    await loadLiteRtGlue(dir.endsWith('/') ? dir : `${dir}/`, {
      threads: threads > 1,
      workerScript: threads > 1 ? workerScript : undefined,
    });
    // LiteRT asks the glue for its thread count while compiling every model, and the glue
    // asks `navigator`; the answer is known here.
    if (threads > 1) getGlobalLiteRt().liteRtWasm.getThreadCount = () => threads;
    return { threads };
  } finally {
    if (standInNavigator) delete scope.navigator;
    scope.self = saved.self;
    scope.importScripts = saved.importScripts;
    if (saved.self === undefined) delete scope.self;
    if (saved.importScripts === undefined) delete scope.importScripts;
  }
}
