// The kiosk benchmark's page: scans with the real camera controller, the fake camera and the
// engine in its worker, timed step by step; the engine on this thread as the baseline.
import type { CameraFrame, DetectorInput, FaceBox, Rotation } from '../../src/models/CameraFrame';
import { seededRandom } from '../seededRandom';
import { FastSearchIndex } from '../../src/ml/FastSearchIndex';
import { memoryFloor } from './memoryFloor';
import type { ModelsAlone } from './modelsAloneWorker';
import { LocalRecognitionEngine } from '../../src/ml/LocalRecognitionEngine';
import { WarmRecognitionEngine } from '../../src/ml/WarmRecognitionEngine';
import type {
  EngineStep,
  PreparedImage,
  EngineReadiness,
  RecognitionEngine,
  StepTimer,
} from '../../src/ml/RecognitionEngine';
import type { Recognition } from '../../src/ml/Recognition';
import type { CameraDevice } from '../../src/platform/Camera';
import type { Platform } from '../../src/platform/Platform';
import { installWebPlatform } from '../../src/platform/web';
import type { WebCameraController } from '../../src/platform/web/WebCameraController';
import { faceEmbedding, oneCameraFrame } from '../../src/platform/web/testing/cameraFrame';
import { WebCameraService } from '../../src/platform/web/WebCameraService';
import { WorkerRecognitionEngine } from '../../src/platform/web/WorkerRecognitionEngine';
import {
  RecognitionController,
  type RecognitionHandOver,
} from '../../src/screens/RecognitionController';

export interface ScanResult {
  readonly engine: 'worker' | 'page';
  readonly outcome: 'success' | 'failure' | 'timeout';
  /** Milliseconds per frame of each step, in the order the frames came. */
  readonly steps: Record<EngineStep | 'decision', number[]>;
  readonly captureMs: number;
  readonly capturedFrames: number;
  readonly delivered: number;
  readonly droppedBusy: number;
  readonly processed: number;
  readonly scanMs: number;
  /** From the screen's creation to the scan's start (engine, gallery, camera, 700 ms of waits). */
  readonly preparingMs: number;
  readonly previewFps: number;
  readonly longTasks: number[];
  readonly handOver?: RecognitionHandOver;
  readonly errors: string[];
}

export interface SearchResult {
  readonly vectorisedMs: number;
  readonly oneAtATimeMs: number;
  readonly floorMs: number;
}

/** One search of a large gallery through the index, against reading its store once. */
export interface LargeSearchResult {
  readonly count: number;
  readonly searchMs: number;
  readonly floorMs: number;
  readonly usesCodes: boolean;
}

export interface BenchResult {
  readonly isolated: boolean;
  readonly cores: number;
  readonly galleryMb: number;
  readonly scans: ScanResult[];
  readonly search: SearchResult;
  readonly modelsAlone: ModelsAlone;
  /** Scans with the engine on the page's thread, slowed by CPU throttling. */
  readonly throttled: ScanResult[];
  readonly throttleRate: number;
}

const errors: string[] = [];
const kiosk: Platform = {
  ...installWebPlatform(),
  console: { print: (line) => (line.startsWith('Error') ? errors.push(line) : undefined) },
};

const video = document.getElementById('preview') as HTMLVideoElement;
const service = new WebCameraService();

const random = seededRandom();
const randomEmbedding = () => Array.from({ length: 512 }, () => random() * 2 - 1);

/** A gallery of `count` random employees, with the camera's person last when given. */
function galleryText(count: number, person?: number[]): string {
  const records = Array.from({ length: count }, (_, i) => ({
    employeeFullName: `Employee ${i}`,
    employeeId: i + 1,
    embeddings: i === count - 1 && person ? person : randomEmbedding(),
  }));
  return JSON.stringify(records);
}

/** Times each frame from its detection to the engine's last answer for it. */
class TimedEngine implements RecognitionEngine {
  private frameStart: number | undefined;
  private lastReply = 0;

  constructor(
    private readonly inner: RecognitionEngine,
    private readonly decisions: number[],
  ) {}

  private finishFrame(): void {
    if (this.frameStart !== undefined) this.decisions.push(this.lastReply - this.frameStart);
    this.frameStart = undefined;
  }

  private async timed<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    this.lastReply = performance.now();
    return value;
  }

  initialize(): Promise<EngineReadiness> {
    return this.inner.initialize();
  }

  detect(input: DetectorInput): Promise<FaceBox[]> {
    this.finishFrame();
    this.frameStart = performance.now();
    return this.timed(this.inner.detect(input));
  }

  prepareImage(frame: CameraFrame, rotation: Rotation): Promise<PreparedImage> {
    return this.timed(this.inner.prepareImage(frame, rotation));
  }

  recognize(image: PreparedImage, face: FaceBox): Promise<Recognition> {
    return this.timed(this.inner.recognize(image, face));
  }

  close(): void {
    this.finishFrame();
    this.inner.close();
  }
}

