/*
 * Runs the face detector on the web platform in Chromium and compares its boxes with the recorded
 * ones that the Node test is held to as well. One detector per performance mode is created up
 * front and shared by the tests. The images are drawn in code, so no photo files are needed.
 */
import type { Platform } from '../platform/Platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebPlatform } from '../platform/web';
import { FaceDetector } from './FaceDetector';
import { CARTOON_FACE_BOXES, cartoonFace, frameShowing } from './testing/testImages';

let kiosk: Platform;

describe('FaceDetector in Chromium', () => {
  const detectors: Partial<Record<'fast' | 'accurate', FaceDetector>> = {};

  beforeAll(async () => {
    kiosk = createWebPlatform();
    detectors.fast = await FaceDetector.create(kiosk, { performanceMode: 'fast' });
    detectors.accurate = await FaceDetector.create(kiosk, { performanceMode: 'accurate' });
  });
  afterAll(() => Object.values(detectors).forEach((d) => d.close()));

  it.each(['fast', 'accurate'] as const)(
    '%s: finds the drawn face where Node finds it, at every rotation',
    async (mode) => {
      for (const rotation of [0, 90, 180, 270] as const) {
        const boxes = await detectors[mode]!.detect(frameShowing(cartoonFace(160, 128), rotation));
        expect(boxes).toHaveLength(1);
        const [got] = boxes;
        const [want] = CARTOON_FACE_BOXES[mode];
        // Three digits mean a difference below 0.0005 pixels. One record serves all four rotations
        // because detect answers in pixels of the upright frame.
        for (const edge of ['left', 'top', 'right', 'bottom'] as const)
          expect(got[edge]).toBeCloseTo(want[edge], 3);
      }
    },
  );

  it('finds nothing in a flat frame', async () => {
    const grey = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 3).fill(128) };
    expect(await detectors.accurate!.detect(frameShowing(grey, 0))).toEqual([]);
  });
});
