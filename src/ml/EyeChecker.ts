import type { FaceBox } from '../models/CameraFrame';
import type { TfliteInterpreter } from '../platform/TfliteRuntime';
import { eyeOpenness, FACE_MESH_POINTS, headYaw } from './eyeOpenness';
import { FACE_MESH_INPUT_SIZE, faceMeshInput, faceMeshRegion } from './faceMeshInput';
import type { LivenessPlatform } from './LivenessChecker';
import type { RgbImage } from './RgbImage';

/** The landmark network, taken out of its package at set-up (tools/model/buildLandmarkModel.ts). */
export const FACE_LANDMARK_ASSET = 'assets/landmarks/face_landmark.tflite';

/** Below this presence the network's points are guesses: the eyes are not read. */
export const MIN_FACE_PRESENCE = 0.5;

/** What the landmark network says of one face on one frame. */
export interface EyeReading {
  /** Each eye's openness, the image's left eye first; NaN where the network sees no face. */
  readonly eyes: readonly [number, number];
  /** Degrees the head is turned about the vertical (eyeOpenness.ts). */
  readonly yaw: number;
  /** The network's own confidence that a face fills its input, 0..1. */
  readonly presence: number;
}

/**
 * The landmark network on a face: [1, 192, 192, 3] R, G, B 0..1 in; out [1, 1, 1, 1404] the
 * 468 points (x, y, z in input pixels) and [1, 1, 1, 1] the face-presence logit.
 */
export class EyeChecker {
  private readonly tensor = new Float32Array(FACE_MESH_INPUT_SIZE * FACE_MESH_INPUT_SIZE * 3);

  private constructor(
    private interpreter: TfliteInterpreter | undefined,
    private readonly pointsOutput: number,
  ) {}

  static async create(platform: LivenessPlatform, network?: Uint8Array): Promise<EyeChecker> {
    const bytes = network ?? (await platform.assets.read(FACE_LANDMARK_ASSET));
    // One thread, as the passive check: it shares the worker with the detector and embedder.
    const interpreter = await platform.tflite.createInterpreter(bytes, { threads: 1 });
    const sizes = interpreter.outputs.map((o) => o.shape.reduce((a, b) => a * b, 1));
    const pointsOutput = sizes.indexOf(FACE_MESH_POINTS * 3);
    if (pointsOutput < 0 || sizes.length !== 2) {
      interpreter.close();
      throw new Error(`The landmark network answers ${sizes.join(', ')} values, not 1404 and 1`);
    }
    return new EyeChecker(interpreter, pointsOutput);
  }

  /** The face's 468 points, in pixels of the network's input, and its presence logit. */
  async landmarks(
    image: RgbImage,
    face: FaceBox,
  ): Promise<{ points: Float32Array; logit: number }> {
    if (!this.interpreter) throw new Error('The eye check is closed');
    faceMeshInput(image, faceMeshRegion(face), this.tensor);
    const outputs = await this.interpreter.run([this.tensor]);
    return { points: outputs[this.pointsOutput], logit: outputs[1 - this.pointsOutput][0] };
  }

  async read(image: RgbImage, face: FaceBox): Promise<EyeReading> {
    const { points, logit } = await this.landmarks(image, face);
    const presence = 1 / (1 + Math.exp(-logit));
    // NaN, which the blink rule leaves out: such a frame neither opens nor closes an eye.
    const eyes = presence >= MIN_FACE_PRESENCE ? eyeOpenness(points) : ([NaN, NaN] as const);
    return { eyes, yaw: headYaw(points), presence };
  }

  close(): void {
    this.interpreter?.close();
    this.interpreter = undefined;
  }
}
