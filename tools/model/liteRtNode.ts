/*
 * Brings up LiteRT's WASM runtime in Node and wraps compiled models so that callers pass and
 * receive plain Float32Arrays. compileModel waits for the runtime itself, so no separate load call
 * is needed first. Tensors live only within one run, but the model belongs to the caller, who must
 * close it after the last run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import * as litert from '@litertjs/core';

/**
 * LiteRT's WASM runtime in Node for the model tools. Its loader expects a browser worker
 * (importScripts, self); this gives it one that runs the loader script from the package.
 */
let loading: Promise<void> | undefined;

function installWorkerScope(): void {
  const scope = globalThis as Record<string, unknown>;
  const require = createRequire(import.meta.url);
  // An existing self or importScripts is kept.
  scope.self ??= globalThis;
  scope.importScripts ??= (url: string) => {
    const file = url.startsWith('file:') ? fileURLToPath(url) : url;
    // The function wrapper supplies the CommonJS names the script would otherwise lack. It also
    // makes ModuleFactory local, so the last line copies it to the global object.
    const wrapped = runInThisContext(
      `(function (require, __dirname, __filename) {${readFileSync(file, 'utf8')}\n` +
        'globalThis.ModuleFactory = ModuleFactory; })',
      { filename: file },
    ) as (r: NodeRequire, dir: string, file: string) => void;
    wrapped(require, dirname(file), file);
  };
}

export function loadLiteRtNode(): Promise<void> {
  // The promise is stored before loading ends, so concurrent callers share one load; a rejection
  // is kept and shared as well.
  loading ??= (async () => {
    installWorkerScope();
    const require = createRequire(import.meta.url);
    const wasmDir = join(dirname(require.resolve('@litertjs/core')), '..', 'wasm');
    await litert.loadLiteRt(wasmDir + '/');
  })();
  return loading;
}

export interface NodeModel {
  readonly inputShapes: number[][];
  readonly outputShapes: number[][];
  run(inputs: Float32Array[]): Promise<Float32Array[]>;
  close(): void;
}

export async function compileModel(bytes: Uint8Array): Promise<NodeModel> {
  await loadLiteRtNode();
  const model = await litert.loadAndCompile(bytes, { accelerator: 'wasm' });
  const inputShapes = model.getInputDetails().map((d) => Array.from(d.shape));
  const outputShapes = model.getOutputDetails().map((d) => Array.from(d.shape));
  return {
    inputShapes,
    outputShapes,
    async run(inputs) {
      const tensors = inputs.map((data, i) => new litert.Tensor(data, inputShapes[i]));
      try {
        const results = await model.run(tensors);
        // Copies the values out, since the result tensors are deleted next.
        const out = results.map((t) => new Float32Array(t.toTypedArray() as Float32Array));
        for (const t of results) t.delete();
        return out;
      } finally {
        // The input tensors are freed even when the run throws.
        for (const t of tensors) t.delete();
      }
    },
    close: () => model.delete(),
  };
}
