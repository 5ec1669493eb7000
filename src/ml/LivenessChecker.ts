import type { Platform } from '../platform/Platform';
import type { TfliteInterpreter } from '../platform/TfliteRuntime';
import type { FaceBox } from '../models/CameraFrame';
import { fixBatchDimension } from './fixBatchDimension';
import { LIVENESS_CUE_NAMES, livenessCues } from './livenessCues';
import { regionToTensor } from './regionToTensor';
import type { RgbImage } from './RgbImage';
import {
  TwoStageLiveness,
  type FeatureValues,
  type LivenessScore,
  type TwoStageWeights,
} from './TwoStageLiveness';
import { widenFaceBox } from './widenFaceBox';
import livenessWeights from './livenessWeights.json';

export type { LivenessScore } from './TwoStageLiveness';

/** The two networks: [1, 80, 80, 3] B, G, R 0–255 in, [1, 3] logits out (class 1 live). */
export const LIVENESS_NETWORKS = [
  { name: 'v2', asset: 'assets/liveness/2.7_80x80_MiniFASNetV2.tflite', factor: 2.7 },
  { name: 'v1se', asset: 'assets/liveness/4_0_0_80x80_MiniFASNetV1SE.tflite', factor: 4.0 },
] as const;

const INPUT = { size: 80, order: 'bgr', scale: 1 } as const;

/**
 * The confirming network, from the package the embedding network comes from: [1, 256, 256, 3]
 * R, G, B 0–1 of the squared face box; [1, 8] leaf scores and [1, 8] leaf mask out, the
 * masked sum of the scores low for a live face.
 */
export const CONFIRMING_NETWORK = {
  name: 'fas',
  asset: 'assets/liveness/FaceAntiSpoofing.tflite',
  input: { size: 256, order: 'rgb', scale: 1 / 255 },
} as const;

/** The confirming network's masked leaf score (low: live). */
export function leafScore(scores: Float32Array, mask: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < scores.length; i++) sum += Math.abs(scores[i]) * mask[i];
  return sum;
}

/** Its feature: the log of the leaf score, negated so that higher is live as for the others. */
export const fasFeature = (leaf: number) => -Math.log(leaf + 1e-3);

/** The square box of the same centre whose side is the larger of the box's sides. */
export function squareFaceBox(b: FaceBox): FaceBox {
  const half = Math.max(b.right - b.left, b.bottom - b.top) / 2;
  const cx = (b.left + b.right) / 2;
  const cy = (b.top + b.bottom) / 2;
  return { left: cx - half, top: cy - half, right: cx + half, bottom: cy + half };
}

/** The weights shipped with the kiosk (tools/fitLiveness.ts writes them). */
export const LIVENESS_WEIGHTS: TwoStageWeights = livenessWeights;

/** Feature names the networks give: each network's three log-softmax values. */
export const NETWORK_FEATURE_NAMES: readonly string[] = LIVENESS_NETWORKS.flatMap((n) =>
  [0, 1, 2].map((c) => `${n.name}_${c}`),
);

/** What the check takes from the platform: its networks and the runtime that runs them. */
export type LivenessPlatform = Pick<Platform, 'assets' | 'tflite'>;

export interface LivenessCheckerOptions {
  readonly weights?: TwoStageWeights;
  /** Network bytes in LIVENESS_NETWORKS' order, then the confirming network's (tools, tests). */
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
 * The passive liveness check of the faces of one session: the two MiniFASNet networks on their
 * cut-outs of the prepared image (and the image cues the weights ask for) screen every face;
 * the confirming network runs only where the screen has judged the same person live on enough
 * frames in a row (src/ml/TwoStageLiveness.ts).
 */
export class LivenessChecker {
  private readonly tensor = new Float32Array(INPUT.size * INPUT.size * 3);
  private readonly confirmTensor = new Float32Array(CONFIRMING_NETWORK.input.size ** 2 * 3);
  private readonly usesCues: boolean;

  private constructor(
    private interpreters: TfliteInterpreter[],
    private confirming: TfliteInterpreter | undefined,
    readonly rule: TwoStageLiveness,
  ) {
    const known = new Set([
      ...NETWORK_FEATURE_NAMES,
      ...LIVENESS_CUE_NAMES,
      CONFIRMING_NETWORK.name,
    ]);
    const unknown = rule.features.find((f) => !known.has(f));
    if (unknown) throw new Error(`Liveness weights name an unknown feature ${unknown}`);
    this.usesCues = rule.features.some((f) => LIVENESS_CUE_NAMES.includes(f));
  }

  static async create(
    platform: LivenessPlatform,
    options: LivenessCheckerOptions = {},
  ): Promise<LivenessChecker> {
    const rule = new TwoStageLiveness(options.weights ?? LIVENESS_WEIGHTS);
    const interpreters: TfliteInterpreter[] = [];
    let confirming: TfliteInterpreter | undefined;
    try {
      for (const [i, network] of LIVENESS_NETWORKS.entries()) {
        const bytes = options.networks?.[i] ?? (await platform.assets.read(network.asset));
        // One thread: these small networks gain nothing from more.
        interpreters.push(
          await platform.tflite.createInterpreter(fixBatchDimension(bytes), { threads: 1 }),
        );
      }
      if (rule.weights.confirm?.features.includes(CONFIRMING_NETWORK.name)) {
        const bytes =
          options.networks?.[LIVENESS_NETWORKS.length] ??
          (await platform.assets.read(CONFIRMING_NETWORK.asset));
        // The runtime's threads: it runs alone, on few frames, and is slow on one.
        confirming = await platform.tflite.createInterpreter(fixBatchDimension(bytes));
      }
      return new LivenessChecker(interpreters, confirming, rule);
    } catch (error) {
      for (const interpreter of interpreters) interpreter.close();
      confirming?.close();
      throw error;
    }
  }

  /** Whether the rule has a confirming network to run. */
  get confirms(): boolean {
    return this.confirming !== undefined;
  }

  get threshold(): number {
    return this.rule.weights.threshold;
  }

  /** The screen's features (and every cue), by name. */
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

  /** The confirming network's feature, by name. */
  async confirmingFeatures(image: RgbImage, face: FaceBox): Promise<Map<string, number>> {
    if (!this.confirming) throw new Error('The liveness check has no confirming network');
    const region = widenFaceBox(squareFaceBox(face), 1, image.width, image.height);
    regionToTensor(image, region, CONFIRMING_NETWORK.input, this.confirmTensor);
    const [scores, mask] = await this.confirming.run([this.confirmTensor]);
    return new Map([[CONFIRMING_NETWORK.name, fasFeature(leafScore(scores, mask))]]);
  }

  /** One named face of the session; `person` is whom the recognizer named. */
  async score(image: RgbImage, face: FaceBox, person?: number): Promise<LivenessScore> {
    const values: FeatureValues = await this.features(image, face);
    return this.rule.judge(person, values, () => this.confirmingFeatures(image, face));
  }

  /** One still image judged alone: both stages, as on the frame that decides a scan. */
  async scoreStill(image: RgbImage, face: FaceBox): Promise<LivenessScore> {
    const still = new TwoStageLiveness({ ...this.rule.weights, framesInARow: 1 });
    const values: FeatureValues = await this.features(image, face);
    return still.judge(undefined, values, () => this.confirmingFeatures(image, face));
  }

  close(): void {
    for (const interpreter of this.interpreters) interpreter.close();
    this.interpreters = [];
    this.confirming?.close();
    this.confirming = undefined;
  }
}
