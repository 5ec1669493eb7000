// Runs in Node and in Chromium (bench/chromium): nothing of either here.
import { LiteRtRuntime, type LiteRtLoader } from '../src/platform/litert/LiteRtRuntime';

/**
 * Milliseconds per face of one run of the model `bytes` on the runtime `load` gives, run after
 * run on this thread: the median of 7 rounds of 10 runs, after 5 to warm up, with the
 * interpreter on `threads` threads (undefined: as many as the runtime gives).
 */
export async function modelRunTime(
  load: LiteRtLoader,
  bytes: Uint8Array,
  threads?: number,
): Promise<number> {
  const model = await new LiteRtRuntime(load).createInterpreter(
    bytes,
    threads === undefined ? {} : { threads },
  );
  try {
    // As many values as the model's first input holds (160 × 160 × 3 for the embedding model).
    const size = model.inputs[0].shape.reduce((a, b) => a * Math.max(1, b), 1);
    const input = new Float32Array(size).map((_, i) => Math.sin(i) * 0.9);
    for (let i = 0; i < 5; i++) await model.run([input]);
    const rounds: number[] = [];
    for (let r = 0; r < 7; r++) {
      const start = performance.now();
      for (let i = 0; i < 10; i++) await model.run([input]);
      rounds.push((performance.now() - start) / 10);
    }
    return rounds.sort((a, b) => a - b)[3];
  } finally {
    model.close();
  }
}
