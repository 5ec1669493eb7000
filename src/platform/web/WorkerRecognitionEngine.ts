import { FrameDecodingError } from '../../ml/FrameDecodingError';
import type { CameraFrame, DetectorInput, FaceBox, Rotation } from '../../models/CameraFrame';
import { nv21DetectorInput } from '../../ml/makeDetectorInput';
import type {
  EngineReadiness,
  PreparedImage,
  RecognitionEngine,
  StepTimer,
} from '../../ml/RecognitionEngine';
import { Recognition } from '../../ml/Recognition';
import { printLine } from '../Platform';
import type {
  AheadMessage,
  DetectedMessage,
  EngineMessage,
  EngineRequest,
  PreparedMessage,
  RecognitionMessage,
} from './recognitionWorkerProtocol';

/** What the worker must answer before closing counts as done anyway. */
const CLOSE_WAIT_MS = 2000;

export interface WorkerEngineOptions {
  /** Where the engine's console lines go; default the page's console sink. */
  readonly print?: (line: string) => void;
  readonly onStepTime?: StepTimer;
  /** The worker to talk to; default a new recognition worker. */
  readonly worker?: Worker;
}

/** A request before it is numbered. */
type RequestBody = EngineRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface WorkerImage extends PreparedImage {
  readonly image: number;
}

export function startRecognitionWorker(): Worker {
  return new Worker(new URL('./recognitionWorker.ts', import.meta.url), {
    type: 'module',
    name: 'recognition',
  });
}

function errorFrom(error: { name: string; message: string }): Error {
  const made =
    error.name === 'FrameDecodingError'
      ? new FrameDecodingError(error.message)
      : error.name === 'RangeError'
        ? new RangeError(error.message)
        : new Error(error.message);
  if (made.name !== error.name) made.name = error.name;
  return made;
}

/** A worker's answer as the engine's own record. */
function recognitionFrom(r: RecognitionMessage): Recognition {
  return new Recognition(
    r.name,
    r.embeddings,
    r.distance,
    r.employeeId,
    r.liveness,
    r.eyes,
    r.livenessConfirmed,
  );
}

/** The buffer of `bytes`, to be handed over whole, or a copy when it holds more than them. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return whole ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/**
 * The recognition engine in a dedicated worker. Frames are handed over (transferred), not
 * copied: once a frame went to `detect` its bytes belong to the worker, which keeps it for
 * `prepareImage`. Nothing of the engine runs on the page's thread.
 */
export class WorkerRecognitionEngine implements RecognitionEngine {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private lastDetected: Uint8Array | undefined;
  private preparedEarly:
    { rotation: Rotation; image: PreparedMessage; face: FaceBox; first?: AheadMessage } | undefined;
  /** The first face of the frame, recognised with its detection, until it is asked for. */
  private ahead: (AheadMessage & { image: number; face: FaceBox }) | undefined;
  private readonly print: (line: string) => void;

  constructor(private readonly options: WorkerEngineOptions = {}) {
    this.print = options.print ?? printLine;
    this.worker = options.worker ?? startRecognitionWorker();
    this.worker.onmessage = (event: MessageEvent<EngineMessage>) => this.receive(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`Recognition worker failed: ${event.message || 'could not start'}`));
    };
  }

  private receive(message: EngineMessage): void {
    for (const line of message.lines) this.print(line);
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) {
      for (const [step, ms] of message.times) this.options.onStepTime?.(step, ms);
      pending.resolve(message.value);
    } else {
      pending.reject(errorFrom(message.error));
    }
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  private ask<T>(request: RequestBody, transfer: Transferable[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The recognition engine is closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  initialize(): Promise<EngineReadiness> {
    return this.ask({ op: 'initialize' });
  }

  async detect(input: DetectorInput): Promise<FaceBox[]> {
    const bytes = ownBuffer(input.bytes);
    this.lastDetected = input.bytes;
    this.preparedEarly = undefined;
    const reply = await this.ask<DetectedMessage>({ op: 'detect', input: { ...input, bytes } }, [
      bytes.buffer,
    ]);
    if (reply.prepared)
      this.preparedEarly = {
        rotation: input.rotation,
        image: reply.prepared,
        face: reply.faces[0],
        first: reply.first,
      };
    this.ahead = undefined;
    return reply.faces;
  }

  async prepareImage(frame: CameraFrame, rotation: Rotation): Promise<PreparedImage> {
    const plane = frame.planes[0];
    const early = this.preparedEarly;
    this.preparedEarly = undefined;
    let reply: PreparedMessage;
    if (plane && plane.bytes === this.lastDetected && early?.rotation === rotation) {
      // Decoded with the detection already, and the first face recognised.
      reply = early.image;
      if (early.first) this.ahead = { image: early.image.image, face: early.face, ...early.first };
    } else if (plane && plane.bytes === this.lastDetected) {
      reply = await this.ask({ op: 'prepare', rotation });
    } else {
      if (!plane) throw new RangeError('Frame has no planes');
      const input = nv21DetectorInput(frame, rotation);
      const bytes = ownBuffer(input.bytes);
      reply = await this.ask({ op: 'prepare', rotation, frame: { ...input, bytes } }, [
        bytes.buffer,
      ]);
    }
    const image: WorkerImage = { width: reply.width, height: reply.height, image: reply.image };
    return image;
  }

  async recognize(image: PreparedImage, face: FaceBox): Promise<Recognition> {
    const handle = (image as Partial<WorkerImage>).image;
    if (handle === undefined) throw new Error('That image was not prepared by this engine');
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead && ahead.image === handle && ahead.face === face) {
      for (const line of ahead.lines) this.print(line);
      for (const [step, ms] of ahead.times) this.options.onStepTime?.(step, ms);
      if (ahead.error) throw errorFrom(ahead.error);
      return recognitionFrom(ahead.recognition!);
    }
    const { left, top, right, bottom } = face;
    return recognitionFrom(
      await this.ask<RecognitionMessage>({
        op: 'recognize',
        image: handle,
        face: { left, top, right, bottom },
      }),
    );
  }

  /** Closes the detector and the recognizer in the worker, then ends the worker. */
  close(): void {
    if (this.closed) return;
    const closing = this.ask({ op: 'close' });
    this.closed = true;
    const end = () => {
      this.worker.terminate();
      this.failAll(new Error('The recognition engine is closed'));
    };
    const timer = setTimeout(end, CLOSE_WAIT_MS);
    closing.then(
      () => (clearTimeout(timer), end()),
      () => (clearTimeout(timer), end()),
    );
  }
}
