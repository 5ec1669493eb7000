/*
 * Chooses whether photo enrolment is available: without the model file the caller gets undefined
 * instead of an embedder.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { WORK_FOLDER } from '../storage/dataFolder';
import type { PhotoEmbedder } from './PhotoEmbedder';
import { WorkerPhotoEmbedder } from './WorkerPhotoEmbedder';

/** Photo enrolment over HTTP, when the embedding model has been built. */
export function createPhotoEmbedder(
  projectDir: string,
  dataDir: string,
): PhotoEmbedder | undefined {
  const assetsDir = join(projectDir, 'assets');
  // Checked only at this call; a model added later is noticed by the next call.
  if (!existsSync(join(assetsDir, 'facenet.tflite'))) return undefined;
  return new WorkerPhotoEmbedder(assetsDir, join(dataDir, WORK_FOLDER));
}
