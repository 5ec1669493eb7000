import type { DetectorInput, FaceBox, Rotation } from '../../models/CameraFrame';
import type { EngineReadiness, EngineStep } from '../../ml/RecognitionEngine';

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
  /** The liveness score, when the check ran on this face. */
  readonly liveness?: number;
  /** Each eye's openness, when the blink check ran on this face. */
  readonly eyes?: readonly [number, number];
  /** Whether the check's confirming network ran on this face. */
  readonly livenessConfirmed?: boolean;
}

/**
 * The faces of a frame. When there are any, the frame is decoded and turned by the detector's
 * rotation at once and the first face recognised, which spares the page two round trips: the
 * page asks for both next whenever it goes on with the frame.
 */
export interface DetectedMessage {
  readonly faces: FaceBox[];
  readonly prepared?: PreparedMessage;
  /** The first face recognised ahead, for when the page asks for it next. */
  readonly first?: AheadMessage;
}

/**
 * A recognition done before it was asked for: its answer (or failure), and the console lines
 * and step times it would have sent, which the page uses only if it asks for that recognition.
 */
export interface AheadMessage {
  readonly recognition?: RecognitionMessage;
  readonly error?: { readonly name: string; readonly message: string };
  readonly lines: readonly string[];
  readonly times: readonly (readonly [EngineStep, number])[];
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
      readonly value:
        DetectedMessage | PreparedMessage | RecognitionMessage | EngineReadiness | null;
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
