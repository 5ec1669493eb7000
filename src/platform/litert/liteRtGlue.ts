import { getGlobalLiteRtPromise, loadLiteRt } from '@litertjs/core';

/**
 * Settings for LiteRT's WASM glue. LiteRT's loader hands `self.Module` to the glue's
 * factory when it is set, so this is the one way to reach the glue's options through it.
 */
export interface GlueSettings {
  /** Where the .wasm file is, when it is not beside the glue script. */
  locateWasm?: () => string;
  /** Pick LiteRT's threaded build from the folder `path` names. */
  threads?: boolean;
  /** The script each of the threaded build's workers starts with, when not the glue itself. */
  workerScript?: string;
}

type GlueScope = { Module?: unknown };

// The runtime reports each step of its start-up; only what is not routine is passed on.
const routine = [/^INFO: /, /^WARNING: \[npu_registry/];

function report(line: string): void {
  if (!routine.some((pattern) => pattern.test(line))) console.warn(`[LiteRT] ${line}`);
}

/**
 * Loads LiteRT from `path` (a folder of its WASM builds, or one glue script). Without a
 * WebGPU device LiteRT warns when it sets up its environment; this runtime always runs
 * models on the CPU, so that warning is dropped.
 */
export async function loadLiteRtGlue(path: string, settings: GlueSettings = {}): Promise<void> {
  // LiteRT is one module per page or process, shared by every runtime made here.
  const loading = getGlobalLiteRtPromise();
  if (loading) {
    await loading;
    return;
  }
  const scope = globalThis as GlueScope;
  const locate = settings.locateWasm;
  scope.Module = {
    print: report,
    printErr: report,
    ...(settings.workerScript ? { mainScriptUrlOrBlob: settings.workerScript } : {}),
    ...(locate
      ? {
          locateFile: (file: string, dir: string) =>
            file.endsWith('.wasm') ? locate() : dir + file,
        }
      : {}),
  };
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device'))
      return;
    warn.apply(console, args);
  };
  try {
    await loadLiteRt(path, settings.threads ? { threads: true } : {});
  } finally {
    console.warn = warn;
    delete scope.Module;
  }
}
