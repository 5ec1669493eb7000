import type { CameraFrame, DetectorInput, FaceBox, Rotation } from './CameraFrame';
import { cropFace } from './cropFace';
import { FaceDetector, type FaceDetectorOptions } from './FaceDetector';
import type { PreparedImage, RecognitionEngine, StepTimer } from './RecognitionEngine';
import type { Recognition } from './Recognition';
import { Recognizer, type RecognizerOptions } from './Recognizer';
import type { RgbImage } from './RgbImage';
import { rotateImage } from './rotateImage';
import { Util } from './Util';

export interface LocalEngineOptions {
  /** Detector settings beyond the session's own (accurate, smallest face 0.1). */
  readonly detector?: FaceDetectorOptions;
  readonly recognizer?: RecognizerOptions;
  readonly onStepTime?: StepTimer;
}

const now = () => performance.now();

/** The engine on the calling thread: Node tests and tools, and the inside of the worker. */
export class LocalRecognitionEngine implements RecognitionEngine {
  faceDetector: FaceDetector | undefined;
  recognizer: Recognizer | undefined;
  private closed = false;
  private searchMs = 0;
  private readonly images = new WeakSet<PreparedImage>();

  constructor(private readonly options: LocalEngineOptions = {}) {}

  async initialize(): Promise<void> {
    this.faceDetector = await FaceDetector.create({
      performanceMode: 'accurate',
      minFaceSize: 0.1,
      ...this.options.detector,
    });
    if (this.closed) this.faceDetector.close();
    const recognizer = new Recognizer(this.options.recognizer);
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
    if (this.closed) recognizer.close();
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
    const image = rotateImage(Util.convertNV21(frame), rotation);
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
    const cut = cropFace(image as RgbImage, face);
    timer?.('crop', now() - started);
    started = now();
    this.searchMs = 0;
    const recognition = await recognizer.recognize(cut);
    // The model and its input, then the search, which timed itself.
    timer?.('embed', now() - started - this.searchMs);
    timer?.('search', this.searchMs);
    return recognition;
  }

  close(): void {
    this.closed = true;
    this.faceDetector?.close();
    this.recognizer?.close();
  }
}
