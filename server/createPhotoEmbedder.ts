import type { PhotoEmbedder } from './PhotoEmbedder';

/** Photo enrolment over HTTP, when the project's face engine is available. */
export function createPhotoEmbedder(_projectDir: string): PhotoEmbedder | undefined {
  return undefined;
}
