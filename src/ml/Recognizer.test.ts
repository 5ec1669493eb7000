/*
 * Checks the recognizer under Node, from reading the stored gallery to naming a face with a real
 * model run. Model files are written once into a temporary folder, while each test gets its own
 * platform, data folder and list of printed lines. A test stores its gallery through that platform
 * first and only then loads a recognizer on it, because the gallery is read during loading. Much
 * of what is expected is printed text, so the console lines count as behaviour here and rewording
 * one breaks tests.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/Platform';
import { createNodePlatform, installNodePlatform } from '../platform/node';
import { Recognizer } from './Recognizer';
import { buildMeanPoolModel, meanPoolOf } from './testing/RecognizerTestModel';
import { createRgbImage, type RgbImage } from './RgbImage';

let kiosk: Platform;

let root: string;
let lines: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'recognizer-'));
  // The assets folder is root itself, so the asset path "assets/mean-pool.tflite" is found as
  // mean-pool.tflite directly in it, without an "assets" subfolder.
  await writeFile(join(root, 'mean-pool.tflite'), buildMeanPoolModel());
  // An ES module has no require of its own; this one finds the model file inside the installed
  // package, wherever that lies.
  const detector = createRequire(import.meta.url).resolve(
    '@mediapipe/face_detection/face_detection_short_range.tflite',
  );
  await writeFile(join(root, 'detector.tflite'), await readFile(detector));
  // This file can be read but not parsed, which separates a failed model load from a missing file.
  await writeFile(join(root, 'garbage.tflite'), 'not a model');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Numbers the data folders data-0, data-1 and so on, so that a gallery stored by one test is not
 * there for the next.
 */
let run = 0;
/** A fresh Node platform (own data folder, assets in `root`) whose console lines are kept. */
beforeEach(() => {
  lines = [];
  const node = createNodePlatform({ dataDir: join(root, `data-${run++}`), assetsDir: root });
  // The closure looks up lines at each call, so a test may assign a new array halfway and later
  // output lands in that one.
  kiosk = { ...node, console: { print: (line) => lines.push(line) } };
});

async function storeGallery(gallery: unknown): Promise<void> {
  // A string is stored as it stands. Tests that depend on the exact JSON text need this, because
  // JSON.stringify would write 12.0 as 12.
  const text = typeof gallery === 'string' ? gallery : JSON.stringify(gallery);
  await (await kiosk.preferences()).setString('embeddings', text);
}

/**
 * The parameters are unknown on purpose: tests pass null and wrong types through here, which a
 * stricter signature would refuse to compile.
 */
function record(name: unknown, employeeId: unknown, embeddings: unknown): Record<string, unknown> {
  return { employeeFullName: name, employeeId, embeddings };
}

/** A face picture with something different in every pixel. */
function face(width: number, height: number, seed = 1): RgbImage {
  const image = createRgbImage(width, height);
  // The i >> 5 term adds one every 32 bytes, so the pattern shifts instead of repeating each time
  // i * 7 wraps. With seed 1, byte 0 is 31 and byte 32 is (224 + 31 + 1) % 256 = 0.
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 7 + seed * 31 + (i >> 5)) % 256;
  return image;
}

const meanPool = { modelPath: 'assets/mean-pool.tflite' };

