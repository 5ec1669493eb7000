import {
  RawImageFormat,
  type CameraFrame,
  type DetectorInput,
  type FaceBox,
  type Rotation,
} from '../../models/CameraFrame';
import type { EngineReadiness, PreparedImage, RecognitionEngine } from '../../ml/RecognitionEngine';
import { Recognition } from '../../ml/Recognition';
import type { CameraDevice } from '../../platform/Camera';
import type { RecognitionHandOver, RecognitionNavigation } from '../RecognitionController';

/** A small grey NV21 frame; stand-in engines never look at its pixels. */
export function greyFrame(width = 8, height = 8): CameraFrame {
  const bytes = new Uint8Array(width * height * 1.5).fill(128);
  return { width, height, format: RawImageFormat.nv21, planes: [{ bytes, bytesPerRow: width }] };
}

export const FRONT_CAMERA: CameraDevice = {
  id: 'front',
  label: 'Front camera',
  lensDirection: 'front',
  sensorOrientation: 270,
};
export const BACK_CAMERA: CameraDevice = {
  id: 'back',
  label: 'Back camera',
  lensDirection: 'back',
  sensorOrientation: 90,
};

export const box = (left = 10, top = 10, right = 50, bottom = 60): FaceBox => ({
  left,
  top,
  right,
  bottom,
});
export const known = (name: string, distance: number, employeeId?: number, liveness?: number) =>
  new Recognition(
    name,
    Array.from({ length: 512 }, (_, i) => i / 512),
    distance,
    employeeId,
    liveness,
    undefined,
    // As the check answers on the frames that can end a run.
    liveness !== undefined,
  );
export const unknown = () => new Recognition('Unknown', new Array(512).fill(0.1), 0.0);

/**
 * An engine that answers from tables, for tests of counting: each detection takes the next
 * list of faces (none once the table is used up), each recognition the next answer ("Unknown"
 * once used up). It records what it was asked.
 */
export class ScriptedEngine implements RecognitionEngine {
  readonly calls: string[] = [];
  readonly rotations: Rotation[] = [];
  closed = false;
  /** When set, detections wait for the test to release them. */
  hold: Promise<void> | undefined;
  detectError: Error | undefined;
  recognizeError: Error | undefined;
  initializeError: Error | undefined;

  constructor(
    readonly detections: FaceBox[][] = [],
    readonly recognitions: Recognition[] = [],
  ) {}

  async initialize(): Promise<EngineReadiness> {
    this.calls.push('initialize');
    if (this.initializeError) throw this.initializeError;
    return { recognizerModel: true };
  }

  async detect(input: DetectorInput): Promise<FaceBox[]> {
    this.calls.push('detect');
    this.rotations.push(input.rotation);
    if (this.hold) await this.hold;
    if (this.detectError) throw this.detectError;
    return this.detections.shift() ?? [];
  }

  async prepareImage(frame: CameraFrame, rotation: Rotation): Promise<PreparedImage> {
    this.calls.push(`prepare ${rotation}`);
    const quarter = rotation === 90 || rotation === 270;
    return {
      width: quarter ? frame.height : frame.width,
      height: quarter ? frame.width : frame.height,
    };
  }

  async recognize(): Promise<Recognition> {
    this.calls.push('recognize');
    if (this.recognizeError) throw this.recognizeError;
    return this.recognitions.shift() ?? unknown();
  }

  close(): void {
    this.closed = true;
  }
}

/** The navigator as the scan sees it: removal and replacement tear the screen down. */
export class TestNavigation implements RecognitionNavigation {
  shown = true;
  readonly events: string[] = [];
  handOver: RecognitionHandOver | undefined;
  /** What the navigator's teardown runs (the controller's dispose). */
  onRemoved: () => void = () => {};

  isShown(): boolean {
    return this.shown;
  }

  replaceWithSuccess(handOver: RecognitionHandOver): void {
    this.handOver = handOver;
    this.leave('success');
  }

  replaceWithFailure(): void {
    this.leave('failure');
  }

  remove(): void {
    this.leave('removed');
  }

  private leave(event: string): void {
    if (!this.shown) throw new Error(`${event} after the screen had gone`);
    this.events.push(event);
    this.shown = false;
    this.onRemoved();
  }
}
