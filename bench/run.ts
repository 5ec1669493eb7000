/**
 * Benchmarks of the matching core: the search against a plain dot-product loop measured in
 * the same run, the index build, frame decoding and turning, model input and one model run.
 *
 *   npm run bench
 *   npm run bench:threads    (relaxed SIMD on: also one model run on the threaded build)
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { RawImageFormat, type CameraFrame } from '../src/models/CameraFrame';
import { FastSearchIndex } from '../src/ml/FastSearchIndex';
import { Recognizer } from '../src/ml/Recognizer';
import { readGallery } from '../src/ml/RecognizerGallery';
import { createRgbImage } from '../src/ml/RgbImage';
import { convertNV21 } from '../src/ml/convertNV21';
import { rotateImage } from '../src/ml/rotateImage';
import type { Platform } from '../src/platform/Platform';
import { createNodePlatform } from '../src/platform/node';
import { loadLiteRtInNode } from '../src/platform/node/loadLiteRtInNode';
import { seededRandom } from './seededRandom';

/**
 * Also the stride of the baseline loop, so it has to equal the length of the vectors in the index.
 */
const DIM = 512;
const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'bench-'));
const node = createNodePlatform({ dataDir: scratch, assetsDir: join(root, 'assets') });
const kiosk: Platform = { ...node, console: { print: () => undefined } };

// Every run searches the same galleries.
const random = seededRandom();
/**
 * Values lie in [-1, 1). All data comes from one sequence, so adding or moving a draw changes
 * everything generated after it.
 */
const randomEmbedding = () => Array.from({ length: DIM }, () => random() * 2 - 1);

/** Median milliseconds per call of `fn` over `rounds` rounds of `reps` calls. */
function timeIt(fn: () => void, reps: number, rounds = 7, warmUp = true): number {
  // A quarter of the calls, at least one, run untimed first, so that compiling the hot code
  // doesn't land in the first sample.
  if (warmUp) for (let i = 0; i < Math.max(1, reps >> 2); i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    // Each sample is the mean over a round, which keeps very short calls measurable. The median
    // over the rounds then ignores a round that was disturbed.
    samples.push((performance.now() - t0) / reps);
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1];
}

/**
 * Here `reps` is the number of samples, one call each, after one untimed call. Each call is
 * awaited before the next starts, so runs never overlap.
 */
async function timeAsync(fn: () => Promise<unknown>, reps: number): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let r = 0; r < reps; r++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1];
}

/** The floor for exact sequential arithmetic: one accumulator, every stored value once. */
function baselineSearch(data: Float32Array, count: number, q: Float32Array): number {
  // Starts below any possible score, so a gallery with only negative products still gives its true
  // best.
  let best = -Infinity;
  for (let e = 0; e < count; e++) {
    const start = e * DIM;
    let dot = 0;
    for (let k = 0; k < DIM; k++) dot += q[k] * data[start + k];
    if (dot > best) best = dot;
  }
  return best;
}

interface Row {
  what: string;
  size: string;
  ms: number;
  baselineMs?: number;
}
const rows: Row[] = [];
/**
 * Results are added up here so that the engine can't drop the measured calls as having no effect.
 */
let sink = 0;

for (const count of [1_000, 10_000, 100_000]) {
  const gallery = new Map<string, number[][]>();
  // One embedding per employee, so the index holds `count` vectors; the length of the baseline's
  // view relies on this.
  for (let i = 0; i < count; i++) gallery.set(`Employee ${i}`, [randomEmbedding()]);
  const index = new FastSearchIndex();
  // The same index is rebuilt each round, and the last build is the one searched below.
  const buildMs = timeIt(() => index.buildIndex(gallery), 1, count >= 100_000 ? 3 : 5);
  // The entries are slices of one contiguous store; the baseline reads that same store.
  const first = index.entries[0].vector;
  // A view and not a copy. The byte offset matters because the first vector need not start at the
  // beginning of its buffer.
  const data = new Float32Array(first.buffer, first.byteOffset, count * DIM);
  // Eight, a power of two, so that `& 7` cycles through them. Each side has its own counter and so
  // meets the queries in the same order.
  const queries = Array.from({ length: 8 }, randomEmbedding);
  const queries32 = queries.map((q) => Float32Array.from(q));
  // Keeps the work per round level at about 500,000 vectors: 500 calls at 1,000 employees, 50 at
  // 10,000 and 5 at 100,000.
  const reps = Math.max(3, Math.round(500_000 / count));
  let qi = 0;
  let bi = 0;
  const searchOnce = () => (sink += index.findNearest(queries[qi++ & 7]).similarity);
  const baselineOnce = () => (sink += baselineSearch(data, count, queries32[bi++ & 7]));
  // Warms up both loops before either is timed, which is why timeIt is called without its own
  // warm-up below.
  for (let i = 0; i < reps; i++) {
    searchOnce();
    baselineOnce();
  }
  // Alternate the two measurements, so drifts of the machine hit both alike.
  const search: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < 9; round++) {
    search.push(timeIt(searchOnce, reps, 1, false));
    baseline.push(timeIt(baselineOnce, reps, 1, false));
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  const size = `${count.toLocaleString('en-US')} x ${DIM}`;
  rows.push({ what: 'findNearest', size, ms: median(search), baselineMs: median(baseline) });
  rows.push({ what: 'buildIndex', size, ms: buildMs });
}