// Two outcomes are kept apart: a missing or null field, an empty name or an element that is no
// object costs only that entry, while a value of the wrong type rejects the whole load.
describe('reading the gallery', () => {
  it.each([
    [
      'elements that are not objects',
      '[1, "x", null, true, [1], {"employeeFullName": "A", "employeeId": 1, "embeddings": [0.5]}]',
    ],
    ['a record with an empty name', [record('', 2, [1]), record('A', 1, [0.5])]],
    ['a record without a name', [{ employeeId: 2, embeddings: [1] }, record('A', 1, [0.5])]],
    ['a record whose name is null', [record(null, 2, [1]), record('A', 1, [0.5])]],
    ['a record without an id', [{ employeeFullName: 'B', embeddings: [1] }, record('A', 1, [0.5])]],
    ['a record whose id is null', [record('B', null, [1]), record('A', 1, [0.5])]],
    [
      'a record without embeddings',
      [{ employeeFullName: 'B', employeeId: 2 }, record('A', 1, [0.5])],
    ],
    ['a record whose embeddings are null', [record('B', 2, null), record('A', 1, [0.5])]],
  ])('skips %s and loads the others', async (_, gallery) => {
    await storeGallery(gallery);
    const recognizer = new Recognizer(kiosk);
    await recognizer.loadRegisteredFaces();
    // Each name maps to a list of embeddings, here with a single one in it, hence the double
    // brackets around 0.5.
    expect([...recognizer.registeredFaces]).toEqual([['A', [[0.5]]]]);
    expect([...recognizer.employeeIds]).toEqual([['A', 1]]);
    expect(lines).toContain('✓ Index contains 1 embeddings from 1 people');
  });

  // JSON.parse turns 12.0 and 1.2e1 into the plain number 12, so refusing them takes a look at the
  // written text, and those galleries are given as strings. The escaped key reads employeeId once
  // parsed and must not slip past that look. The last row shows that types are checked before a
  // record is skipped: its name is empty, yet the textual id still fails the load.
  it.each([
    ['text that is not JSON', '[{"employeeFullName": "A",', SyntaxError],
    ['a top level that is an object', '{"employeeFullName": "A"}', TypeError],
    ['a top level that is a string', '"gallery"', TypeError],
    ['a name that is a number', [record(7, 1, [1])], TypeError],
    ['an id written as text', [record('A', '12', [1])], TypeError],
    [
      'an id written as 12.0',
      '[{"employeeFullName": "A", "employeeId": 12.0, "embeddings": [1]}]',
      TypeError,
    ],
    [
      'an id written as 1.2e1',
      '[{"employeeFullName": "A", "employeeId": 1.2e1, "embeddings": [1]}]',
      TypeError,
    ],
    ['an id with a fraction', [record('A', 12.5, [1])], TypeError],
    ['an id that is a boolean', [record('A', true, [1])], TypeError],
    [
      'an id written as 12.0 under an escaped key',
      '[{"employeeFullName": "A", "employee\\u0049d": 12.0, "embeddings": [1]}]',
      TypeError,
    ],
    [
      'an id beyond what a number keeps exactly',
      '[{"employeeFullName": "A", "employeeId": 123456789012345678901, "embeddings": [1]}]',
      TypeError,
    ],
    ['embeddings that are an object', [record('A', 1, { 0: 1 })], TypeError],
    ['embeddings that are text', [record('A', 1, '0.1,0.2')], TypeError],
    ['an embedding value written as text', [record('A', 1, [0.1, '0.2'])], TypeError],
    ['an embedding value that is null', [record('A', 1, [0.1, null])], TypeError],
    ['a wrong type in a record that would be skipped', [record('', '12', [1])], TypeError],
  ])('fails as a whole on %s', async (_, gallery, error) => {
    await storeGallery(gallery);
    const recognizer = new Recognizer(kiosk);
    await expect(recognizer.loadRegisteredFaces()).rejects.toThrow(error);
    // The index is built only after the whole gallery was read, so a failed load must leave none
    // behind.
    expect(recognizer.searchIndex.isBuilt).toBe(false);
  });

  it('stops at a malformed record with the earlier records loaded and no index built', async () => {
    await storeGallery([record('A', 1, [1]), record('B', '2', [1]), record('C', 3, [1])]);
    const recognizer = new Recognizer(kiosk);
    // Records are counted from zero, so B is record 1. A was already taken in before it, and C is
    // never reached.
    await expect(recognizer.initialize()).rejects.toThrow(/record 1: employeeId/);
    expect([...recognizer.registeredFaces.keys()]).toEqual(['A']);
    expect(recognizer.searchIndex.isBuilt).toBe(false);
  });

  it('is not misled by id-like text elsewhere in a record', async () => {
    // Places decoys around the real ids: an id inside a name's text, ids nested in another field,
    // an element that is no object, and a space before a colon. Only a key at the top level of its
    // own record may count. The second record also shows that a negative id and an empty embedding
    // list pass the load.
    await storeGallery(
      '[{"employeeFullName": "A \\"employeeId\\": 1.0", "meta": {"employeeId": 2.5, "x": [{"employeeId": 1e3}]},' +
        ' "employeeId": 12, "embeddings": [1]}, 5, {"employeeId" : -4, "employeeFullName": "B", "embeddings": []}]',
    );
    const recognizer = new Recognizer(kiosk);
    await recognizer.loadRegisteredFaces();
    expect([...recognizer.employeeIds]).toEqual([
      ['A "employeeId": 1.0', 12],
      ['B', -4],
    ]);
  });

  it('keeps the first position of a repeated name with the later id and embedding', async () => {
    await storeGallery([record('A', 1, [1, 0]), record('B', 2, [0, 1]), record('A', 3, [1, 1])]);
    const recognizer = new Recognizer(kiosk);
    await recognizer.loadRegisteredFaces();
    // Setting an existing key of a Map replaces the value but keeps its place, so A stays ahead of
    // B while holding the third record's values. The index follows the map and has two entries,
    // not three.
    expect([...recognizer.registeredFaces]).toEqual([
      ['A', [[1, 1]]],
      ['B', [[0, 1]]],
    ]);
    expect(recognizer.employeeIds.get('A')).toBe(3);
    expect(recognizer.searchIndex.entries).toHaveLength(2);
    // The cosine is 2 / (√2 · √2), which floating point may not give as exactly 1.
    expect(recognizer.findNearest([1, 1])).toEqual({ name: 'A', distance: expect.closeTo(1, 9) });
  });

  it('takes embedding values written as integers as reals', async () => {
    await storeGallery(
      '[{"employeeFullName": "A", "employeeId": 1, "embeddings": [1, -2, 3.5, 0]}]',
    );
    const recognizer = new Recognizer(kiosk);
    await recognizer.loadRegisteredFaces();
    expect(recognizer.registeredFaces.get('A')).toEqual([[1, -2, 3.5, 0]]);
  });

  it('builds an index of every accepted record and says so', async () => {
    await storeGallery([record('A', 1, [1, 0]), record('B', 2, [0, 1]), record('C', 3, [1, 1])]);
    const recognizer = new Recognizer(kiosk);
    await recognizer.loadRegisteredFaces();
    expect(recognizer.searchIndex.entries).toHaveLength(3);
    // Comparing the whole array also fixes the order of the lines and rules out extra ones. The
    // build time differs from run to run, so only its shape is matched.
    expect(lines).toEqual([
      '✓ Index built with 3 embeddings for fast search',
      expect.stringMatching(/^✓ Fast search index built in \d+ms$/),
      '✓ Index contains 3 embeddings from 3 people',
    ]);
  });

  it.each([
    ['no gallery is stored', undefined],
    ['the gallery is empty', []],
    ['every record is skipped', [record('', 1, [1])]],
  ])('leaves the index unbuilt when %s', async (_, gallery) => {
    // With undefined nothing is written at all, so the first row covers an absent key and the
    // second a stored empty list.
    if (gallery !== undefined) await storeGallery(gallery);
    const recognizer = new Recognizer(kiosk);
    await recognizer.loadRegisteredFaces();
    expect(recognizer.searchIndex.isBuilt).toBe(false);
    expect(lines).toEqual(['⚠ No embeddings to index']);
  });
});

