/*
 * Checks which cut cutOutFace returns, and whether it reports quality, for boxes with and without
 * usable landmarks. The size of the result tells the roads apart: 160 × 160 when aligned, the
 * box's own 30 × 40 when cropped.
 */
import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../models/CameraFrame';
import { cutOutFace } from './faceCutOut';

const image = {
  width: 64,
  height: 48,
  data: new Uint8Array(64 * 48 * 3).map((_, i) => (i * 37) % 256),
};
const box: FaceBox = { left: 10, top: 5, right: 40, bottom: 45 };
const landmarks = {
  leftEye: { x: 18, y: 18 },
  rightEye: { x: 32, y: 18 },
  nose: { x: 25, y: 26 },
  mouth: { x: 25, y: 33 },
};

describe('cutOutFace', () => {
  it.each([
    ['a box without landmarks', box, 'aligned', [30, 40], false],
    [
      'landmarks that coincide',
      {
        ...box,
        landmarks: {
          leftEye: { x: 5, y: 5 },
          rightEye: { x: 5, y: 5 },
          nose: { x: 5, y: 5 },
          mouth: { x: 5, y: 5 },
        },
      },
      'aligned',
      [30, 40],
      false,
    ],
    ['landmarks, aligned', { ...box, landmarks }, 'aligned', [160, 160], true],
    ['landmarks, along the box', { ...box, landmarks }, 'box', [30, 40], true],
  ] as const)('cuts out %s', (_, face, road, size, measured) => {
    // Quality hangs on usable landmarks, not on the road: 'box' still aligns the face to measure
    // it, then returns the crop.
    const cut = cutOutFace(image, face, road);
    expect([cut.face.width, cut.face.height]).toEqual(size);
    expect(cut.quality !== undefined).toBe(measured);
  });
});
