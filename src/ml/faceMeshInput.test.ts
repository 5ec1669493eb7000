/*
 * Checks the path from a detector box to the landmark network's input. A framed box is built from
 * a known tight one, faceMeshRegion has to recover that tight box, and regionToImage shows where
 * points of the region land. An image whose colours encode position then reveals where
 * faceMeshInput took its samples.
 */
import { describe, expect, it } from 'vitest';
import type { FaceBox } from '../models/CameraFrame';
import { FACE_BOX_RAISE, FACE_BOX_SCALE } from './faceBoxFraming';
import {
  FACE_MESH_BOX_SCALE,
  FACE_MESH_INPUT_SIZE,
  faceMeshInput,
  faceMeshRegion,
  regionToImage,
} from './faceMeshInput';

const SIZE = FACE_MESH_INPUT_SIZE;

/** A box as the detector answers it: a tight box of side 80 at (128, 128), framed. */
function framedBox(eyeTurn = 0): FaceBox {
  const tight = 80;
  const side = tight * FACE_BOX_SCALE;
  // The raise lifts the centre by 16 px to 112; faceMeshRegion has to add the same 16 back to
  // reach 128.
  const cy = 128 - FACE_BOX_RAISE * tight;
  // The eyes swing about (128, 110), so the line between them has exactly the angle eyeTurn. Nose
  // and mouth just complete the landmarks, as the region reads the eyes alone.
  const eye = (dx: number) => ({
    x: 128 + dx * Math.cos(eyeTurn),
    y: 110 + dx * Math.sin(eyeTurn),
  });
  return {
    left: 128 - side / 2,
    top: cy - side / 2,
    right: 128 + side / 2,
    bottom: cy + side / 2,
    landmarks: { leftEye: eye(-20), rightEye: eye(20), nose: eye(0), mouth: eye(0) },
  };
}

/** 256 × 256, each pixel's red its x and green its y, blue 200: where a sample came from shows. */
function positionImage() {
  const data = new Uint8Array(256 * 256 * 3);
  for (let y = 0; y < 256; y++)
    for (let x = 0; x < 256; x++) data.set([x, y, 200], (y * 256 + x) * 3);
  return { width: 256, height: 256, data };
}

describe('faceMeshRegion', () => {
  it('is a level square 1.5 times the tight box, around its centre', () => {
    const region = faceMeshRegion(framedBox());
    // The square is 120 px wide, so its untilted corner belongs at 68 on both axes.
    const side = 80 * FACE_MESH_BOX_SCALE;
    const centre = regionToImage(region, { x: SIZE / 2, y: SIZE / 2 });
    const corner = regionToImage(region, { x: 0, y: 0 });
    expect(centre.x).toBeCloseTo(128, 6);
    expect(centre.y).toBeCloseTo(128, 6);
    expect(corner.x).toBeCloseTo(128 - side / 2, 6);
    expect(corner.y).toBeCloseTo(128 - side / 2, 6);
  });

  it('turns with the eye line, so the face is level in the input', () => {
    const turn = (20 * Math.PI) / 180;
    const region = faceMeshRegion(framedBox(turn));
    // The middles of the left and right edges lie 192 input pixels apart, so the line between them
    // gives both the turn and the side of 120 image pixels.
    const a = regionToImage(region, { x: 0, y: SIZE / 2 });
    const b = regionToImage(region, { x: SIZE, y: SIZE / 2 });
    expect(Math.atan2(b.y - a.y, b.x - a.x)).toBeCloseTo(turn, 6);
    expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeCloseTo(80 * FACE_MESH_BOX_SCALE, 6);
  });

  it('refuses a box without area', () => {
    expect(() => faceMeshRegion({ left: 5, top: 5, right: 5, bottom: 40 })).toThrow(RangeError);
  });
});

describe('faceMeshInput', () => {
  it('samples the region in R, G, B order, 0..1, where the region says', () => {
    // Turned by 10°, the region still lies wholly inside the 256 × 256 image, so no repeated edge
    // pixels blur the position check.
    const region = faceMeshRegion(framedBox((10 * Math.PI) / 180));
    const input = faceMeshInput(positionImage(), region);
    expect(input).toHaveLength(SIZE * SIZE * 3);
    for (const [u, v] of [
      [0, 0],
      [96, 96],
      [191, 20],
      [40, 170],
    ]) {
      const at = regionToImage(region, { x: u + 0.5, y: v + 0.5 });
      const o = (v * SIZE + u) * 3;
      // The image's pixel centres sit at half steps; bytes are rounded.
      expect(input[o] * 255).toBeCloseTo(at.x - 0.5, -0.5);
      // A precision of -0.5 accepts differences below about 1.58, room enough for the rounding to
      // whole bytes.
      expect(input[o + 1] * 255).toBeCloseTo(at.y - 0.5, -0.5);
      expect(input[o + 2]).toBeCloseTo(200 / 255, 6);
    }
  });

  it('writes into a tensor it is given and refuses one of the wrong size', () => {
    const region = faceMeshRegion(framedBox());
    const into = new Float32Array(SIZE * SIZE * 3);
    // toBe compares identity: the caller's own array must come back, not an equal copy.
    expect(faceMeshInput(positionImage(), region, into)).toBe(into);
    expect(() => faceMeshInput(positionImage(), region, new Float32Array(10))).toThrow(RangeError);
  });
});
