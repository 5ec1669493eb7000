import type { DetectorInput, FaceBox, Rotation } from '../../ml/CameraFrame';
import type { EngineStep } from '../../ml/RecognitionEngine';

/** What the page asks of the recognition worker, one request at a time. */
export type EngineRequest =
  | { readonly id: number; readonly op: 'initialize' }
  | { readonly id: number; readonly op: 'detect'; readonly input: DetectorInput }
  | {
      readonly id: number;
      readonly op: 'prepare';
      readonly rotation: Rotation;
      /** The frame to decode when it is not the one detected last. */
      readonly frame?: DetectorInput;
    }
  | {
      readonly id: number;
      readonly op: 'recognize';
      readonly image: number;
      readonly face: FaceBox;
    }
  | { readonly id: number; readonly op: 'close' };

/** A recognition as it crosses to the page. */
export interface RecognitionMessage {
  readonly name: string;
  readonly embeddings: number[];
  readonly distance: number;
  readonly employeeId?: number;
}

/**
 * The faces of a frame; when there are any, the frame is decoded and turned by the detector's
 * rotation at once, which spares the page a round trip for it.
 */
export interface DetectedMessage {
  readonly faces: FaceBox[];
  readonly prepared?: PreparedMessage;
}

export interface PreparedMessage {
  readonly image: number;
  readonly width: number;
  readonly height: number;
}

export type EngineMessage =
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly ok: true;
      readonly value: DetectedMessage | PreparedMessage | RecognitionMessage | null;
      /** Milliseconds of each step the request ran, measured in the worker. */
      readonly times: readonly (readonly [EngineStep, number])[];
      /** The engine's console lines while it ran, in order. */
      readonly lines: readonly string[];
    }
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
      readonly lines: readonly string[];
    };
