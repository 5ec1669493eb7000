import type { Platform } from '../platform/Platform';
import type { TfliteInterpreter } from '../platform/TfliteRuntime';
import { FULL_RANGE, SHORT_RANGE, type BlazeFaceModel } from './blazeFaceModels';
import type { DetectorInput, FaceBox } from '../models/CameraFrame';
import { decodeDetections } from './decodeDetections';
import { RECOGNITION_FRAMING, frameFaceBox, type FaceBoxFraming } from './faceBoxFraming';
import { createScoredAnchors, selectScores, type ScoredAnchors } from './detectionScores';
import { DetectorInputTensor, uprightSize } from './detectorInputTensor';
import { weightedNonMaxSuppression } from './nonMaxSuppression';
import { generateSsdAnchors, type SsdAnchors } from './ssdAnchors';

export type PerformanceMode = 'fast' | 'accurate';

/** What a detector takes from the platform: its model and the runtime that runs it. */
export type DetectorPlatform = Pick<Platform, 'assets' | 'tflite'>;

export interface FaceDetectorOptions {
  /** 'accurate' smooths the frame into the model input; 'fast' samples it pixel by pixel. */
  readonly performanceMode?: PerformanceMode;
  /**
   * Smallest face kept, as the answered (framed) box's width over the upright frame's width
   * (default 0.1): the setting is about the whole-face box callers get, and every box answered
   * meets it.
   */
  readonly minFaceSize?: number;
  /** How the network's tight box is framed into the answered one (the recognition framing). */
  readonly framing?: FaceBoxFraming;
  /**
   * The network, when not the mode's own. The full-range one finds faces down to 0.07 of the
   * frame width but misses faces that fill much of it, as they do in front of a kiosk.
   */
  readonly model?: 'short-range' | 'full-range';
  /** Model bytes to use instead of the asset (tests, tools that hold the file already). */
  readonly modelBytes?: Uint8Array;
}

export interface ModeSettings {
  readonly model: BlazeFaceModel;
  /** Frame samples per axis averaged into one model pixel, at most. */
  readonly maxSamples: number;
}

/**
 * What each performance mode runs. Measured on the face photo sets: the short-range network
 * finds every face from 0.11 of the frame width up to faces that fill it, which covers a
 * person in front of a kiosk; the full-range one misses most close faces. So both modes use
 * the short-range network and differ only in how the frame is shrunk to its input.
 */
export const MODE_SETTINGS: Readonly<Record<PerformanceMode, ModeSettings>> = {
  fast: { model: SHORT_RANGE, maxSamples: 1 },
  accurate: { model: SHORT_RANGE, maxSamples: 4 },
};

const MODELS = { 'short-range': SHORT_RANGE, 'full-range': FULL_RANGE } as const;

/**
 * Finds faces in NV21 camera frames with a BlazeFace network. Answers each face's box in
 * pixels of the upright frame (the frame turned clockwise by the input's rotation), best first,
 * framed for recognition (faceBoxFraming.ts): forehead to chin, kept within the frame, with
 * the eyes, nose tip and mouth centre averaged over the merged anchors as the box is.
 * One detector serves one frame at a time; its buffers are reused from frame to frame.
 */
export class FaceDetector {
  private readonly tensor: DetectorInputTensor;
  private readonly scored: ScoredAnchors;
  private interpreter: TfliteInterpreter | undefined;

  private constructor(
    readonly model: BlazeFaceModel,
    readonly minFaceSize: number,
    readonly framing: FaceBoxFraming,
    interpreter: TfliteInterpreter,
    private readonly anchors: SsdAnchors,
    private readonly scoresOutput: number,
    private readonly boxesOutput: number,
    maxSamples: number,
  ) {
    this.interpreter = interpreter;
    this.tensor = new DetectorInputTensor(model.inputSize, maxSamples);
    this.scored = createScoredAnchors(anchors.count);
  }

