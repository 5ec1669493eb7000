/*
 * Runs the recognition engine from camera frame to name on the Node platform, with the real models
 * and a drawn face. The tests share one platform, and with it one preferences store that holds the
 * gallery as JSON under 'embeddings'. A test that depends on the gallery therefore sets or clears
 * it before initialize, which reads it. Engines are not shared: a test makes its own and closes
 * it, and several then check that a closed engine or check refuses work.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import type { Platform } from '../platform/Platform';
import { LocalRecognitionEngine } from './LocalRecognitionEngine';
import { nv21DetectorInput } from './makeDetectorInput';
import type { EngineStep } from './RecognitionEngine';
import { rgbToNv21 } from './rgbToNv21';
import { cartoonFace } from './testing/testImages';

let kiosk: Platform;

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs.
 */
const haveModel = existsSync(join(import.meta.dirname, '../../assets/facenet.tflite'));
if (!haveModel) console.warn('Skipping engine tests: assets/facenet.tflite is not built');

describe.skipIf(!haveModel)('LocalRecognitionEngine', () => {
  let dataDir: string;
  // An NV21 frame has a brightness byte per pixel and half as many colour bytes: 320 x 240 x 1.5 =
  // 115200 bytes.
  const frame = rgbToNv21(cartoonFace(320, 240));

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'engine-'));
    // The silent console has to come after the spread, or the platform's own would replace it.
    kiosk = {
      ...createNodePlatform({ dataDir, assetsDir: 'assets' }),
      console: { print: () => {} },
    };
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  /**
   * The cartoon's face and its embedding, from an engine of their own on an empty gallery, and
   * a gallery naming it "Cartoon" (sign 1) or, for its opposite, naming somebody else (sign -1).
   */
  async function cartoon() {
    // The store outlives each test. Without this the probe would search whatever gallery an
    // earlier test left, and one with an empty embedding makes recognize reject.
    await (await kiosk.preferences()).clear();
    const probe = new LocalRecognitionEngine(kiosk);
    await probe.initialize();
    const [face] = await probe.detect(nv21DetectorInput(frame, 0));
    const { embeddings } = await probe.recognize(await probe.prepareImage(frame, 0), face);
    probe.close();
    // Only builds the JSON; the caller stores it. Negating every value keeps the length and the
    // norm but turns the cosine with the same face from about 1 to about -1, far below the match
    // threshold, so that gallery leaves the face unknown.
    const gallery = (sign: 1 | -1) =>
      JSON.stringify([
        sign === 1
          ? { employeeFullName: 'Cartoon', employeeId: 7, embeddings }
          : { employeeFullName: 'Other', employeeId: 8, embeddings: embeddings.map((v) => -v) },
      ]);
    return { face, gallery };
  }

  it('runs detection, decoding and recognition, timing each step', async () => {
    await (await kiosk.preferences()).clear();
    const steps: EngineStep[] = [];
    const engine = new LocalRecognitionEngine(kiosk, { onStepTime: (step) => steps.push(step) });
    await engine.initialize();
    // The engine is closed even when an expectation fails, so that its models do not stay open for
    // the tests that follow.
    try {
      const [face] = await engine.detect(nv21DetectorInput(frame, 0));
      // A quarter turn swaps the sides. This call is also the first of the two 'prepare' steps
      // expected below.
      expect(await engine.prepareImage(frame, 90)).toMatchObject({ width: 240, height: 320 });
      const image = await engine.prepareImage(frame, 0);
      const recognition = await engine.recognize(image, face);
      // The gallery was cleared, and a search over no entries answers "Unknown".
      expect(recognition.name).toBe('Unknown');
      expect(recognition.embeddings).toHaveLength(512);
      // The warm-up is neither timed nor counted.
      expect(steps).toEqual(['detect', 'prepare', 'prepare', 'crop', 'embed', 'search']);
      // The size is right, but a plain object did not come from prepareImage, and that is what the
      // engine objects to.
      await expect(engine.recognize({ width: 320, height: 240 }, face)).rejects.toThrow(
        /not prepared by this engine/,
      );
    } finally {
      engine.close();
    }
    await expect(engine.detect(nv21DetectorInput(frame, 0))).rejects.toThrow(/not ready/);
    expect(engine.faceDetector?.closed).toBe(true);
  });

  it('fails its start, naming the sizes, when the embedding model takes another input', async () => {
    // The detector takes 128 x 128 pictures, not the 160 x 160 faces of the warm-up.
    const engine = new LocalRecognitionEngine(kiosk, {
      recognizer: { modelPath: 'assets/detector/face_detection_short_range.tflite' },
    });
    // 128 x 128 x 3 = 49152 values, where a 160 x 160 face has 76800.
    await expect(engine.initialize()).rejects.toThrow(/takes 49152 values/);
    engine.close();
  });

  // An embedding of no values is shorter than the 512 values of a query. The index can still be
  // built from it, but findNearest throws a RangeError, so the fault shows at each recognition and
  // not at the start.
  it('starts with a gallery whose every search fails, and each recognition says so', async () => {
    await (
      await kiosk.preferences()
    ).setString(
      'embeddings',
      JSON.stringify([{ employeeFullName: 'Empty', employeeId: 1, embeddings: [] }]),
    );
    const engine = new LocalRecognitionEngine(kiosk);
    await engine.initialize();
    try {
      const [face] = await engine.detect(nv21DetectorInput(frame, 0));
      const image = await engine.prepareImage(frame, 0);
      await expect(engine.recognize(image, face)).rejects.toBeInstanceOf(RangeError);
    } finally {
      engine.close();
    }
  });

  it('with the liveness check on, scores the faces it names and only those', async () => {
    const { face, gallery } = await cartoon();
    const prefs = await kiosk.preferences();
    const steps: EngineStep[] = [];
    const engine = new LocalRecognitionEngine(kiosk, {
      liveness: true,
      onStepTime: (step) => steps.push(step),
    });
    // Stored after the engine is constructed but before initialize, which is when the gallery is
    // read.
    await prefs.setString('embeddings', gallery(1));
    await engine.initialize();
    try {
      const named = await engine.recognize(await engine.prepareImage(frame, 0), face);
      expect(named.name).toBe('Cartoon');
      expect(named.liveness).toBeGreaterThanOrEqual(0);
      expect(named.liveness).toBeLessThanOrEqual(1);
      // There is no 'detect' because the face came from the probe engine. The liveness check runs
      // last, since it depends on the search having found a name.
      expect(steps).toEqual(['prepare', 'crop', 'embed', 'search', 'liveness']);
      // Someone else's face in the gallery: the same face is unknown, and not checked.
      await prefs.setString('embeddings', gallery(-1));
      // Reads the new gallery into the running engine; the recognizer alone is started again, and
      // the liveness networks stay open.
      await engine.recognizer!.initialize();
      const unknown = await engine.recognize(await engine.prepareImage(frame, 0), face);
      expect(unknown.name).toBe('Unknown');
      expect(unknown.liveness).toBeUndefined();
    } finally {
      engine.close();
    }
    expect(engine.liveness).toBeDefined();
    // The checker can still be reached after the engine closes, but closing emptied its list of
    // interpreters, so score rejects before it runs a network.
    await expect(engine.liveness!.score(cartoonFace(320, 240), face)).rejects.toThrow(/closed/);
  });

  it('with the blink check alone, measures the eyes of the faces it names and only those', async () => {
    const { face, gallery } = await cartoon();
    const prefs = await kiosk.preferences();
    const steps: EngineStep[] = [];
    const engine = new LocalRecognitionEngine(kiosk, {
      blink: true,
      onStepTime: (step) => steps.push(step),
    });
    await prefs.setString('embeddings', gallery(1));
    await engine.initialize();
    try {
      const named = await engine.recognize(await engine.prepareImage(frame, 0), face);
      expect(named.eyes).toHaveLength(2);
      // Each check is switched on by its own option, so blink alone leaves the liveness score
      // unset.
      expect(named.liveness).toBeUndefined();
      expect(steps).toEqual(['prepare', 'crop', 'embed', 'search', 'blink']);
      // The opposite embedding again, so the same face now goes unnamed and its eyes are not
      // measured.
      await prefs.setString('embeddings', gallery(-1));
      await engine.recognizer!.initialize();
      const unknown = await engine.recognize(await engine.prepareImage(frame, 0), face);
      expect(unknown.name).toBe('Unknown');
      expect(unknown.eyes).toBeUndefined();
    } finally {
      engine.close();
    }
    await expect(engine.eyeChecker!.read(cartoonFace(320, 240), face)).rejects.toThrow(/closed/);
  });

  it('fails to start on a malformed gallery', async () => {
    // This is valid JSON, so parsing succeeds and the start fails because the value is an object
    // and not a list.
    await (await kiosk.preferences()).setString('embeddings', '{"not": "an array"}');
    const engine = new LocalRecognitionEngine(kiosk);
    await expect(engine.initialize()).rejects.toThrow();
    engine.close();
  });
});
