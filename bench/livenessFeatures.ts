/**
 * Every liveness feature of every photo, on the kiosk's road: the photo as the NV21 frame a
 * camera gives, the detector's boxes, the largest face, the decoded frame. Held-out photos also
 * get a hand-held clip (bench/handHeldClip.ts). Spread over child processes, kept in .cache.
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
  LIVENESS_WEIGHTS,
  LivenessChecker,
  NETWORK_FEATURE_NAMES,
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

const ROOT = resolve(import.meta.dirname, '..');
export const FEATURE_NAMES = [...NETWORK_FEATURE_NAMES, ...LIVENESS_CUE_NAMES];
/** Frames of each held-out photo's hand-held clip. */
export const CLIP_FRAMES = 15;

export interface FrameFeatures {
  readonly face: boolean;
  /** FEATURE_NAMES' values, in order. */
  readonly values?: number[];
  /** The package network's score (lower is live), per photo only: it is slow. */
  readonly fas?: number;
}

export interface PhotoFeatures extends LivenessPhoto, FrameFeatures {
  readonly clip?: FrameFeatures[];
}

function largest(faces: readonly FaceBox[]): FaceBox | undefined {
  const area = (b: FaceBox) => (b.right - b.left) * (b.bottom - b.top);
  return faces.reduce<FaceBox | undefined>((a, b) => (!a || area(b) > area(a) ? b : a), undefined);
}

function square(b: FaceBox): FaceBox {
  const half = Math.max(b.right - b.left, b.bottom - b.top) / 2;
  const cx = (b.left + b.right) / 2;
  const cy = (b.top + b.bottom) / 2;
  return { left: cx - half, top: cy - half, right: cx + half, bottom: cy + half };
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
    // Weights naming every feature, so that all are computed.
    const all = FEATURE_NAMES.map(() => 0);
    const checker = await LivenessChecker.create(platform, {
      weights: {
        ...LIVENESS_WEIGHTS,
        features: FEATURE_NAMES,
        mean: all,
        std: all.map(() => 1),
        weights: all,
      },
    });
    const fas = withFas
      ? await platform.tflite.createInterpreter(antiSpoofingNetwork(), { threads: 1 })
      : undefined;
    return new Extractor(detector, checker, fas);
  }

  async frame(rgb: RgbImage, withFas: boolean): Promise<FrameFeatures> {
    const { frame } = rgbToFrame(rgb);
    const plane = frame.planes[0];
    const face = largest(
      await this.detector.detect({
        bytes: plane.bytes,
        width: frame.width,
        height: frame.height,
        rotation: 0,
        format: 'nv21',
        bytesPerRow: plane.bytesPerRow,
      }),
    );
    if (!face) return { face: false };
    const image = convertNV21(frame);
    const features = await this.checker.features(image, face);
    const values = FEATURE_NAMES.map((n) => features.get(n)!);
    if (!withFas || !this.fas) return { face: true, values };
    // [1, 256, 256, 3] R, G, B 0–1 of the squared box; [1, 8] leaf scores, [1, 8] leaf mask.
    const region = widenFaceBox(square(face), 1, image.width, image.height);
    const [scores, mask] = await this.fas.run([
      regionToTensor(image, region, { size: 256, order: 'rgb', scale: 1 / 255 }),
    ]);
    let fas = 0;
    for (let i = 0; i < 8; i++) fas += Math.abs(scores[i]) * mask[i];
    return { face: true, values, fas };
  }

  async photo(photo: LivenessPhoto): Promise<PhotoFeatures> {
    const rgb = await readImage(photo.file);
    const whole = await this.frame(rgb, true);
    if (photo.part !== 'held-out') return { ...photo, ...whole };
    const random = seededRandom(
      createHash('sha256').update(photo.file).digest().readUInt32LE(0) || 1,
    );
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
  processes = 8,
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
