import { Worker } from 'node:worker_threads';

const entry = new URL('./workerEntry.mjs', import.meta.url);

/** A worker thread running the TypeScript module at `module` (a file URL), given `data`. */
export function startTypeScriptWorker(module: URL, data: Record<string, unknown>): Worker {
  return new Worker(entry, { workerData: { ...data, module: module.href } });
}