describe('findNearest', () => {
  it('searches linearly, printing each similarity, when no index was built', () => {
    // Filling registeredFaces directly bypasses loading, so no index exists and the search falls
    // back to comparing one by one.
    const recognizer = new Recognizer(kiosk);
    recognizer.registeredFaces.set('Near', [[0.9, 0.1]]);
    recognizer.registeredFaces.set('Exact', [[1, 0]]);
    recognizer.registeredFaces.set('Low', [[0.6, 0.8]]);
    expect(recognizer.findNearest([1, 0])).toEqual({ name: 'Exact', distance: 1 });
    // Similarities are printed in insertion order: 0.9 / √0.82 ≈ 0.994, then 1, then 0.6. Exact
    // stands in the middle, so taking the first or the last entry would be noticed. The first
    // value is computed as an expression to match every printed digit, and a whole number is
    // printed with its decimal, as 1.0.
    expect(lines).toEqual([
      'registered= 3',
      '⚠ Warning: Index not built, using slow linear search',
      `registered similarity= ${0.9 / (1 * Math.sqrt(0.9 * 0.9 + 0.1 * 0.1))}`,
      'registered similarity= 1.0',
      'registered similarity= 0.6',
    ]);
  });

  it('answers Unknown with 0.0 from an empty gallery', () => {
    expect(new Recognizer(kiosk).findNearest([1, 0])).toEqual({ name: 'Unknown', distance: 0 });
  });
});

