import {
  RawImageFormat,
  type CameraFrame,
  type DetectorInput,
  type FaceBox,
  type Rotation,
} from '../models/CameraFrame';
import { cropFace } from './cropFace';
import { EMBEDDING_LENGTH } from './embeddingContract';
import { cutOutFace } from './faceCutOut';
import { FaceDetector, type DetectorPlatform, type FaceDetectorOptions } from './FaceDetector';
import { EyeChecker } from './EyeChecker';
import { LivenessChecker, type LivenessPlatform } from './LivenessChecker';
import { qualityProblems } from './faceQuality';
import type {
  EngineReadiness,
  PreparedImage,
  RecognitionEngine,
  StepTimer,
} from './RecognitionEngine';
import { Recognition } from './Recognition';
import { Recognizer, type RecognizerOptions, type RecognizerPlatform } from './Recognizer';
import type { RgbImage } from './RgbImage';
import { rotateImage } from './rotateImage';
import { convertNV21 } from './convertNV21';

/** What the engine takes from the platform: the detector's parts and the recognizer's. */
export type EnginePlatform = DetectorPlatform & RecognizerPlatform & LivenessPlatform;

export interface LocalEngineOptions {
  /** Detector settings beyond the session's own (accurate, smallest face 0.1). */
  readonly detector?: FaceDetectorOptions;
  readonly recognizer?: RecognizerOptions;
  readonly onStepTime?: StepTimer;
  /** Runs the liveness check on every face the recognizer names (the kiosk's worker). */
  readonly liveness?: boolean;
  /** Measures the eyes of every face the recognizer names, for the blink check. */
  readonly blink?: boolean;
}

const now = () => performance.now();

/** The size the session's camera is asked for. */
const WARM_UP_FRAME = { width: 640, height: 480 };
const WARM_UP_ROUNDS = 3;

/** The engine on the calling thread: Node tests and tools, and the inside of the worker. */
export class LocalRecognitionEngine implements RecognitionEngine {
  faceDetector: FaceDetector | undefined;
  recognizer: Recognizer | undefined;
  liveness: LivenessChecker | undefined;
  eyeChecker: EyeChecker | undefined;
  private closed = false;
  private searchMs = 0;
  private readonly images = new WeakSet<PreparedImage>();

  constructor(
    private readonly platform: EnginePlatform,
    private readonly options: LocalEngineOptions = {},
  ) {}

  async initialize(): Promise<EngineReadiness> {
    this.faceDetector = await FaceDetector.create(this.platform, {
      performanceMode: 'accurate',
      minFaceSize: 0.1,
      ...this.options.detector,
    });
    if (this.closed) this.faceDetector.close();
    const recognizer = new Recognizer(this.platform, this.options.recognizer);
    this.recognizer = recognizer;
    if (this.options.onStepTime) {
      // The search runs inside recognize; its share is timed on its own.
      const findNearest = recognizer.findNearest.bind(recognizer);
      recognizer.findNearest = (embedding) => {
        const started = now();
        try {
          return findNearest(embedding);
        } finally {
          this.searchMs += now() - started;
        }
      };
    }
    await recognizer.initialize();
    if (this.options.liveness) this.liveness = await LivenessChecker.create(this.platform);
    if (this.options.blink) this.eyeChecker = await EyeChecker.create(this.platform);
    const readiness = { recognizerModel: recognizer.interpreter !== undefined };
    if (this.closed) {
      recognizer.close();
      this.liveness?.close();
      this.eyeChecker?.close();
      return readiness;
    }
    await this.warmUp(this.faceDetector, recognizer);
    return readiness;
  }