  static async create(
    platform: DetectorPlatform,
    options: FaceDetectorOptions = {},
  ): Promise<FaceDetector> {
    const mode = options.performanceMode ?? 'fast';
    const settings = MODE_SETTINGS[mode];
    if (!settings) throw new Error(`Unknown performance mode ${String(mode)}`);
    const model = options.model === undefined ? settings.model : MODELS[options.model];
    if (!model) throw new Error(`Unknown detector model ${String(options.model)}`);
    const minFaceSize = options.minFaceSize ?? 0.1;
    if (!(minFaceSize >= 0 && minFaceSize <= 1))
      throw new Error(`Minimum face size must lie in 0..1, got ${minFaceSize}`);
    const bytes = options.modelBytes ?? (await platform.assets.read(model.asset));
    const interpreter = await platform.tflite.createInterpreter(bytes);
    try {
      const anchors = generateSsdAnchors(model.anchors);
      const { scores, boxes } = findOutputs(interpreter, model, anchors.count);
      return new FaceDetector(
        model,
        minFaceSize,
        options.framing ?? RECOGNITION_FRAMING,
        interpreter,
        anchors,
        scores,
        boxes,
        settings.maxSamples,
      );
    } catch (error) {
      interpreter.close();
      throw error;
    }
  }

  async detect(input: DetectorInput): Promise<FaceBox[]> {
    const interpreter = this.interpreter;
    if (!interpreter) throw new Error('Face detector is closed');
    const box = this.tensor.fill(input);
    const outputs = await interpreter.run([this.tensor.data]);
    if (!this.interpreter) throw new Error('Face detector was closed during detection');
    const m = this.model;
    selectScores(outputs[this.scoresOutput], m.scoreThreshold, m.scoreClip, this.scored);
    if (this.scored.count === 0) return [];
    const raw = decodeDetections(outputs[this.boxesOutput], this.anchors, this.scored, m.coding);
    const up = uprightSize(input.width, input.height, input.rotation);
    const minWidth = this.minFaceSize * up.width;
    const faces: FaceBox[] = [];
    for (const d of weightedNonMaxSuppression(raw, m.iouThreshold)) {
      // Model input (0..1 of the square) back to upright frame pixels.
      const tight = {
        left: (d.xMin * m.inputSize - box.padX) / box.scale,
        top: (d.yMin * m.inputSize - box.padY) / box.scale,
        right: (d.xMax * m.inputSize - box.padX) / box.scale,
        bottom: (d.yMax * m.inputSize - box.padY) / box.scale,
      };
      // Kept within the frame, so that the cut-out along it is the box itself.
      const face = frameFaceBox(tight, this.framing, up);
      if (face.right - face.left < minWidth) continue;
      const k = d.keypoints;
      if (!k || k.length < 8) {
        faces.push(face);
        continue;
      }
      const point = (i: number) => ({
        x: (k[2 * i] * m.inputSize - box.padX) / box.scale,
        y: (k[2 * i + 1] * m.inputSize - box.padY) / box.scale,
      });
      faces.push({
        ...face,
        landmarks: { leftEye: point(0), rightEye: point(1), nose: point(2), mouth: point(3) },
      });
    }
    return faces;
  }

  /** Frees the network; detect() fails afterwards. Closing twice is harmless. */
  close(): void {
    this.interpreter?.close();
    this.interpreter = undefined;
  }

  get closed(): boolean {
    return this.interpreter === undefined;
  }
}

/** The model answers [1, N, 16] box regressors and [1, N, 1] scores, in either order. */
function findOutputs(
  interpreter: TfliteInterpreter,
  model: BlazeFaceModel,
  anchorCount: number,
): { scores: number; boxes: number } {
  const input = interpreter.inputs[0]?.shape.join('x');
  const want = `1x${model.inputSize}x${model.inputSize}x3`;
  if (interpreter.inputs.length !== 1 || input !== want)
    throw new Error(`Face detector model input is ${input}, expected ${want}`);
  const size = (i: number) => interpreter.outputs[i].shape.reduce((a, b) => a * b, 1);
  let scores = -1;
  let boxes = -1;
  for (let i = 0; i < interpreter.outputs.length; i++) {
    if (size(i) === anchorCount) scores = i;
    else if (size(i) === anchorCount * model.coding.coordsPerAnchor) boxes = i;
  }
  if (scores < 0 || boxes < 0) {
    const shapes = interpreter.outputs.map((o) => `[${o.shape.join(',')}]`).join(' ');
    throw new Error(`Face detector model outputs ${shapes} do not fit ${anchorCount} anchors`);
  }
  return { scores, boxes };
}
