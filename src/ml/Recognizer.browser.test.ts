/*
 * Takes a face through the recognizer on the web platform: its embedding is computed from the
 * input array, stored in a gallery beside a decoy, and the face is then recognised through the
 * model. The stored values come from meanPoolOf and the query from LiteRT, so a match needs both
 * to agree.
 */
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform/Platform';
import { createWebPlatform } from '../platform/web';
import { WebPreferenceStore } from '../platform/web/WebPreferenceStore';
import { Recognizer } from './Recognizer';
import { buildMeanPoolModel, meanPoolOf } from './testing/RecognizerTestModel';
import { createRgbImage } from './RgbImage';

let kiosk: Platform;

describe('the recognizer in Chromium', () => {
  it('loads a gallery from the browser preference store and recognises a face with LiteRT', async () => {
    const lines: string[] = [];
    const web = createWebPlatform();
    const model = buildMeanPoolModel();
    // A database of its own, so that other test files in this browser cannot clear it.
    const store = await WebPreferenceStore.open('recognizer-browser-test');
    kiosk = {
      ...web,
      preferences: async () => store,
      assets: {
        // Answers just the path the recognizer asks for by default, since no modelPath is passed.
        read: async (path) =>
          path === 'assets/facenet.tflite' ? model : Promise.reject(new Error(`No asset ${path}`)),
      },
      console: { print: (line) => lines.push(line) },
    };
    const face = createRgbImage(90, 110);
    face.data.forEach((_, i) => (face.data[i] = (i * 13 + (i >> 7)) % 256));
    const embedding = meanPoolOf(new Recognizer(kiosk).imageToArray(face).data);
    // Flipping the values at even positions keeps Parisa's vector length but turns its direction,
    // so Kaveh, stored second, has to win by similarity and not by position.
    await store.setString(
      'embeddings',
      JSON.stringify([
        {
          employeeFullName: 'Parisa',
          employeeId: 12,
          embeddings: embedding.map((v, i) => (i % 2 ? v : -v)),
        },
        { employeeFullName: 'Kaveh', employeeId: 13, embeddings: embedding },
      ]),
    );

    const recognizer = new Recognizer(kiosk);
    await recognizer.initialize();
    try {
      const result = await recognizer.recognize(face);
      expect(result).toMatchObject({ name: 'Kaveh', employeeId: 13 });
      expect(result.distance).toBeCloseTo(1, 6);
      expect(lines).toContain('✓ Index contains 2 embeddings from 2 people');
    } finally {
      recognizer.close();
      // The store outlives the test in the browser, so it is emptied even when an expectation
      // fails.
      await store.clear();
    }
  });
});
