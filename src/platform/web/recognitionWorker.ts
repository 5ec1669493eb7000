/// <reference lib="webworker" />
// The recognition worker: the face detector and the recognizer of one session, off the page's
// thread. Requests come one at a time and are answered in order.
import {
  RawImageFormat,
  type CameraFrame,
  type DetectorInput,
  type FaceBox,
  type Rotation,
} from '../../models/CameraFrame';
import { LocalRecognitionEngine } from '../../ml/LocalRecognitionEngine';
import type { EngineStep, PreparedImage } from '../../ml/RecognitionEngine';
import { createWorkerPlatform } from './createWorkerPlatform';
import type {
  AheadMessage,
  EngineMessage,
  EngineRequest,
  PreparedMessage,
  RecognitionMessage,
} from './recognitionWorkerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: EngineMessage) => scope.postMessage(message);

// Console lines go back with the reply of the request that printed them.
let lines: string[] = [];
const platform = createWorkerPlatform((line) => lines.push(line));

let times: (readonly [EngineStep, number])[] = [];
// Fixed by the build (KIOSK_LIVENESS); on unless switched off.
const LIVENESS_CHECK = typeof __KIOSK_LIVENESS__ === 'undefined' || __KIOSK_LIVENESS__ !== 'off';
const engine = new LocalRecognitionEngine(platform, {
  onStepTime: (step, ms) => times.push([step, ms]),
  liveness: LIVENESS_CHECK,
  // Fixed by the build (KIOSK_ACTIVE_CHECK); off unless a site asks for it.
  blink: typeof __KIOSK_ACTIVE_CHECK__ !== 'undefined' && __KIOSK_ACTIVE_CHECK__ === 'blink',
});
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

async function recognize(image: number, face: FaceBox): Promise<RecognitionMessage> {
  if (prepared?.id !== image) throw new Error('That image is no longer prepared');
  const r = await engine.recognize(prepared.image, face);
  return {
    name: r.name,
    embeddings: Array.from(r.embeddings),
    distance: r.distance,
    ...(r.employeeId === undefined ? {} : { employeeId: r.employeeId }),
    ...(r.liveness === undefined
      ? {}
      : { liveness: r.liveness, livenessConfirmed: r.livenessConfirmed === true }),
    ...(r.eyes === undefined ? {} : { eyes: r.eyes }),
  };
}

/** The recognition of a face before it is asked for, with its own lines and times. */
async function recognizeAhead(face: FaceBox): Promise<AheadMessage> {
  const [outerLines, outerTimes] = [lines, times];
  lines = [];
  times = [];
  try {
    const recognition = await recognize(prepared!.id, face);
    return { recognition, lines, times };
  } catch (error) {
    return { error: errorMessage(error), lines, times };
  } finally {
    [lines, times] = [outerLines, outerTimes];
  }
}

function errorMessage(error: unknown): { name: string; message: string } {
  const { name, message } =
    error instanceof Error ? error : { name: 'Error', message: String(error) };
  return { name, message };
}

type ReplyValue = Extract<EngineMessage, { ok: true }>['value'];

async function handle(request: EngineRequest): Promise<ReplyValue> {
  switch (request.op) {
    case 'initialize':
      return engine.initialize();
    case 'detect': {
      detected = asFrame(request.input);
      prepared = undefined;
      const faces = await engine.detect(request.input);
      if (faces.length === 0) return { faces };
      const image = await prepare(detected, request.input.rotation);
      return { faces, prepared: image, first: await recognizeAhead(faces[0]) };
    }
    case 'prepare': {
      const frame = request.frame ? asFrame(request.frame) : detected;
      if (!frame) throw new Error('No frame to prepare');
      return prepare(frame, request.rotation);
    }
    case 'recognize':
      return recognize(request.image, request.face);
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
      post({ kind: 'reply', id: request.id, ok: false, error: errorMessage(error), lines });
    }
  });
};
