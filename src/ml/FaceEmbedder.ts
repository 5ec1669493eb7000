import {
  imageFormatOf,
  type CameraFrame,
  type FaceBox,
  type Rotation,
} from '../models/CameraFrame';
import { cutOutFace, RECOGNITION_ROAD, type FaceRoad } from './faceCutOut';
import { FaceDetector, type FaceDetectorOptions } from './FaceDetector';
import type { FaceQuality } from './faceQuality';
import type { EnginePlatform } from './LocalRecognitionEngine';
import { nv21DetectorInput } from './makeDetectorInput';
import { Recognizer } from './Recognizer';
import type { RgbImage } from './RgbImage';
import { rotateImage } from './rotateImage';
import { convertNV21 } from './convertNV21';
import { largestFace } from './largestFace';

export interface FaceEmbedderOptions {
  /** Detector settings; the kiosk's own (accurate, minimum face 0.1) by default. */
  readonly detector?: FaceDetectorOptions;
  /** The embedding model among the assets. */
  readonly modelPath?: string;
  /** How the face is cut out; the kiosk's road by default. */
  readonly road?: FaceRoad;
}

export interface FrameEmbedding {
  /** Every face found, in pixels of the upright frame, best first. */
  readonly faces: FaceBox[];
  /** The embedding of the largest face; null when no face was found. */
  readonly embedding: number[] | null;
  /** The largest face's quality; absent without a face or without landmarks. */
  readonly quality?: FaceQuality;
}

/**
 * The engine's whole road outside the kiosk screen: a camera frame goes to the detector; when
 * it holds a face, the frame is decoded, turned upright, the largest face cut out (aligned on the kiosk's road) and turned
 * into an embedding by the recognizer. The recognizer's gallery is never read, so the result
 * does not depend on who is registered on this machine.
 */
export class FaceEmbedder {
  private constructor(
    private readonly detector: FaceDetector,
    private readonly recognizer: Recognizer,
    private readonly road: FaceRoad,
  ) {}

  static async create(
    platform: EnginePlatform,
    options: FaceEmbedderOptions = {},
  ): Promise<FaceEmbedder> {
    const modelPath = options.modelPath ?? 'assets/facenet.tflite';
    const recognizer = new Recognizer(platform, { modelPath });
    // The model alone: loading the gallery would tie the answers to the stored employees.
    await recognizer.loadModel();
    if (!recognizer.interpreter)
      throw new Error(
        `The embedding model ${modelPath} could not be loaded; build it with npm run build:model`,
      );
    try {
      const detector = await FaceDetector.create(platform, {
        performanceMode: 'accurate',
        minFaceSize: 0.1,
        ...options.detector,
      });
      return new FaceEmbedder(detector, recognizer, options.road ?? RECOGNITION_ROAD);
    } catch (error) {
      recognizer.close();
      throw error;
    }
  }

  async embedFrame(frame: CameraFrame, rotation: Rotation): Promise<FrameEmbedding> {
    if (imageFormatOf(frame.format) !== 'nv21')
      throw new Error(`Frame format ${frame.format} is not NV21`);
    if (frame.planes.length === 0) throw new Error('Frame has no planes');
    const faces = await this.detector.detect(nv21DetectorInput(frame, rotation));
    if (faces.length === 0) return { faces, embedding: null };
    const upright = rotateImage(convertNV21(frame), rotation);
    const { face, quality } = cutOutFace(upright, largestFace(faces)!, this.road);
    return { faces, embedding: await this.embedWholeImage(face), ...(quality ? { quality } : {}) };
  }

  /** The embedding of an image that is all face (an aligned crop, say); no detection. */
  async embedWholeImage(rgb: RgbImage): Promise<number[]> {
    const recognition = await this.recognizer.recognize(rgb);
    if (recognition.embeddings.length === 0) throw new Error('The embedding model is closed');
    return Array.from(recognition.embeddings);
  }

  close(): void {
    this.detector.close();
    this.recognizer.close();
  }
}
