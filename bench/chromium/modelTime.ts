// Runs in Chromium: times each model the benchmark serves, on one thread and on the runtime's.
import { loadLiteRtInBrowser } from '../../src/platform/web/loadLiteRtInBrowser';
import { modelRunTime } from '../modelRunTime';

const count = Number(new URLSearchParams(location.search).get('models'));
const { threads } = await loadLiteRtInBrowser();
const times = [];
for (let i = 0; i < count; i++) {
  const bytes = new Uint8Array(await (await fetch(`/__bench/model/${i}`)).arrayBuffer());
  times.push({
    one: await modelRunTime(loadLiteRtInBrowser, bytes, 1),
    threaded: await modelRunTime(loadLiteRtInBrowser, bytes),
    threads,
  });
}
(globalThis as { benchTimes?: unknown }).benchTimes = times;
