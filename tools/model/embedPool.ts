import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface EmbedJob {
  /** The model's one input: 1 x 160 x 160 x 3. */
  modelBytes: Uint8Array;
  files: string[];
  /** Widen the image to a square by repeating its edges before scaling (aligned crops). */
  pad: boolean;
  workers?: number;
}

export interface EmbedResult {
  /** Output values of each file, in the order of `files` (null where decoding failed). */
  outputs: (Float32Array | null)[];
  /** Mean time of one model run in milliseconds, over all workers. */
  msPerRun: number;
}

/** Runs the model over many image files on worker threads, each with its own LiteRT. */
export async function embedFiles(job: EmbedJob): Promise<EmbedResult> {
  const workers = job.workers ?? (Number(process.env.EMBED_WORKERS) || availableParallelism() - 2);
  const count = Math.max(1, Math.min(workers, job.files.length));
  const outputs: (Float32Array | null)[] = new Array(job.files.length).fill(null);
  let next = 0;
  let runMs = 0;
  let runs = 0;
  const workerUrl = new URL(process.env.EMBED_WORKER ?? './embedWorker.ts', import.meta.url);
  const tsxApi = import.meta.resolve('tsx/esm/api');
  await Promise.all(
    Array.from({ length: count }, () => {
      // The worker registers the TypeScript loader itself before loading its module.
      const boot =
        `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); ` +
        `return import(${JSON.stringify(workerUrl.href)}); });`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: { modelBytes: job.modelBytes, pad: job.pad },
        execArgv: [],
      });
      return new Promise<void>((resolve, reject) => {
        const feed = () => {
          if (next >= job.files.length) {
            void worker.terminate().then(() => resolve());
            return;
          }
          const batch = job.files
            .slice(next, next + 16)
            .map((file, k) => ({ file, index: next + k }));
          next += batch.length;
          worker.postMessage(batch);
        };
        worker.on(
          'message',
          (msg: {
            ready?: true;
            results?: { index: number; output: Float32Array | null; ms: number }[];
          }) => {
            for (const r of msg.results ?? []) {
              outputs[r.index] = r.output;
              if (r.output) {
                runMs += r.ms;
                runs++;
              }
            }
            feed();
          },
        );
        worker.on('error', reject);
      });
    }),
  );
  return { outputs, msPerRun: runs ? runMs / runs : NaN };
}
