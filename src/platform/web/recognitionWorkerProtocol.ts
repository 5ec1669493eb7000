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
      readonly value: FaceBox[] | PreparedMessage | RecognitionMessage | null;
      /** Milliseconds of each step the request ran, measured in the worker. */
      readonly times: readonly (readonly [EngineStep, number])[];
    }
  | {
      readonly kind: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    }
  /** A console line of the engine. */
  | { readonly kind: 'print'; readonly line: string };
