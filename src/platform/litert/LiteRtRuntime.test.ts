/*
 * Runs the Node platform's TensorFlow Lite runtime against the shared runtime contract, then on a
 * real face detector. Both use the same runtime and model file; the detector test scales a
 * picture, runs it and compares the best score with a threshold.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../node';
import { describeTfliteRuntime } from './testing/tfliteRuntimeContract';

const require = createRequire(import.meta.url);
const detectorModel =
  require.resolve('@mediapipe/face_detection/face_detection_short_range.tflite');
const runtime = createNodePlatform({ dataDir: '.data/unused', assetsDir: 'assets' }).tflite;

describe('LiteRT in Node', () => {
  describeTfliteRuntime(
    () => runtime,
    async () => new Uint8Array(await readFile(detectorModel)),
  );

  const faces = join(import.meta.dirname, '../../../../shared/faces/bbt_faceapi');
  // Without the photo folder the test is skipped, not failed.
  it.skipIf(!existsSync(faces))(
    'runs the detector so that it finds a face in a photo and none in a blank picture',
    async () => {
      const interpreter = await runtime.createInterpreter(
        new Uint8Array(readFileSync(detectorModel)),
      );
      // Best face score of a picture scaled to 128 x 128, values in [-1, 1].
      const bestScore = async (width: number, height: number, rgba: Uint8Array) => {
        const input = new Float32Array(128 * 128 * 3);
        for (let y = 0; y < 128; y++)
          for (let x = 0; x < 128; x++) {
            // Nearest source pixel, times 4 bytes for RGBA: in the 4 x 4 picture x = 127 reads
            // column 3.
            const from =
              (Math.floor((y * height) / 128) * width + Math.floor((x * width) / 128)) * 4;
            // Byte 0 becomes -1 and 255 becomes 1; alpha is dropped.
            for (let c = 0; c < 3; c++) input[(y * 128 + x) * 3 + c] = rgba[from + c] / 127.5 - 1;
          }
        const [, scores] = await interpreter.run([input]);
        // Scores come out unbounded; the sigmoid maps the highest into 0 to 1, so a raw 0 gives
        // 0.5.
        return 1 / (1 + Math.exp(-Math.max(...scores)));
      };
      try {
        const photo = PNG.sync.read(readFileSync(join(faces, 'penny/penny1.png')));
        expect(await bestScore(photo.width, photo.height, photo.data)).toBeGreaterThan(0.7);
        // 64 bytes are 4 x 4 pixels of 4 channels, all mid-grey.
        expect(await bestScore(4, 4, new Uint8Array(64).fill(128))).toBeLessThan(0.2);
      } finally {
        interpreter.close();
      }
    },
  );
});
