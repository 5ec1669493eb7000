import { describe, expect, it } from 'vitest';
import type { FaceLandmarks, FacePoint } from '../models/CameraFrame';
import {
  FACE_TEMPLATE,
  alignFace,
  alignmentOf,
  applySimilarity,
  fitSimilarity,
  invertSimilarity,
  type Similarity,
} from './alignFace';
import type { RgbImage } from './RgbImage';

const KEYS = ['leftEye', 'rightEye', 'nose', 'mouth'] as const;
const COLOURS: Record<(typeof KEYS)[number], [number, number, number]> = {
  leftEye: [255, 0, 0],
  rightEye: [0, 255, 0],
  nose: [0, 0, 255],
  mouth: [255, 255, 0],
};

/** The template, in pixels of a square of `size`, moved into a photo by `t`. */
function landmarksUnder(t: Similarity, size: number): FaceLandmarks {
  const at = (p: FacePoint) => applySimilarity(t, { x: p.x * size, y: p.y * size });
  return {
    leftEye: at(FACE_TEMPLATE.leftEye),
    rightEye: at(FACE_TEMPLATE.rightEye),
    nose: at(FACE_TEMPLATE.nose),
    mouth: at(FACE_TEMPLATE.mouth),
  };
}

/** A grey photo with a round blob of its own colour at each landmark. */
function photoWithBlobs(width: number, height: number, marks: FaceLandmarks, radius: number) {
  const data = new Uint8Array(width * height * 3).fill(0);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      for (const k of KEYS) {
        const p = marks[k];
        if ((x + 0.5 - p.x) ** 2 + (y + 0.5 - p.y) ** 2 <= radius * radius)
          data.set(COLOURS[k], (y * width + x) * 3);
      }
    }
  return { width, height, data };
}

/** Centre of the pixels of one colour, weighted by how much of it they hold. */
function centreOf(image: RgbImage, colour: [number, number, number]): FacePoint {
  let sx = 0;
  let sy = 0;
  let total = 0;
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 3;
      const px = [image.data[i], image.data[i + 1], image.data[i + 2]];
      // Share of the blob's colour in this pixel: its channels that should be 0 stay 0.
      if (colour.some((c, k) => c === 0 && px[k] > 8)) continue;
      const w = Math.min(...colour.flatMap((c, k) => (c ? [px[k] / 255] : [])));
      sx += (x + 0.5) * w;
      sy += (y + 0.5) * w;
      total += w;
    }
  return { x: sx / total, y: sy / total };
}

const turn = (degrees: number, scale: number, tx: number, ty: number): Similarity => {
  const r = (degrees * Math.PI) / 180;
  return { a: scale * Math.cos(r), b: scale * Math.sin(r), tx, ty };
};

describe('fitSimilarity', () => {
  it('recovers a turn, scale and shift exactly, and its inverse undoes it', () => {
    const t = turn(-37, 2.5, 40, -12);
    const from = [
      { x: 1, y: 2 },
      { x: 7, y: 3 },
      { x: 4, y: 9 },
    ];
    const fitted = fitSimilarity(
      from,
      from.map((p) => applySimilarity(t, p)),
    );
    for (const k of ['a', 'b', 'tx', 'ty'] as const) expect(fitted[k]).toBeCloseTo(t[k], 10);
    const back = applySimilarity(invertSimilarity(t), applySimilarity(t, { x: 5, y: -3 }));
    expect(back.x).toBeCloseTo(5, 10);
    expect(back.y).toBeCloseTo(-3, 10);
  });

  it('fits points that are no similarity of each other by least squares, never mirrored', () => {
    // A mirror image: the best similarity is no turn at all, of scale 0.
    const from = [
      { x: -1, y: 0 },
      { x: 1, y: 0 },
    ];
    const fitted = fitSimilarity(from, [
      { x: 1, y: 0 },
      { x: -1, y: 0 },
    ]);
    expect(Math.hypot(fitted.a, fitted.b)).toBeCloseTo(1, 10);
    expect(fitted.a).toBeCloseTo(-1, 10); // a half turn, not a reflection
  });

  it('refuses landmarks that coincide or are not numbers', () => {
    const same = { x: 3, y: 3 };
    expect(() => fitSimilarity([same, same], [same, { x: 4, y: 4 }])).toThrow(/coincide/);
    expect(() => fitSimilarity([same, { x: NaN, y: 1 }], [same, same])).toThrow(
      /coincide or are not numbers/,
    );
    expect(() => fitSimilarity([same], [same])).toThrow(/two or more/);
  });
});

describe('alignFace', () => {
  it.each([
    ['upright, larger than the model input', turn(0, 1.6, 30, 20)],
    ['turned by 25° and shrunk', turn(25, 0.8, 120, 10)],
    ['turned by -40° and much larger (averaged samples)', turn(-40, 3.2, 60, 300)],
  ])('puts each landmark on the template: %s', (_, t) => {
    const marks = landmarksUnder(t, 160);
    const photo = photoWithBlobs(640, 800, marks, 5 * Math.hypot(t.a, t.b));
    const aligned = alignFace(photo, marks);
    expect([aligned.width, aligned.height]).toEqual([160, 160]);
    const exact = alignmentOf(marks);
    for (const k of KEYS) {
      const want = { x: FACE_TEMPLATE[k].x * 160, y: FACE_TEMPLATE[k].y * 160 };
      const mapped = applySimilarity(exact, marks[k]);
      expect(mapped.x).toBeCloseTo(want.x, 8);
      expect(mapped.y).toBeCloseTo(want.y, 8);
      // The drawn blob lands there too, to a fraction of a pixel.
      const seen = centreOf(aligned, COLOURS[k]);
      expect(Math.abs(seen.x - want.x)).toBeLessThan(0.3);
      expect(Math.abs(seen.y - want.y)).toBeLessThan(0.3);
    }
  });

  it('repeats the edge pixels where the face runs past the photo', () => {
    const photo = { width: 4, height: 4, data: new Uint8Array(48) };
    for (let y = 0; y < 4; y++)
      for (let x = 0; x < 4; x++) photo.data.fill(x * 60, (y * 4 + x) * 3, (y * 4 + x + 1) * 3);
    // The template's eyes 1.2 px apart: most of the cut-out lies outside this tiny photo.
    const aligned = alignFace(photo, landmarksUnder(turn(0, 0.03, 0, 0), 160), 16);
    expect(aligned.data[0]).toBe(0);
    expect(aligned.data[(16 * 16 - 1) * 3]).toBe(180);
  });
});
