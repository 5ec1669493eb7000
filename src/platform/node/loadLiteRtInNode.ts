import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { compileFunction } from 'node:vm';
import { loadLiteRtGlue } from '../litert/liteRtGlue';

const require = createRequire(import.meta.url);

/** The folder of LiteRT's WASM builds inside the installed package. */
export function liteRtWasmDir(): string {
  return join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
}

type ScriptGlobals = {
  self?: unknown;
  importScripts?: (url: string) => void;
  ModuleFactory?: unknown;
};

let loading: Promise<void> | undefined;

/**
 * LiteRT's loader runs its WASM glue script the browser way (importScripts in a worker,
 * a script tag otherwise) and reads the factory from `self`. Here the script is compiled
 * as the CommonJS file it also is, and handed over through a stand-in `importScripts`
 * that lives only while loading; the glue itself then reads the .wasm file from disk.
 */
export function loadLiteRtInNode(dir: string = liteRtWasmDir()): Promise<void> {
  // Loads that overlap would each save the stand-ins of the other as the globals to put
  // back, and leave them behind; they share one load instead.
  loading ??= loadOnce(dir).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function loadOnce(dir: string): Promise<void> {
  const scope = globalThis as ScriptGlobals;
  const saved = { self: scope.self, importScripts: scope.importScripts };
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
    await loadLiteRtGlue(dir.endsWith('/') ? dir : `${dir}/`);
  } finally {
    scope.self = saved.self;
    scope.importScripts = saved.importScripts;
    if (saved.self === undefined) delete scope.self;
    if (saved.importScripts === undefined) delete scope.importScripts;
  }
}
