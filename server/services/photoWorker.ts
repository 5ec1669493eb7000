// The worker thread of WorkerPhotoEmbedder: decodes and examines photos, one after another.
import { parentPort, workerData } from 'node:worker_threads';
import { EnginePhotoEmbedder } from './EnginePhotoEmbedder';
import type { PhotoExamination } from './PhotoEmbedder';
import { Refusal, type RefusalCode } from './Refusal';

export interface PhotoWorkerData {
  assetsDir: string;
  workDir: string;
  maxPixels: number;
}

/**
 * The `id` comes back unchanged in the answer, which is how the sender pairs an answer with its
 * photo.
 */
export interface PhotoRequest {
  id: number;
  photo: Uint8Array;
}

/**
 * A failure travels as plain text and code, because structured cloning would strip an Error of its
 * subclass and added fields.
 */
export type PhotoAnswer =
  | { id: number; examination: PhotoExamination }
  | { id: number; error: { message: string; code?: RefusalCode } };

const { assetsDir, workDir, maxPixels } = workerData as PhotoWorkerData;
const embedder = new EnginePhotoEmbedder(assetsDir, workDir, undefined, maxPixels);

const handleMessage = async ({ id, photo }: PhotoRequest) => {
  // Whatever examining throws becomes an answer, so a bad photo neither leaves its request
  // unanswered nor ends the thread as an unhandled rejection.
  let answer: PhotoAnswer;
  try {
    answer = { id, examination: await embedder.examinePhoto(photo) };
  } catch (error) {
    const { message } = error instanceof Error ? error : new Error(String(error));
    answer = { id, error: { message, code: error instanceof Refusal ? error.code : undefined } };
  }
  parentPort!.postMessage(answer);
};
parentPort!.on('message', (message) => void handleMessage(message));
