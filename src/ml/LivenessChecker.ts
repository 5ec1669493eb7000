import type { Platform } from '../platform/Platform';
import type { TfliteInterpreter } from '../platform/TfliteRuntime';
import type { FaceBox } from '../models/CameraFrame';
import { fixBatchDimension } from './fixBatchDimension';
import { LivenessClassifier, type LivenessWeights } from './LivenessClassifier';
import { LIVENESS_CUE_NAMES, livenessCues } from './livenessCues';
import { regionToTensor } from './regionToTensor';
import type { RgbImage } from './RgbImage';
import { widenFaceBox } from './widenFaceBox';
import livenessWeights from './livenessWeights.json';

/** The two networks: [1, 80, 80, 3] B, G, R 0–255 in, [1, 3] logits out (class 1 live). */
export const LIVENESS_NETWORKS = [
  { name: 'v2', asset: 'assets/liveness/2.7_80x80_MiniFASNetV2.tflite', factor: 2.7 },
  { name: 'v1se', asset: 'assets/liveness/4_0_0_80x80_MiniFASNetV1SE.tflite', factor: 4.0 },
] as const;

const INPUT = { size: 80, order: 'bgr', scale: 1 } as const;

/** The weights shipped with the kiosk (tools/fitLiveness.ts writes them). */
export const LIVENESS_WEIGHTS: LivenessWeights = livenessWeights;

/** Feature names the networks give: each network's three log-softmax values. */
export const NETWORK_FEATURE_NAMES: readonly string[] = LIVENESS_NETWORKS.flatMap((n) =>
  [0, 1, 2].map((c) => `${n.name}_${c}`),
);

export interface LivenessScore {
  /** Probability that the face is live, 0..1. */
  readonly score: number;
  readonly live: boolean;
}

/** What the check takes from the platform: its networks and the runtime that runs them. */
export type LivenessPlatform = Pick<Platform, 'assets' | 'tflite'>;

export interface LivenessCheckerOptions {
  readonly weights?: LivenessWeights;
  /** Network bytes in LIVENESS_NETWORKS' order, instead of the assets (tools, tests). */
  readonly networks?: readonly Uint8Array[];
}

function logSoftmax(logits: Float32Array): number[] {
  const max = Math.max(...logits);
  let sum = 0;
  for (const v of logits) sum += Math.exp(v - max);
  const log = Math.log(sum) + max;
  return Array.from(logits, (v) => v - log);
}

/**
 * The passive liveness check of one face: both networks on their cut-outs of the prepared
 * image, the image cues the weights ask for, and the fitted classifier over them.
 */
export class LivenessChecker {
  private readonly tensor = new Float32Array(INPUT.size * INPUT.size * 3);
  private readonly usesCues: boolean;

  private constructor(
    private interpreters: TfliteInterpreter[],
    readonly classifier: LivenessClassifier,
  ) {
    const known = new Set([...NETWORK_FEATURE_NAMES, ...LIVENESS_CUE_NAMES]);
    const unknown = classifier.model.features.find((f) => !known.has(f));
    if (unknown) throw new Error(`Liveness weights name an unknown feature ${unknown}`);
    this.usesCues = classifier.model.features.some((f) => LIVENESS_CUE_NAMES.includes(f));
  }

  static async create(
    platform: LivenessPlatform,
    options: LivenessCheckerOptions = {},
  ): Promise<LivenessChecker> {
    const classifier = new LivenessClassifier(options.weights ?? LIVENESS_WEIGHTS);
    const interpreters: TfliteInterpreter[] = [];
    try {
      for (const [i, network] of LIVENESS_NETWORKS.entries()) {
        const bytes = options.networks?.[i] ?? (await platform.assets.read(network.asset));
        // One thread: the check runs beside the detector and the embedder in the same worker.
        interpreters.push(
          await platform.tflite.createInterpreter(fixBatchDimension(bytes), { threads: 1 }),
        );
      }
      return new LivenessChecker(interpreters, classifier);
    } catch (error) {
      for (const interpreter of interpreters) interpreter.close();
      throw error;
    }
  }

  get threshold(): number {
    return this.classifier.model.threshold;
  }

  /** Every feature the weights may name, by name. */
  async features(image: RgbImage, face: FaceBox): Promise<Map<string, number>> {
    if (this.interpreters.length === 0) throw new Error('The liveness check is closed');
    const values = new Map<string, number>();
    for (const [i, network] of LIVENESS_NETWORKS.entries()) {
      const region = widenFaceBox(face, network.factor, image.width, image.height);
      regionToTensor(image, region, INPUT, this.tensor);
      const [logits] = await this.interpreters[i].run([this.tensor]);
      logSoftmax(logits).forEach((v, c) => values.set(`${network.name}_${c}`, v));
    }
    if (this.usesCues)
      livenessCues(image, face).forEach((v, i) => values.set(LIVENESS_CUE_NAMES[i], v));
    return values;
  }

  async score(image: RgbImage, face: FaceBox): Promise<LivenessScore> {
    const values = await this.features(image, face);
    const vector = this.classifier.model.features.map((name) => values.get(name) ?? NaN);
    const score = this.classifier.score(vector);
    return { score, live: this.classifier.isLive(score) };
  }

  close(): void {
    for (const interpreter of this.interpreters) interpreter.close();
    this.interpreters = [];
  }
}
