import { isFrameDecodingError } from '../ml/FrameDecodingError';
import type { CameraFrame, DetectorInput, FaceBox, Rotation } from '../models/CameraFrame';
import type { RecognitionEngine } from '../ml/RecognitionEngine';

/** Frames of every scan that are let pass before detection starts. */
export const SKIPPED_FRAMES = 2;

/** Counts of the frames the camera delivered during scans, for the benchmark. */
export interface FrameStats {
  delivered: number;
  /** Dropped because another frame was in processing. */
  droppedBusy: number;
  /** The first frames of a scan, let pass. */
  skipped: number;
  /** Handed to detection. */
  processed: number;
}

export interface FramePumpOptions {
  /** A scan runs: frames are wanted. */
  readonly scanning: () => boolean;
  /** The screen is shown and not torn down. */
  readonly shown: () => boolean;
  /** The detector input of a frame, or nothing when it cannot be detected on now. */
  readonly inputOf: (frame: CameraFrame) => DetectorInput | undefined;
  readonly engine: () => RecognitionEngine | undefined;
  /** What detection found on an admitted frame; the pump stays busy until it settles. */
  readonly onFaces: (
    faces: readonly FaceBox[],
    frame: CameraFrame,
    rotation: Rotation,
  ) => Promise<void>;
  readonly print: (line: string) => void;
}

/**
 * The camera stream's handler during a scan: one frame at a time, nothing queued, the first
 * two of a scan let pass; an admitted frame goes to the engine's detector and what it finds to
 * `onFaces`. A torn-down screen leaves the pump busy, so no frame is admitted any more.
 */
export class FramePump {
  readonly stats: FrameStats = { delivered: 0, droppedBusy: 0, skipped: 0, processed: 0 };
  private busy = false;
  private processing = false;
  private seen = 0;

  constructor(private readonly options: FramePumpOptions) {}

  /** A frame is in detection or recognition; frames meanwhile are dropped. */
  get isBusy(): boolean {
    return this.busy;
  }

  /** The faces of a frame are being recognized. */
  get isProcessing(): boolean {
    return this.processing;
  }

  /** A new scan: nothing in flight, the first frames let pass again. */
  restart(): void {
    this.busy = false;
    this.seen = 0;
  }

  /** The stream stopped: the next frame, whenever it comes, may be admitted. */
  release(): void {
    this.busy = false;
    this.processing = false;
  }

  /** Bound, so it can be handed to the camera's stream as it is. */
  offer = (frame: CameraFrame): void => {
    const scanning = this.options.scanning();
    if (scanning) this.stats.delivered++;
    if (this.busy || !scanning || !this.options.shown()) {
      if (this.busy && scanning) this.stats.droppedBusy++;
      return;
    }
    this.busy = true;
    if (this.seen >= SKIPPED_FRAMES) {
      this.stats.processed++;
      void this.detect(frame);
    } else {
      this.stats.skipped++;
      this.seen++;
      this.busy = false;
    }
  };

  private async detect(frame: CameraFrame): Promise<void> {
    const { options } = this;
    if (!options.scanning() || !options.shown()) {
      this.busy = false;
      return;
    }
    const input = options.inputOf(frame);
    const engine = options.engine();
    if (!input || !engine) {
      this.busy = false;
      return;
    }
    try {
      const faces = await engine.detect(input);
      if (options.shown()) await this.recognize(faces, frame, input.rotation);
    } catch (error) {
      // A buffer too short for its frame fails wherever it is first read, here in the
      // detector's input: it is the frame's decoding that failed, not the detection.
      if (isFrameDecodingError(error)) options.print(`Error in face recognition: ${String(error)}`);
      else options.print(`Error during face detection: ${String(error)}`);
    } finally {
      if (options.shown()) this.busy = false;
    }
  }

  private async recognize(
    faces: readonly FaceBox[],
    frame: CameraFrame,
    rotation: Rotation,
  ): Promise<void> {
    if (!this.options.scanning() || !this.options.shown() || this.processing) return;
    this.processing = true;
    try {
      await this.options.onFaces(faces, frame, rotation);
    } finally {
      if (this.options.shown()) this.processing = false;
    }
  }
}
