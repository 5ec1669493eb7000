/**
 * Every liveness feature of every photo, on the kiosk's road: the photo as the NV21 frame a
 * camera gives, the detector's boxes, the largest face, the decoded frame. Held-out photos and
 * half the development ones also get a hand-held clip (bench/handHeldClip.ts). Spread over child processes, kept in .cache.
 *   tsx bench/livenessFeatures.ts --shard I/N OUT.json   (one child's share)
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FaceBox } from '../src/models/CameraFrame';
import { FaceDetector } from '../src/ml/FaceDetector';
import {
  CONFIRMING_NETWORK,
  LIVENESS_WEIGHTS,
  LivenessChecker,
  NETWORK_FEATURE_NAMES,
  fasFeature,
  leafScore,
  squareFaceBox,
} from '../src/ml/LivenessChecker';
import { LIVENESS_CUE_NAMES } from '../src/ml/livenessCues';
import { regionToTensor } from '../src/ml/regionToTensor';
import type { RgbImage } from '../src/ml/RgbImage';
import { convertNV21 } from '../src/ml/convertNV21';
import { widenFaceBox } from '../src/ml/widenFaceBox';
import { createNodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/Platform';
import type { TfliteInterpreter } from '../src/platform/TfliteRuntime';
import { rgbToFrame } from '../server/services/photoDecoding';
import { readImage } from '../tools/imageToFrame';
import { handHeldPoses, poseImage } from './handHeldClip';
import { livenessPhotos, type LivenessPhoto } from './livenessPhotos';
import { seededRandom } from './seededRandom';
import { antiSpoofingNetwork } from '../tools/antiSpoofingNetwork';
import { largestFace } from '../src/ml/largestFace';
import { nv21DetectorInput } from '../src/ml/makeDetectorInput';

const ROOT = resolve(import.meta.dirname, '..');
export const FEATURE_NAMES = [...NETWORK_FEATURE_NAMES, ...LIVENESS_CUE_NAMES];
/** Frames of each held-out photo's hand-held clip. */
export const CLIP_FRAMES = 15;

export interface FrameFeatures {
  readonly face: boolean;
  /** FEATURE_NAMES' values, in order. */
  readonly values?: number[];
  /** The package network's score (lower is live) on its square cut-out of the box, RGB. */
  readonly fas?: number;
  /** The same on the other cut-outs of FAS_CUTS, per photo only. */
  readonly fasCuts?: number[];
}

/** Cut-outs tried for the package network: the squared box times `factor`, in `order`. */
export const FAS_CUTS = [
  { name: 'square × 0.8, RGB', factor: 0.8, order: 'rgb' },
  { name: 'square × 1.25, RGB', factor: 1.25, order: 'rgb' },
  { name: 'square × 1.6, RGB', factor: 1.6, order: 'rgb' },
  { name: 'square, B, G, R', factor: 1, order: 'bgr' },
] as const;

export interface PhotoFeatures extends LivenessPhoto, FrameFeatures {
  readonly clip?: FrameFeatures[];
}

/** A feature by name: the screen's and the cues from `values`, the confirming network's own. */
export function featureValue(f: FrameFeatures, name: string): number {
  if (name === CONFIRMING_NETWORK.name) return f.fas === undefined ? NaN : fasFeature(f.fas);
  const i = FEATURE_NAMES.indexOf(name);
  if (i < 0) throw new Error(`Unknown liveness feature ${name}`);
  return f.values ? f.values[i] : NaN;
}

class Extractor {
  private constructor(
    private readonly detector: FaceDetector,
    private readonly checker: LivenessChecker,
    private readonly fas: TfliteInterpreter | undefined,
  ) {}

  static async create(platform: Platform, withFas: boolean): Promise<Extractor> {
    const detector = await FaceDetector.create(platform, {
      performanceMode: 'accurate',
      minFaceSize: 0.1,
    });
    // A screen naming every feature, so that all are computed; the confirmation is run here.
    const all = FEATURE_NAMES.map(() => 0);
    const checker = await LivenessChecker.create(platform, {
      weights: {
        ...LIVENESS_WEIGHTS,
        screen: {
          ...LIVENESS_WEIGHTS.screen,
          features: FEATURE_NAMES,
          mean: all,
          std: all.map(() => 1),
          weights: all,
        },
        confirm: LIVENESS_WEIGHTS.screen,
      },
    });
    const fas = withFas
      ? await platform.tflite.createInterpreter(antiSpoofingNetwork(), { threads: 1 })
      : undefined;
    return new Extractor(detector, checker, fas);
  }

