/*
 * Runs the face embedding network on the web platform in Chromium and holds its 512 values against
 * those Node computes for the same input, fetched through a Vitest browser command.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { Platform } from '../platform/Platform';
import { createWebPlatform } from '../platform/web';

let kiosk: Platform;

declare module 'vitest/browser' {
  interface BrowserCommands {
    facenetInNode: () => Promise<{ input: number[]; embedding: number[] }>;
  }
}

describe('the embedding model in Chromium', () => {
  beforeAll(() => {
    kiosk = createWebPlatform();
  });

  it('gives the embedding that Node gives for the same face, to 1e-4 per value', async () => {
    // Node's answer first: it also fails clearly when the model has not been built.
    const node = await commands.facenetInNode();
    const model = await kiosk.tflite.createInterpreter(
      await kiosk.assets.read('assets/facenet.tflite'),
    );
    try {
      const [embedding] = await model.run([Float32Array.from(node.input)]);
      expect(embedding).toHaveLength(512);
      let worst = 0;
      // The largest single difference decides: one value off by 2e-4 fails even when the other 511
      // agree. A NaN makes worst NaN, which fails too.
      embedding.forEach((v, i) => (worst = Math.max(worst, Math.abs(v - node.embedding[i]))));
      expect(worst).toBeLessThan(1e-4);
    } finally {
      model.close();
    }
  });
});
