import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserCommand } from 'vitest/node';
import { MODEL_FILE } from './buildModel';

export interface NodeEmbedding {
  /** The model input made from a face photo, 1 x 160 x 160 x 3 values. */
  input: number[];
  /** What the built model answers for it in Node. */
  embedding: number[];
}

/**
 * For the browser tests: the built model run in Node (the test runner's process) on a fixed
 * face, so Chromium can be compared with Node in the same run.
 */
export const facenetInNode: BrowserCommand<[]> = async (): Promise<NodeEmbedding> => {
  if (!existsSync(MODEL_FILE))
    throw new Error(`${MODEL_FILE} is missing: the set-up builds it (npm run build:model)`);
  const { LiteRtRuntime } = await import('../../src/platform/litert/LiteRtRuntime');
  const { loadLiteRtInNode } = await import('../../src/platform/node/loadLiteRtInNode');
  const { decodeImageFile, toModelInput } = await import('./faceImages');
  const require = createRequire(import.meta.url);
  const photo = decodeImageFile(require.resolve('@vladmandic/face-api/demo/sample2.jpg'));
  // The one face of the photo, along the box the detector reports for it.
  const [left, top, right, bottom] = [1431, 183, 1668, 419];
  const width = right - left;
  const face = { width, height: bottom - top, data: new Uint8Array(width * (bottom - top) * 3) };
  for (let y = top; y < bottom; y++)
    face.data.set(
      photo.data.subarray((y * photo.width + left) * 3, (y * photo.width + right) * 3),
      (y - top) * width * 3,
    );
  const input = toModelInput(face);
  const model = await new LiteRtRuntime(loadLiteRtInNode).createInterpreter(
    readFileSync(MODEL_FILE),
  );
  try {
    const [embedding] = await model.run([input]);
    return { input: Array.from(input), embedding: Array.from(embedding) };
  } finally {
    model.close();
  }
};
