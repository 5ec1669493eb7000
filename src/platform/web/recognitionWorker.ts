/// <reference lib="webworker" />
// The recognition worker: the face detector and the recognizer of one session, off the page's
// thread. Requests come one at a time and are answered in order.
import {
  RawImageFormat,
  type CameraFrame,
  type DetectorInput,
  type Rotation,
} from '../../ml/CameraFrame';
import { LocalRecognitionEngine } from '../../ml/LocalRecognitionEngine';
import type { EngineStep, PreparedImage } from '../../ml/RecognitionEngine';
import { setPlatform } from '../Platform';
import { createWorkerPlatform } from './createWorkerPlatform';
import type {
  EngineMessage,
  EngineRequest,
  PreparedMessage,
  RecognitionMessage,
} from './recognitionWorkerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: EngineMessage) => scope.postMessage(message);

// Console lines go back with the reply of the request that printed them.
let lines: string[] = [];
setPlatform(createWorkerPlatform((line) => lines.push(line)));

let times: [EngineStep, number][] = [];
const engine = new LocalRecognitionEngine({ onStepTime: (step, ms) => times.push([step, ms]) });
// The frame detected last, decoded on request; the image prepared last, cut on request.
let detected: CameraFrame | undefined;
let prepared: { readonly id: number; readonly image: PreparedImage } | undefined;
let nextImage = 1;

function asFrame(input: DetectorInput): CameraFrame {
  return {
    width: input.width,
    height: input.height,
    format: RawImageFormat.nv21,
    planes: [{ bytes: input.bytes, bytesPerRow: input.bytesPerRow }],
  };
}

async function prepare(frame: CameraFrame, rotation: Rotation): Promise<PreparedMessage> {
  const image = await engine.prepareImage(frame, rotation);
  prepared = { id: nextImage++, image };
  return { image: prepared.id, width: image.width, height: image.height };
}

type ReplyValue = Extract<EngineMessage, { ok: true }>['value'];

async function handle(request: EngineRequest): Promise<ReplyValue> {
  switch (request.op) {
    case 'initialize':
      await engine.initialize();
      return null;
    case 'detect': {
      detected = asFrame(request.input);
      prepared = undefined;
      const faces = await engine.detect(request.input);
      if (faces.length === 0) return { faces };
      return { faces, prepared: await prepare(detected, request.input.rotation) };
    }
    case 'prepare': {
      const frame = request.frame ? asFrame(request.frame) : detected;
      if (!frame) throw new Error('No frame to prepare');
      return prepare(frame, request.rotation);
    }
    case 'recognize': {
      if (prepared?.id !== request.image) throw new Error('That image is no longer prepared');
      const r = await engine.recognize(prepared.image, request.face);
      const message: RecognitionMessage = {
        name: r.name,
        embeddings: Array.from(r.embeddings),
        distance: r.distance,
        ...(r.employeeId === undefined ? {} : { employeeId: r.employeeId }),
      };
      return message;
    }
    case 'close':
      engine.close();
      detected = undefined;
      prepared = undefined;
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    times = [];
    lines = [];
    try {
      const value = await handle(request);
      post({ kind: 'reply', id: request.id, ok: true, value, times, lines });
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      post({ kind: 'reply', id: request.id, ok: false, error: { name, message }, lines });
    }
  });
};