describe('imageToArray', () => {
  // Made while the tests are collected, before beforeEach has set kiosk, so the tests in this
  // group can only use what needs no platform.
  const recognizer = new Recognizer(kiosk);

  // Channels map by (v - 127.5) / 127.5, which takes 0 to -1 and 255 to 1; no byte gives exactly
  // 0, as 127 and 128 fall just either side. Math.fround rounds the expected value to 32 bits, as
  // the input stores it, so toBe can compare exactly.
  it.each([
    [0, -1.0],
    [255, 1.0],
    [127, Math.fround(-0.5 / 127.5)],
    [128, Math.fround(0.5 / 127.5)],
  ])('turns channel value %d into %d', (value, expected) => {
    const image = createRgbImage(160, 160);
    image.data.fill(value);
    const input = recognizer.imageToArray(image);
    expect(input.at(0, 17, 99, 2)).toBe(expected);
  });

  it('keeps a 160 x 160 face as it is, red, green, blue per pixel, row by row', () => {
    const image = face(160, 160);
    const input = recognizer.imageToArray(image);
    expect(input.shape).toEqual([1, 160, 160, 3]);
    // 1 x 160 x 160 x 3 = 76800 values.
    expect(input.data).toHaveLength(76800);
    for (const [x, y, c] of [
      [0, 0, 0],
      [1, 0, 1],
      [0, 1, 2],
      [159, 159, 2],
      [37, 120, 1],
    ]) {
      // Rows come first, then pixels, then channels: x 37, y 120, channel 1 is byte (120 * 160 +
      // 37) * 3 + 1 = 57712. The tensor takes the row before the column, so y precedes x in at().
      const v = image.data[(y * 160 + x) * 3 + c];
      expect(input.at(0, y, x, c)).toBe(Math.fround((v - 127.5) / 127.5));
      expect(input.toNested()[0][y][x][c]).toBe(input.at(0, y, x, c));
    }
  });

  // The source position is the target times size / 160, cut to an integer: for 100 pixels the
  // scale is 0.625, so target 1 takes 0, target 2 takes 1 (1.25) and target 159 takes 99 (99.375).
  it.each([
    // [source width, height, target x or y, source column or row]
    [100, 100, 0, 0],
    [100, 100, 1, 0],
    [100, 100, 2, 1],
    [100, 100, 159, 99],
    [320, 240, 1, 2],
    [320, 240, 159, 318],
    [7, 300, 159, 6],
    // 112 / 160 rounds down, so 0.7 x 90 falls just short of 63: the scale is a real
    // product, truncated, not 112 x 90 / 160 in integers.
    [112, 112, 90, 62],
    [328, 328, 120, 245],
  ])('scales a %d x %d face by nearest neighbour: target %d takes source %d', (w, h, t, s) => {
    // Every pixel names its own column in red and its own row in green.
    const image = createRgbImage(w, h);
    // A byte holds no more than 255, so columns and rows wrap: column 318 is stored as 62. The
    // expectations below wrap the same way.
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) image.data.set([x % 256, y % 256, 0], (y * w + x) * 3);
    const input = recognizer.imageToArray(image);
    // Width and height scale separately: for the 320 x 240 face, target 159 takes column 318 but
    // row trunc(1.5 * 159) = 238.
    const sourceRow = Math.trunc((h / 160) * t);
    expect(input.at(0, t, t, 0)).toBe(Math.fround(((s % 256) - 127.5) / 127.5));
    expect(input.at(0, t, t, 1)).toBe(Math.fround(((sourceRow % 256) - 127.5) / 127.5));
  });

  it('refuses an empty image or one with fewer bytes than its size', () => {
    expect(() => recognizer.imageToArray(createRgbImage(0, 10))).toThrow(RangeError);
    // A 10 x 10 picture needs 300 bytes; with 20, later pixels would read as undefined and turn
    // into NaN in the input.
    expect(() =>
      recognizer.imageToArray({ width: 10, height: 10, data: new Uint8Array(20) }),
    ).toThrow(RangeError);
  });
});