// As the kiosk keeps it: one engine of each kind kept ready between scans, built again when
// the gallery changes; each step's time goes to the scan running.
let stepsOfScan: ScanResult['steps'] | undefined;
const onStepTime: StepTimer = (step, ms) => stepsOfScan?.[step].push(ms);
const warmEngines = {
  worker: new WarmRecognitionEngine(
    () => new WorkerRecognitionEngine({ print: () => {}, onStepTime }),
  ),
  page: new WarmRecognitionEngine(() => new LocalRecognitionEngine(kiosk, { onStepTime })),
};
/** The stored gallery changed, as after the home screen's download: engines built anew. */
async function galleryChanged(): Promise<void> {
  for (const warm of Object.values(warmEngines)) {
    warm.refresh();
    const lease = warm.lease();
    await lease.initialize();
    lease.close();
  }
}

async function scan(camera: CameraDevice, kind: 'worker' | 'page'): Promise<ScanResult> {
  const steps: ScanResult['steps'] = {
    detect: [],
    prepare: [],
    crop: [],
    embed: [],
    search: [],
    liveness: [],
    blink: [],
    decision: [],
  };
  stepsOfScan = steps;
  const longTasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  errors.length = 0;

  let outcome: ScanResult['outcome'] = 'timeout';
  let handOver: RecognitionHandOver | undefined;
  let finish = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let shown = true;
  const leave = (how: 'success' | 'failure') => {
    outcome = how;
    shown = false;
    controller.dispose();
    finish();
  };
  const controller: RecognitionController = new RecognitionController({
    print: (line) => kiosk.console.print(line),
    cameras: service,
    cameraList: () => [camera],
    createEngine: () => new TimedEngine(warmEngines[kind].lease(), steps.decision),
    navigation: {
      isShown: () => shown,
      replaceWithSuccess: (values) => {
        handOver = values;
        leave('success');
      },
      replaceWithFailure: () => leave('failure'),
      remove: () => leave('failure'),
    },
  });

  // The scan's window: from its start to the result screen.
  let scanStart = 0;
  let presented = 0;
  let counting = false;
  const unsubscribe = controller.subscribe(() => {
    const state = controller.getSnapshot();
    if (state.cameraReady && video.srcObject !== state.cameraController?.previewSource) {
      video.srcObject = state.cameraController?.previewSource as MediaStream;
      void video.play().catch(() => {});
    }
    if (state.phase === 'scanning' && !counting) {
      counting = true;
      scanStart = performance.now();
      presented = 0;
    }
  });
  const countFrames = () => {
    if (counting) presented++;
    if (shown) video.requestVideoFrameCallback(countFrames);
  };
  video.requestVideoFrameCallback(countFrames);

  const created = performance.now();
  controller.start();
  const timeout = setTimeout(finish, 120_000);
  await finished;
  clearTimeout(timeout);
  const scanEnd = performance.now();
  unsubscribe();
  observer.disconnect();
  const cameraStats = (controller.cameraController as WebCameraController | undefined)?.stats;
  if (outcome === 'timeout') controller.dispose();
  video.srcObject = null;
  return {
    engine: kind,
    outcome,
    steps,
    captureMs: cameraStats ? cameraStats.totalMs / Math.max(1, cameraStats.frames) : NaN,
    capturedFrames: cameraStats?.frames ?? 0,
    delivered: controller.frameStats.delivered,
    droppedBusy: controller.frameStats.droppedBusy,
    processed: controller.frameStats.processed,
    scanMs: scanEnd - scanStart,
    preparingMs: scanStart - created,
    previewFps: (presented * 1000) / (scanEnd - scanStart),
    longTasks: longTasks
      .filter((t) => t.startTime >= scanStart && t.startTime <= scanEnd)
      .map((t) => t.duration),
    handOver,
    errors: [...errors],
  };
}

/** The search on this page: eight entries side by side, one at a time, and the memory floor. */
function searchBench(): SearchResult {
  const count = 10_000;
  const gallery = new Map<string, number[][]>();
  for (let i = 0; i < count; i++) gallery.set(`E${i}`, [randomEmbedding()]);
  const index = new FastSearchIndex();
  index.buildIndex(gallery);
  const first = index.entries[0].vector;
  const data = new Float32Array(first.buffer, first.byteOffset, count * 512);
  const norms = index.entries.map((e) => e.normSquared);
  const queries = Array.from({ length: 8 }, randomEmbedding);
  let sink = 0;
  // What the search did before: one entry at a time, one accumulator.
  const oneAtATime = (query: number[]) => {
    const q = Float32Array.from(query);
    let qq = 0;
    for (let k = 0; k < 512; k++) qq += q[k] * q[k];
    const qn = Math.sqrt(qq);
    let best = 0;
    for (let e = 0; e < count; e++) {
      const start = e * 512;
      let dot = 0;
      for (let k = 0; k < 512; k++) dot += q[k] * data[start + k];
      const s = dot / (qn * Math.sqrt(norms[e]));
      if (s > best && s > 0.7) best = s;
    }
    return best;
  };
  // Every stored value read once, four sums: what memory allows.
  const floor = () => {
    let a = 0;
    let b = 0;
    let c = 0;
    let d = 0;
    for (let i = 0; i < data.length; i += 4) {
      a += data[i];
      b += data[i + 1];
      c += data[i + 2];
      d += data[i + 3];
    }
    return a + b + c + d;
  };
  const time = (fn: (i: number) => number) => {
    for (let i = 0; i < 10; i++) sink += fn(i);
    const samples: number[] = [];
    for (let round = 0; round < 15; round++) {
      const t0 = performance.now();
      for (let i = 0; i < 8; i++) sink += fn(i);
      samples.push((performance.now() - t0) / 8);
    }
    return samples.sort((x, y) => x - y)[samples.length >> 1];
  };
  const result = {
    vectorisedMs: time((i) => index.findNearest(queries[i & 7]).similarity),
    oneAtATimeMs: time((i) => oneAtATime(queries[i & 7])),
    floorMs: time(() => floor()),
  };
  if (sink === 42) console.log(sink);
  return result;
}