  /**
   * The first pass through the road costs several later ones (weights packed, buffers and the
   * detector's sampling tables made, the code compiled): it is paid here, on a blank
   * camera-sized frame, before a face waits on it. Nothing is printed or counted.
   */
  private async warmUp(detector: FaceDetector, recognizer: Recognizer): Promise<void> {
    const { width, height } = WARM_UP_FRAME;
    const bytes = new Uint8Array(width * height * 1.5).fill(128);
    await detector.detect({
      bytes,
      width,
      height,
      rotation: 0,
      format: 'nv21',
      bytesPerRow: width,
    });
    const frame = {
      width,
      height,
      format: RawImageFormat.nv21,
      planes: [{ bytes, bytesPerRow: width }],
    };
    const decoded = convertNV21(frame);
    const blank = { left: 0, top: 0, right: 200, bottom: 200 };
    const face = cropFace(decoded, blank);
    // The liveness networks pay their first run here too.
    if (this.liveness) {
      await this.liveness.features(decoded, blank);
      if (this.liveness.confirms) await this.liveness.confirmingFeatures(decoded, blank);
    }
    await this.eyeChecker?.read(decoded, blank);
    const input = recognizer.imageToArray(face);
    const model = recognizer.interpreter;
    // A few rounds: the script engine compiles the search for speed only after it ran a while.
    // The query is the blank face's embedding, so the search runs as it will on faces.
    let query: Float32Array = new Float32Array(EMBEDDING_LENGTH).fill(1);
    for (let round = 0; round < WARM_UP_ROUNDS; round++) {
      if (model) query = (await model.run([input.data]))[0] ?? query;
      try {
        if (recognizer.searchIndex.isBuilt) recognizer.searchIndex.findNearest(query);
      } catch {
        // A stored embedding shorter than a face's: every recognition will say so.
      }
    }
  }

  async detect(input: DetectorInput): Promise<FaceBox[]> {
    const detector = this.faceDetector;
    if (!detector || this.closed) throw new Error('The recognition engine is not ready');
    const started = now();
    const faces = await detector.detect(input);
    this.options.onStepTime?.('detect', now() - started);
    return faces;
  }

  async prepareImage(frame: CameraFrame, rotation: Rotation): Promise<PreparedImage> {
    if (this.closed) throw new Error('The recognition engine is closed');
    const started = now();
    const decoded = convertNV21(frame);
    // Nothing changes an image once made, so an upright frame needs no copy of its own.
    const image = rotation === 0 ? decoded : rotateImage(decoded, rotation);
    this.options.onStepTime?.('prepare', now() - started);
    this.images.add(image);
    return image;
  }

  async recognize(image: PreparedImage, face: FaceBox): Promise<Recognition> {
    const recognizer = this.recognizer;
    if (!recognizer || this.closed) throw new Error('The recognition engine is not ready');
    if (!this.images.has(image)) throw new Error('That image was not prepared by this engine');
    const timer = this.options.onStepTime;
    let started = now();
    const { face: cut, quality } = cutOutFace(image as RgbImage, face);
    timer?.('crop', now() - started);
    // A face too small, blurred, turned or badly lit is not named: an unknown face, unembedded.
    if (quality && qualityProblems(quality).length > 0) return new Recognition('Unknown', [], 0);
    started = now();
    this.searchMs = 0;
    const recognition = await recognizer.recognize(cut);
    // The model and its input, then the search, which timed itself.
    timer?.('embed', now() - started - this.searchMs);
    timer?.('search', this.searchMs);
    const named = recognition.name !== '' && recognition.name !== 'Unknown';
    if ((!this.liveness && !this.eyeChecker) || !named) return recognition;
    let score: number | undefined;
    let confirmed: boolean | undefined;
    if (this.liveness) {
      started = now();
      ({ score, confirmed } = await this.liveness.score(
        image as RgbImage,
        face,
        recognition.employeeId,
      ));
      timer?.('liveness', now() - started);
    }
    let eyes: readonly [number, number] | undefined;
    if (this.eyeChecker) {
      started = now();
      eyes = (await this.eyeChecker.read(image as RgbImage, face)).eyes;
      timer?.('blink', now() - started);
    }
    return new Recognition(
      recognition.name,
      recognition.embeddings,
      recognition.distance,
      recognition.employeeId,
      score,
      eyes,
      confirmed,
    );
  }

  close(): void {
    this.closed = true;
    this.faceDetector?.close();
    this.recognizer?.close();
    this.liveness?.close();
    this.eyeChecker?.close();
  }
}
