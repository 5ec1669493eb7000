import type { CameraFrame, DetectorInput, FaceBox, Rotation } from '../models/CameraFrame';
import type { Recognition } from './Recognition';

/** The frame decoded and turned upright, held where the engine runs. */
export interface PreparedImage {
  readonly width: number;
  readonly height: number;
}

/** The steps of one frame whose times the engine reports. */
export type EngineStep = 'detect' | 'prepare' | 'crop' | 'embed' | 'search' | 'liveness' | 'blink';

/** Called with the milliseconds each step took where it ran (benchmarks). */
export type StepTimer = (step: EngineStep, ms: number) => void;

/** What an engine that started could load. */
export interface EngineReadiness {
  /**
   * The embedding network loaded. Without it the engine still starts, and every face is
   * answered unknown: an engine worth building again (the model may be reachable by then).
   */
  readonly recognizerModel: boolean;
}

/**
 * The face detector and the recognizer of one recognition session, behind one face: in the
 * browser they run in a worker, in Node in the same process. Calls come one at a time.
 */
export interface RecognitionEngine {
  /**
   * Creates the face detector (accurate, smallest face 0.1), then the recognizer, and waits
   * for its model and gallery. Rejects when either cannot be made or the gallery is malformed.
   */
  initialize(): Promise<EngineReadiness>;
  /** The faces in the frame, in the detector's order; the input's bytes may be handed over. */
  detect(input: DetectorInput): Promise<FaceBox[]>;
  /** Decodes the frame (the one just detected, or any other) and turns it by `rotation`. */
  prepareImage(frame: CameraFrame, rotation: Rotation): Promise<PreparedImage>;
  /**
   * Cuts the face out of the prepared image (aligned on its landmarks) and recognises it; a face
   * below the quality limits is answered unknown without being embedded.
   */
  recognize(image: PreparedImage, face: FaceBox): Promise<Recognition>;
  /** Releases the detector and the recognizer (and where they run); later calls reject. */
  close(): void;
}