  private async fasScore(
    image: RgbImage,
    face: FaceBox,
    factor: number,
    order: 'rgb' | 'bgr',
  ): Promise<number> {
    // The kiosk's cut-out (LivenessChecker.confirmingFeatures) at factor 1, RGB.
    const region = widenFaceBox(squareFaceBox(face), factor, image.width, image.height);
    const [scores, mask] = await this.fas!.run([
      regionToTensor(image, region, { ...CONFIRMING_NETWORK.input, order }),
    ]);
    return leafScore(scores, mask);
  }

  async frame(rgb: RgbImage, withCuts: boolean): Promise<FrameFeatures> {
    const { frame } = rgbToFrame(rgb);
    const face = largestFace(await this.detector.detect(nv21DetectorInput(frame, 0)));
    if (!face) return { face: false };
    const image = convertNV21(frame);
    const features = await this.checker.features(image, face);
    const values = FEATURE_NAMES.map((n) => features.get(n)!);
    if (!this.fas) return { face: true, values };
    const fas = await this.fasScore(image, face, 1, 'rgb');
    if (!withCuts) return { face: true, values, fas };
    const fasCuts: number[] = [];
    for (const cut of FAS_CUTS)
      fasCuts.push(await this.fasScore(image, face, cut.factor, cut.order));
    return { face: true, values, fas, fasCuts };
  }

  async photo(photo: LivenessPhoto): Promise<PhotoFeatures> {
    const rgb = await readImage(photo.file);
    const whole = await this.frame(rgb, true);
    const seed = createHash('sha256').update(photo.file).digest().readUInt32LE(0) || 1;
    // Every held-out photo gets a clip; every other development photo, to choose the scan rule on.
    if (photo.part !== 'held-out' && seed % 2 === 1) return { ...photo, ...whole };
    const random = seededRandom(seed);
    const clip: FrameFeatures[] = [];
    for (const pose of handHeldPoses(CLIP_FRAMES, random))
      clip.push(await this.frame(poseImage(rgb, pose), false));
    return { ...photo, ...whole, clip };
  }
}

async function runShard(shard: number, shards: number, out: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'liveness-'));
  const platform = createNodePlatform({ dataDir, assetsDir: join(ROOT, 'assets') });
  const extractor = await Extractor.create(platform, true);
  const results: PhotoFeatures[] = [];
  for (const [i, photo] of livenessPhotos().entries())
    if (i % shards === shard) results.push(await extractor.photo(photo));
  writeFileSync(out, JSON.stringify(results));
  rmSync(dataDir, { recursive: true, force: true });
}

/** What the cached features depend on: the code that makes them and the photo list. */
export function cacheKey(): string {
  const hash = createHash('sha256');
  for (const file of [
    'bench/livenessFeatures.ts',
    'bench/handHeldClip.ts',
    'bench/livenessPhotos.ts',
    'src/ml/livenessCues.ts',
    'src/ml/LivenessChecker.ts',
    'src/ml/regionToTensor.ts',
    'src/ml/widenFaceBox.ts',
    'src/ml/faceBoxFraming.ts',
  ])
    hash.update(readFileSync(join(ROOT, file)));
  hash.update(JSON.stringify(livenessPhotos().map((p) => p.file)));
  return hash.digest('hex').slice(0, 16);
}

/** All photos' features, from the cache when the code and the photos are unchanged. */
export async function livenessFeatures(
  log: (line: string) => void,
  processes = 12,
): Promise<PhotoFeatures[]> {
  const dir = join(ROOT, '.cache', 'liveness');
  mkdirSync(dir, { recursive: true });
  const cached = join(dir, `features-${cacheKey()}.json`);
  if (existsSync(cached)) return JSON.parse(readFileSync(cached, 'utf8')) as PhotoFeatures[];
  log(`Measuring ${livenessPhotos().length} photos in ${processes} processes`);
  // Fetched once here, not by every child at the same time.
  antiSpoofingNetwork();
  const run = promisify(execFile);
  const parts = Array.from({ length: processes }, (_, i) => join(dir, `shard-${i}.json`));
  await Promise.all(
    parts.map((out, i) =>
      run('npx', ['tsx', 'bench/livenessFeatures.ts', '--shard', `${i}/${processes}`, out], {
        cwd: ROOT,
        maxBuffer: 1 << 26,
      }),
    ),
  );
  const all = parts.flatMap((p) => JSON.parse(readFileSync(p, 'utf8')) as PhotoFeatures[]);
  for (const p of parts) rmSync(p);
  writeFileSync(cached, JSON.stringify(all));
  return all;
}

const at = process.argv.indexOf('--shard');
if (at >= 0) {
  const [shard, shards] = process.argv[at + 1].split('/').map(Number);
  await runShard(shard, shards, process.argv[at + 2]);
}
