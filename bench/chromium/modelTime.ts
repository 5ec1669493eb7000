// Runs in Chromium: times each model the benchmark serves, on one thread and on the runtime's.
import { LiteRtRuntime } from '../../src/platform/litert/LiteRtRuntime';
import { loadLiteRtInBrowser } from '../../src/platform/web/loadLiteRtInBrowser';

async function time(bytes: Uint8Array, threads?: number): Promise<number> {
  const model = await new LiteRtRuntime(loadLiteRtInBrowser).createInterpreter(
    bytes,
    threads === undefined ? {} : { threads },
  );
  try {
    const input = new Float32Array(160 * 160 * 3).map((_, i) => Math.sin(i) * 0.9);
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

const count = Number(new URLSearchParams(location.search).get('models'));
const { threads } = await loadLiteRtInBrowser();
const times = [];
for (let i = 0; i < count; i++) {
  const bytes = new Uint8Array(await (await fetch(`/__bench/model/${i}`)).arrayBuffer());
  times.push({ one: await time(bytes, 1), threaded: await time(bytes), threads });
}
(globalThis as { benchTimes?: unknown }).benchTimes = times;
