/// <reference lib="webworker" />
// The two models of the recognition worker, each run alone, in a worker of the same kind with
// the same runtime and threads: the floor under the kiosk's frame to decision.
import type { CameraFrame } from '../../src/models/CameraFrame';
import { cropFace } from '../../src/ml/cropFace';
import { LocalRecognitionEngine } from '../../src/ml/LocalRecognitionEngine';
import { nv21DetectorInput } from '../../src/ml/makeDetectorInput';
import { convertNV21 } from '../../src/ml/convertNV21';
import { createWorkerPlatform } from '../../src/platform/web/createWorkerPlatform';

export interface ModelsAlone {
  /** Median ms of one detection (input, network, decoding) on the frame. */
  readonly detectMs: number;
  /** Median ms of one run of the embedding network on the frame's face. */
  readonly embedMs: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const enginePlatform = createWorkerPlatform(() => {});

async function medianOf(runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b)[samples.length >> 1];
}

scope.onmessage = async (event: MessageEvent<CameraFrame>) => {
  const frame = event.data;
  const engine = new LocalRecognitionEngine(enginePlatform);
  await engine.initialize();
  try {
    const detector = engine.faceDetector!;
    const recognizer = engine.recognizer!;
    const input = () => nv21DetectorInput(frame, 0);
    const [face] = await detector.detect(input());
    if (!face) throw new Error('The frame shows no face');
    const modelInput = recognizer.imageToArray(cropFace(convertNV21(frame), face));
    const detectMs = await medianOf(30, () => detector.detect(input()));
    const embedMs = await medianOf(30, () => recognizer.interpreter!.run([modelInput.data]));
    scope.postMessage({ detectMs, embedMs } satisfies ModelsAlone);
  } finally {
    engine.close();
  }
};