{
  // The stored gallery of 10,000 employees as the server sends it, read with the id checks,
  // against JSON.parse alone of the same text.
  const records = Array.from({ length: 10_000 }, (_, i) => ({
    employeeFullName: `Employee ${i}`,
    employeeId: i + 1,
    embeddings: randomEmbedding(),
  }));
  // Made outside the timed part; both readings below parse this same text.
  const text = JSON.stringify(records);
  const samples: number[] = [];
  const parseOnly: number[] = [];
  for (let round = 0; round < 5; round++) {
    let t0 = performance.now();
    readGallery(text, () => sink++);
    samples.push(performance.now() - t0);
    t0 = performance.now();
    sink += (JSON.parse(text) as unknown[]).length;
    parseOnly.push(performance.now() - t0);
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1];
  rows.push({
    what: 'readGallery (baseline JSON.parse)',
    size: `10,000 records, ${(text.length / 1e6).toFixed(0)} MB`,
    ms: median(samples),
    baselineMs: median(parseOnly),
  });
}

/**
 * NV21 holds one brightness byte per pixel and half as many colour bytes: 307,200 + 153,600 =
 * 460,800.
 */
const frameBytes = new Uint8Array((640 * 480 * 3) / 2).map(() => random() * 256);
const frame: CameraFrame = {
  width: 640,
  height: 480,
  format: RawImageFormat.nv21,
  planes: [{ bytes: frameBytes, bytesPerRow: 640 }],
};
rows.push({
  what: 'convertNV21',
  size: '640 x 480',
  ms: timeIt(() => (sink += convertNV21(frame).data[7]), 20),
});
/**
 * Decoded once beforehand, so the next row measures the turning alone.
 */
const decoded = convertNV21(frame);
rows.push({
  what: 'rotateImage 270',
  size: '640 x 480',
  ms: timeIt(() => (sink += rotateImage(decoded, 270).data[7]), 20),
});
const faceImage = createRgbImage(200, 200);
faceImage.data.forEach((_, i) => (faceImage.data[i] = random() * 256));
const recognizer = new Recognizer(kiosk);
rows.push({
  what: 'imageToArray',
  size: '200 x 200',
  ms: timeIt(() => (sink += recognizer.imageToArray(faceImage).data[7]), 50),
});

const facenet = join(root, 'assets/facenet.tflite');
const detector = createRequire(import.meta.url).resolve(
  '@mediapipe/face_detection/face_detection_short_range.tflite',
);
/**
 * Falls back to the face detector when the facenet asset is absent. The model's name goes into the
 * row, since times of different models can't be compared.
 */
const [modelName, modelFile] = existsSync(facenet)
  ? ['assets/facenet.tflite', facenet]
  : ['face_detection_short_range', detector];
const modelBytes = new Uint8Array(readFileSync(modelFile));
/**
 * Held to one thread, as this time is the baseline for the threaded row.
 */
const interpreter = await node.tflite.createInterpreter(modelBytes, { threads: 1 });
/**
 * One buffer per input tensor, as long as the product of its dimensions.
 */
const inputs = interpreter.inputs.map((tensor) =>
  new Float32Array(tensor.shape.reduce((n, d) => n * d, 1)).map(() => random() * 2 - 1),
);
const modelSize = interpreter.inputs.map((tensor) => tensor.shape.join('x')).join(', ');
const oneThreadMs = await timeAsync(() => interpreter.run(inputs), 15);
rows.push({ what: `interpreter run (${modelName})`, size: modelSize, ms: oneThreadMs });
interpreter.close();
// The threaded build against one thread of it; Node 20 has it only with relaxed SIMD on.
const { threads } = await loadLiteRtInNode();
// The one-thread time is the baseline here, so a ratio below 1x means the threads helped.
if (threads > 1) {
  const threaded = await node.tflite.createInterpreter(modelBytes);
  rows.push({
    what: `interpreter run, ${threads} threads`,
    size: modelSize,
    ms: await timeAsync(() => threaded.run(inputs), 15),
    baselineMs: oneThreadMs,
  });
  threaded.close();
}

const format = (ms: number) => (ms >= 1 ? ms.toFixed(2) : ms.toFixed(4));
/**
 * The header is a row of the table, so its titles count towards the column widths too.
 */
const table = [
  ['operation', 'size', 'ms per call', 'baseline ms', 'ratio'],
  ...rows.map((row) => [
    row.what,
    row.size,
    format(row.ms),
    row.baselineMs === undefined ? '' : format(row.baselineMs),
    row.baselineMs === undefined ? '' : `${(row.ms / row.baselineMs).toFixed(2)}x`,
  ]),
];
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
const line = (cells: string[]) =>
  cells.map((cell, c) => (c < 2 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
console.log(line(table[0]));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table.slice(1)) console.log(line(row));
console.log(
  '\nfindNearest baseline: one accumulator over the same contiguous Float32Array, no norms, no threshold.',
);
const worst = Math.max(
  ...rows.filter((r) => r.what === 'findNearest').map((r) => r.ms / r.baselineMs!),
);
// Missing the goal only changes the text printed; it doesn't make the run fail.
console.log(
  `findNearest against the 1.3x goal: worst ratio ${worst.toFixed(2)}x${worst <= 1.3 ? '' : ' (above the goal)'}`,
);
if (threads < 2)
  console.log(
    'interpreter run, threaded: left out; it needs relaxed SIMD (npm run bench:threads).',
  );
// Reading the sum at the end keeps it in use, and with it all the calls that fed it.
if (sink === 42) console.log('');
rmSync(scratch, { recursive: true, force: true });
