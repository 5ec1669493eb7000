import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { EnginePhotoEmbedder } from './EnginePhotoEmbedder';
import type { PhotoEmbedder } from './PhotoEmbedder';

/** Photo enrolment over HTTP, when the embedding model has been built. */
export function createPhotoEmbedder(
  projectDir: string,
  dataDir: string,
): PhotoEmbedder | undefined {
  const assetsDir = join(projectDir, 'assets');
  if (!existsSync(join(assetsDir, 'facenet.tflite'))) return undefined;
  return new EnginePhotoEmbedder(assetsDir, join(dataDir, 'work'));
}
