import { Worker } from 'node:worker_threads';

const entry = new URL('./workerEntry.mjs', import.meta.url);

/** A worker thread running the TypeScript module at `module` (a file URL), given `data`. */
export function startTypeScriptWorker(module: URL, data: Record<string, unknown>): Worker {
  return new Worker(entry, { workerData: { ...data, module: module.href } });
}

export interface BackgroundWorkerHandlers<Message> {
  onMessage(message: Message): void;
  /** Once, when the worker fails or stops; the work in hand is lost with it. */
  onLost(error: Error): void;
}

/**
 * A worker that serves the server: its answers go to `onMessage`, its end to `onLost`, and
 * while idle it does not keep the process alive.
 */
export function startBackgroundWorker<Message>(
  module: URL,
  data: Record<string, unknown>,
  name: string,
  handlers: BackgroundWorkerHandlers<Message>,
): Worker {
  const worker = startTypeScriptWorker(module, data);
  worker.on('message', (message: Message) => handlers.onMessage(message));
  let lost = false;
  const lose = (error: Error) => {
    if (lost) return;
    lost = true;
    handlers.onLost(error);
  };
  worker.on('error', lose);
  worker.on('exit', (code) => lose(new Error(`the ${name} stopped (exit code ${code})`)));
  worker.unref();
  return worker;
}