describe('recognize with a real model', () => {
  /** The embedding the model gives `image`, from a recognizer with no gallery. */
  async function embeddingOf(image: RgbImage): Promise<number[]> {
    const recognizer = new Recognizer(kiosk, meanPool);
    await recognizer.initialize();
    try {
      return [...(await recognizer.recognize(image)).embeddings];
    } finally {
      recognizer.close();
    }
  }

  /** A vector whose cosine with `e` is exactly `cosine` (up to rounding). */
  function atCosine(e: number[], cosine: number): number[] {
    // The vector must not be all zeros, or the division by its length gives NaN.
    const norm = Math.hypot(...e);
    const unit = e.map((v) => v / norm);
    // Any vector not along e, with its part along e removed.
    const other = e.map((_, i) => (i % 2 ? 1 : -1) * (i + 1));
    // The length of other's shadow on unit. Taking that much of unit away leaves a vector at right
    // angles to it.
    const along = other.reduce((s, v, i) => s + v * unit[i], 0);
    const ortho = other.map((v, i) => v - along * unit[i]);
    const orthoNorm = Math.hypot(...ortho);
    // Both parts are at right angles and of length 1, so the sum has length 1 and its cosine with
    // e is the first factor. For 0.72 the second factor is √(1 - 0.5184) ≈ 0.694.
    return unit.map((u, i) => cosine * u + Math.sqrt(1 - cosine * cosine) * (ortho[i] / orthoNorm));
  }

  it('answers the model output for the face and prints the run', async () => {
    const image = face(120, 90);
    const recognizer = new Recognizer(kiosk, meanPool);
    await recognizer.initialize();
    const result = await recognizer.recognize(image);
    const expected = meanPoolOf(recognizer.imageToArray(image).data);
    expect(result.embeddings).toHaveLength(512);
    // The model works in 32-bit floats, so its output is compared to six decimals and not exactly.
    result.embeddings.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
    expect(result).toMatchObject({ name: 'Unknown', distance: 0, employeeId: undefined });
    expect(lines).toContain('[1, 160, 160, 3]');
    const timing = lines.find((line) => line.startsWith('Time to run inference: '));
    expect(timing).toMatch(/^Time to run inference: \d+ ms \[\[-?\d/);
    // The output is printed as a nested list, so the last of the 512 values is followed by two
    // closing brackets; finding it there shows that the list is not cut short.
    expect(timing).toContain(`, ${String(result.embeddings[511])}]]`);
  });

  // The rows at 0.72 and 0.69 lie just either side of the 0.7 limit for a match, so moving the
  // limit past either one fails here.
  it.each([
    ['the same face', 1.0, 'Sara', 41],
    ['a face at similarity 0.72', 0.72, 'Sara', 41],
    ['a face at similarity 0.69', 0.69, 'Unknown', undefined],
  ])('recognises %s as %s', async (_, cosine, name, employeeId) => {
    const image = face(200, 180, 3);
    const embedding = await embeddingOf(image);
    // Omid is stored first but at similarity 0.3, so the answer has to come from comparing both
    // records.
    await storeGallery([
      record('Omid', 40, atCosine(embedding, 0.3)),
      record('Sara', 41, cosine === 1 ? embedding : atCosine(embedding, cosine)),
    ]);
    const recognizer = new Recognizer(kiosk, meanPool);
    await recognizer.initialize();
    const result = await recognizer.recognize(image);
    expect(result.name).toBe(name);
    expect(result.employeeId).toBe(employeeId);
    expect(result.embeddings).toEqual(embedding);
    // A best match below the limit is reported as 0, not as the 0.69 that was found.
    if (name === 'Unknown') expect(result.distance).toBe(0);
    else expect(result.distance).toBeCloseTo(cosine, 5);
    expect(lines).toContain('registered= 2');
    expect(lines.some((line) => line.startsWith(`Fast search result: ${name}, similarity= `))).toBe(
      true,
    );
    recognizer.close();
  });

  it('answers an employee registered under the name "Unknown" with its id', async () => {
    const image = face(50, 60);
    await storeGallery([record('Unknown', 9, await embeddingOf(image))]);
    const recognizer = new Recognizer(kiosk, meanPool);
    await recognizer.initialize();
    // The name alone cannot tell this match from a miss. The id is looked up by name all the same,
    // and a miss has none unless someone is registered as "Unknown".
    expect(await recognizer.recognize(image)).toMatchObject({ name: 'Unknown', employeeId: 9 });
    recognizer.close();
  });

  it('fails every search once a record with an empty embedding is loaded', async () => {
    await storeGallery([record('A', 1, []), record('B', 2, new Array(512).fill(0.1))]);
    const recognizer = new Recognizer(kiosk, meanPool);
    await recognizer.initialize();
    // Loading accepts the empty list, so the mismatch with the 512 values of a face surfaces only
    // when the search runs. One such record stops the search for everyone, B included.
    await expect(recognizer.recognize(face(20, 20))).rejects.toThrow(RangeError);
    recognizer.close();
  });

  it('leaves an error of the model run to the caller', async () => {
    // The detector takes 128 x 128 pictures, so the face input does not fit it.
    const recognizer = new Recognizer(kiosk, { modelPath: 'assets/detector.tflite' });
    await recognizer.initialize();
    // The detector expects 128 x 128 x 3 = 49152 values, while a face input holds 76800.
    // Initialising does not compare the two, so the error comes with the first run.
    await expect(recognizer.recognize(face(20, 20))).rejects.toThrow(/takes 49152 values/);
    recognizer.close();
  });

  it('frees the interpreter on close', async () => {
    const recognizer = new Recognizer(kiosk, meanPool);
    await recognizer.initialize();
    recognizer.close();
    // A closed recognizer rejects, unlike one whose model never loaded, which answers Unknown.
    // Callers can therefore tell the two states apart.
    await expect(recognizer.recognize(face(20, 20))).rejects.toThrow('Interpreter is closed');
  });

  it.each([
    ['is missing', 'assets/nothing-here.tflite', /ENOENT/],
    ['is not a model', 'assets/garbage.tflite', /Caught Exception: Error: Failed to load model/],
  ])('answers Unknown for every face when the model asset %s', async (_, modelPath, message) => {
    await storeGallery([record('A', 1, new Array(512).fill(0.1))]);
    const recognizer = new Recognizer(kiosk, { modelPath });
    // A model that cannot be loaded does not reject here; it leaves interpreter undefined and
    // prints the reason, ahead of the lines about the gallery.
    await recognizer.initialize();
    expect(recognizer.interpreter).toBeUndefined();
    expect(lines[0]).toMatch(/^Unable to create interpreter, Caught Exception: /);
    expect(lines[0]).toMatch(message);
    for (let i = 0; i < 2; i++) {
      // Starting a new list for each face lets the check below demand exactly one line per call,
      // which also shows that the stored gallery is not searched without a model.
      lines = [];
      const result = await recognizer.recognize(face(20, 20));
      expect(result).toMatchObject({
        name: 'Unknown',
        embeddings: [],
        distance: 0,
        employeeId: undefined,
      });
      expect(lines).toEqual(['Interpreter not initialized']);
    }
  });
});

describe('a Node program', () => {
  it('stores a gallery, starts a recognizer on the default model asset and searches it', async () => {
    const dataDir = join(root, 'program-data');
    const assetsDir = join(root, 'program-assets');
    await mkdir(assetsDir, { recursive: true });
    // The name matters: no modelPath is given below, so the recognizer looks for its default
    // asset, facenet.tflite.
    await writeFile(join(assetsDir, 'facenet.tflite'), buildMeanPoolModel());

    const printed: string[] = [];
    const node = installNodePlatform({
      dataDir,
      assetsDir,
      console: { print: (line) => printed.push(line) },
    });
    const image = face(64, 64, 5);
    // Preparing the input needs neither a model nor a gallery, so an uninitialised recognizer will
    // do.
    const expected = meanPoolOf(new Recognizer(node).imageToArray(image).data);
    const store = await node.preferences();
    // Leila's vector is Nima's negated, at cosine -1 to the face, the farthest a stored embedding
    // can be.
    await store.setString(
      'embeddings',
      JSON.stringify([
        record('Nima', 7, expected),
        record(
          'Leila',
          8,
          expected.map((v) => -v),
        ),
      ]),
    );

    const recognizer = new Recognizer(node);
    await recognizer.initialize();
    expect(recognizer.interpreter).toBeDefined();
    // Searches with the computed embedding first, without a model run; a failure here points to
    // the gallery or the index, and one further down to the model.
    expect(recognizer.findNearest(expected)).toEqual({
      name: 'Nima',
      distance: expect.closeTo(1, 6),
    });
    const result = await recognizer.recognize(image);
    expect(result).toMatchObject({ name: 'Nima', employeeId: 7 });
    expect(result.distance).toBeCloseTo(1, 6);
    expect(printed).toContain('✓ Index built with 2 embeddings for fast search');
    recognizer.close();
  });
});
