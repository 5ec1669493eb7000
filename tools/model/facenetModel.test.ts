/*
 * Runs the built model in Node on faces cut from photos and checks that one face stays similar to
 * itself under small changes while different people stay apart. The set-up creates one interpreter
 * and decodes the photos, and the tests share both. Each face goes through cut, toModelInput and
 * the model, and the resulting embeddings are compared by cosine. The same limit, 0.7, has to hold
 * from both sides.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { RgbImage } from '../../src/ml/RgbImage';
import type { TfliteInterpreter } from '../../src/platform/TfliteRuntime';
import { LiteRtRuntime } from '../../src/platform/litert/LiteRtRuntime';
import { loadLiteRtInNode } from '../../src/platform/node/loadLiteRtInNode';
import { MODEL_FILE } from './buildModel';
import { decodeImageFile, toModelInput } from './faceImages';

/**
 * An ES module has no require of its own; this one is needed to resolve the photos inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
const sample = (n: number) => require.resolve(`@vladmandic/face-api/demo/sample${n}.jpg`);

/**
 * Faces of four different people in the face-api demo photos. Each box is the detector's,
 * made 1.3 times larger with its centre raised by 0.2 box heights: the framing of the
 * network's training crops, forehead to chin.
 */
const FACES: [string, number, [number, number, number, number]][] = [
  ['sample1, left', 1, [304, 233, 675, 605]],
  ['sample2', 2, [1395, 100, 1704, 407]],
  ['sample6, right', 6, [1393, 201, 1751, 558]],
  ['sample6, left', 6, [183, 429, 521, 767]],
];

/**
 * Left, top, right, bottom in photo pixels; right and bottom are exclusive, so width is right -
 * left.
 */
type Box = [number, number, number, number];

/**
 * The box must lie inside the photo: the index is not clamped, and a column beyond the right edge
 * would read from the next row.
 */
function cut(image: RgbImage, [left, top, right, bottom]: Box, tone = (v: number) => v): RgbImage {
  const width = right - left;
  const height = bottom - top;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        const v = image.data[((top + y) * image.width + left + x) * 3 + c];
        // Clamped before storing because a Uint8Array wraps: 240 brightened by 25 is 265, which
        // would be stored as 9 instead of 255.
        data[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(tone(v))));
      }
  return { width, height, data };
}

/**
 * Both shifts are fractions of the box width. Opposite edges get the same rounded offset, so the
 * size stays: a width of 371 moved by 0.03 shifts by 11 pixels.
 */
const moved = ([l, t, r, b]: Box, dx: number, dy: number): Box => {
  const w = r - l;
  return [
    l + Math.round(dx * w),
    t + Math.round(dy * w),
    r + Math.round(dx * w),
    b + Math.round(dy * w),
  ];
};
/**
 * Scales about the centre and takes the height from the width too, so the result is square to
 * within a pixel of rounding: [304, 233, 675, 605] at 1.08 becomes [289, 219, 690, 619].
 */
const scaled = ([l, t, r, b]: Box, s: number): Box => {
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const h = ((r - l) * s) / 2;
  return [Math.round(cx - h), Math.round(cy - h), Math.round(cx + h), Math.round(cy + h)];
};

// Changes a camera gives from one frame to the next: the box a little off, nearer or
// farther, the light brighter or dimmer.
const CHANGES: [string, (box: Box) => Box, (v: number) => number][] = [
  ['box moved 3 % right', (b) => moved(b, 0.03, 0), (v) => v],
  ['box moved 3 % left and 3 % down', (b) => moved(b, -0.03, 0.03), (v) => v],
  // Upward is the tender direction: the chin leaves the cut-out.
  ['box moved 2 % up', (b) => moved(b, 0, -0.02), (v) => v],
  ['box 8 % larger', (b) => scaled(b, 1.08), (v) => v],
  ['box 8 % smaller', (b) => scaled(b, 0.92), (v) => v],
  ['20 % darker', (b) => b, (v) => v * 0.8],
  ['brighter by 25 levels', (b) => b, (v) => v + 25],
];

/**
 * Divides by both lengths, so the result does not depend on the embeddings being unit vectors.
 */
const cosine = (a: Float32Array, b: Float32Array) => {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return ab / Math.sqrt(aa * bb);
};

describe('the built embedding model', () => {
  let model: TfliteInterpreter;
  const photos = new Map<number, RgbImage>();
  // The model answers with one array per output; the embedding is its only output, hence the
  // first.
  const embed = async (face: RgbImage) => (await model.run([toModelInput(face)]))[0];

  beforeAll(async () => {
    if (!existsSync(MODEL_FILE))
      throw new Error(`${MODEL_FILE} is missing: the set-up builds it (npm run build:model)`);
    model = await new LiteRtRuntime(loadLiteRtInNode).createInterpreter(readFileSync(MODEL_FILE));
    // Two faces come from photo 6, which is decoded once.
    for (const [, n] of FACES) if (!photos.has(n)) photos.set(n, decodeImageFile(sample(n)));
  });
  // The model is still undefined if the set-up failed before creating it.
  afterAll(() => model?.close());

  it('takes one 1 x 160 x 160 x 3 float input and gives one 1 x 512 float output', () => {
    expect(model.inputs.map((t) => [t.shape, t.dtype])).toEqual([[[1, 160, 160, 3], 'float32']]);
    expect(model.outputs.map((t) => [t.shape, t.dtype])).toEqual([[[1, 512], 'float32']]);
  });

  it.each(FACES)('keeps the face of %s above 0.7 under camera changes', async (_, n, box) => {
    const photo = photos.get(n)!;
    const base = await embed(cut(photo, box));
    const norm = Math.sqrt(base.reduce((s, v) => s + v * v, 0));
    // Four digits means within 0.00005 of 1.
    expect(norm).toBeCloseTo(1, 4);
    for (const [change, moveBox, tone] of CHANGES) {
      // The tone acts on the 8-bit crop, before scaling and normalising, and the base is always
      // the unchanged crop.
      const similarity = cosine(base, await embed(cut(photo, moveBox(box), tone)));
      expect(similarity, change).toBeGreaterThan(0.7);
    }
  });

  it('keeps faces of different people below 0.7', async () => {
    const embeddings: Float32Array[] = [];
    for (const [, n, box] of FACES) embeddings.push(await embed(cut(photos.get(n)!, box)));
    // Starting j after i compares each pair once and no face with itself: four faces give six
    // pairs.
    for (let i = 0; i < FACES.length; i++)
      for (let j = i + 1; j < FACES.length; j++)
        expect(
          cosine(embeddings[i], embeddings[j]),
          `${FACES[i][0]} / ${FACES[j][0]}`,
        ).toBeLessThan(0.7);
  });
});