/** The index's search of `count` random people, and the memory floor of its 32-bit store. */
function largeSearchBench(count: number): LargeSearchResult {
  const gallery = new Map<string, Float32Array[]>();
  for (let i = 0; i < count; i++) gallery.set(`E${i}`, [Float32Array.from(randomEmbedding())]);
  const index = new FastSearchIndex();
  index.buildIndex(gallery);
  gallery.clear();
  const first = index.entries[0].vector;
  const floor = memoryFloor(new Float32Array(first.buffer, first.byteOffset, count * 512));
  // Strangers and the stored people themselves, a little changed: both kinds of answer.
  const queries = Array.from({ length: 8 }, (_, i) =>
    i % 2 === 0
      ? randomEmbedding()
      : Array.from(index.entries[i * 997].vector, (v) => v + (random() - 0.5) * 0.2),
  );
  let sink = 0;
  const median = (fn: () => void) => {
    for (let i = 0; i < 5; i++) fn();
    const samples: number[] = [];
    for (let round = 0; round < 15; round++) {
      const t0 = performance.now();
      fn();
      samples.push(performance.now() - t0);
    }
    return samples.sort((x, y) => x - y)[samples.length >> 1];
  };
  // In turns, so that what else the machine does falls on both alike.
  let qi = 0;
  const searchMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 0; round < 3; round++) {
    searchMs.push(median(() => (sink += index.findNearest(queries[qi++ & 7]).similarity)));
    floorMs.push(median(() => (sink += floor())));
  }
  if (sink === 42) console.log(sink);
  const middle = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  return {
    count,
    searchMs: middle(searchMs),
    floorMs: middle(floorMs),
    usesCodes: index.usesCodes,
  };
}

/** The detector and the embedding network each run alone, in a worker like the engine's. */
function modelsAlone(frame: CameraFrame): Promise<ModelsAlone> {
  const worker = new Worker(new URL('./modelsAloneWorker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<ModelsAlone>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ModelsAlone>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage(frame);
  }).finally(() => worker.terminate());
}

// Set by the benchmark's runner: slows the page and every worker (1: full speed).
declare function benchThrottle(rate: number): Promise<void>;

async function run(options: {
  scans: number;
  people: number;
  throttleRate: number;
}): Promise<BenchResult> {
  const [camera] = await service.availableCameras();
  if (!camera) throw new Error('No camera: start Chromium with the fake capture device');
  const store = await kiosk.preferences();
  const frame = await oneCameraFrame(service, camera);
  const person = await faceEmbedding(kiosk, frame);
  const scans: ScanResult[] = [];
  // Nobody known: every frame runs every step, thirty frames a scan.
  const strangers = galleryText(options.people);
  await store.setString('embeddings', strangers);
  await galleryChanged();
  // Taken in turns, so that whatever else the machine does meanwhile falls on both alike.
  for (let i = 0; i < options.scans; i++) {
    scans.push(await scan(camera, 'worker'));
    scans.push(await scan(camera, 'page'));
  }
  // The same scans on a slow tablet: only the page's thread can be slowed, so the engine runs
  // there, against the unthrottled scans with the engine on the page.
  const throttled: ScanResult[] = [];
  if (options.throttleRate > 1) {
    await benchThrottle(options.throttleRate);
    try {
      for (let i = 0; i < options.scans; i++) throttled.push(await scan(camera, 'page'));
    } finally {
      await benchThrottle(1);
    }
  }
  // The person enrolled (last of the gallery): the scan ends in success.
  await store.setString('embeddings', galleryText(options.people, person));
  await galleryChanged();
  scans.push(await scan(camera, 'worker'));
  for (const warm of Object.values(warmEngines)) warm.free(); // as at sign-out
  const alone = await modelsAlone(frame);
  await store.clear();
  return {
    isolated: globalThis.crossOriginIsolated === true,
    cores: navigator.hardwareConcurrency,
    galleryMb: strangers.length / 1e6,
    scans,
    search: searchBench(),
    modelsAlone: alone,
    throttled,
    throttleRate: options.throttleRate,
  };
}

(window as unknown as { runKioskBench: typeof run }).runKioskBench = run;
(window as unknown as { runLargeSearchBench: typeof largeSearchBench }).runLargeSearchBench =
  largeSearchBench;
