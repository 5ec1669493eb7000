/*
 * Checks recognition from a photo to the navigation event, with fake time driving the camera and
 * the delays. Setup embeds two people into a gallery and prepares one frame of an enrolled person
 * and one of somebody else. Each scan rewrites the preference store, loads the engine before the
 * clock moves, then steps time until a navigation event arrives. The printed lines are collected
 * in one array shared by the tests and emptied before each of them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FACES_DIR, haveFaces, photoFrame } from '../../tools/testing/photoFrames';
import type { CameraFrame } from '../models/CameraFrame';
import { FaceEmbedder } from '../ml/FaceEmbedder';
import { LocalRecognitionEngine } from '../ml/LocalRecognitionEngine';
import type { CameraDevice } from '../platform/Camera';
import { createNodePlatform } from '../platform/node';
import { loopFrames, NodeCameraService } from '../platform/node/NodeCameraService';
import type { Platform } from '../platform/Platform';
import { RecognitionController, RecognitionTexts as T } from './RecognitionController';
import { TestNavigation } from './testing/recognitionTesting';

let kiosk: Platform;

// The whole road in Node: photos of ../shared/faces as camera frames, the real detector, model
// and search, the gallery read from the preference store.
const haveModel = existsSync(join(import.meta.dirname, '../../assets/facenet.tflite'));
if (!haveFaces) console.warn(`Skipping the scan of face photos: ${FACES_DIR} is absent`);
else if (!haveModel)
  console.warn('Skipping the scan of face photos: assets/facenet.tflite is not built');

/** A phone's front camera: its frames must be turned by 270 degrees to stand upright. */
const PHONE_FRONT: CameraDevice = {
  id: 'front',
  label: 'front',
  lensDirection: 'front',
  sensorOrientation: 270,
};

// Both the photos and the model file are needed; if either is absent the whole group is skipped
// rather than failed, and the warning above tells which.
describe.skipIf(!haveFaces || !haveModel)('a scan of face photos through the real engine', () => {
  let dataDir: string;
  let enrolled: CameraFrame;
  let stranger: CameraFrame;
  let gallery: string;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'scan-'));
    kiosk = {
      ...createNodePlatform({ dataDir, assetsDir: 'assets' }),
      console: { print: (line) => lines.push(line) },
    };
    // Enrolled from another photo of the same person than the one the camera shows.
    const embedder = await FaceEmbedder.create(kiosk);
    // These photos are embedded upright, hence the rotation of 0, unlike the camera frames below.
    const embed = async (photo: string) =>
      (await embedder.embedFrame(await photoFrame(photo), 0)).embedding!;
    try {
      gallery = JSON.stringify([
        {
          employeeFullName: 'Person Two',
          employeeId: 102,
          embeddings: await embed('deepface_celebs/person_02/img26.jpg'),
        },
        {
          employeeFullName: 'Person One',
          employeeId: 101,
          embeddings: await embed('deepface_celebs/person_01/img6.jpg'),
        },
      ]);
    } finally {
      // Closed even when a photo cannot be read or embedded, so a failing setup does not keep the
      // embedder open.
      embedder.close();
    }
    // The turn of 270 matches the `sensorOrientation` of `PHONE_FRONT`, so the scan has to turn
    // the frame back before it can find an upright face.
    enrolled = await photoFrame('deepface_celebs/person_01/img1.jpg', { sensorTurn: 270 });
    stranger = await photoFrame('deepface_celebs/person_03/img47.jpg', { sensorTurn: 270 });
  });

  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  beforeEach(() => {
    // Fake time starts only here, after `beforeAll` has done its real file reading and embedding.
    vi.useFakeTimers();
    lines.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Runs one scan to its end. An undefined `storedGallery` leaves the key absent after the clear,
  // which is a different case from a stored empty list.
  async function scan(
    frame: CameraFrame,
    storedGallery: string | undefined,
    engine = new LocalRecognitionEngine(kiosk),
  ) {
    const store = await kiosk.preferences();
    await store.clear();
    if (storedGallery !== undefined) await store.setString('embeddings', storedGallery);
    const navigation = new TestNavigation();
    // Loaded before the clock is driven: reading the model and the store is real I/O, which
    // fake time would run past.
    const readiness = await engine.initialize();
    // The controller calls `initialize` itself; it now gets the result already obtained, with no
    // further I/O under the fake clock.
    engine.initialize = async () => readiness;
    const controller = new RecognitionController({
      print: (line) => kiosk.console.print(line),
      cameras: new NodeCameraService({
        cameras: [PHONE_FRONT],
        openFrames: () => loopFrames([frame]),
        frameIntervalMs: 33,
      }),
      cameraList: () => [PHONE_FRONT],
      createEngine: () => engine,
      navigation,
    });
    navigation.onRemoved = () => controller.dispose();
    controller.start();
    const statuses = new Set<string>();
    // Steps by one frame interval so that short-lived status texts are sampled too. The limit of
    // 30,000 ms allows at most 910 steps, so a scan that never navigates ends the loop and fails
    // on its expectations instead of hanging.
    for (let ms = 0; ms < 30_000 && navigation.events.length === 0; ms += 33) {
      await vi.advanceTimersByTimeAsync(33);
      statuses.add(controller.statusText);
    }
    return { navigation, controller, engine, statuses };
  }

  it('recognises the enrolled person and hands over the id, embedding and confidence', async () => {
    const { navigation, controller, engine, statuses } = await scan(enrolled, gallery);
    expect(navigation.events).toEqual(['success']);
    const handOver = navigation.handOver!;
    expect(handOver.employeeName).toBe('Person One');
    expect(handOver.employeeId).toBe(101);
    expect(handOver.embedding).toHaveLength(512);
    expect(handOver.confidence).toBeGreaterThan(70);
    expect(controller.recognizedName).toBe('Person One');
    expect([...statuses]).toEqual(expect.arrayContaining([T.confirming, T.succeeded]));
    expect(lines).toContain('✓ Index contains 2 embeddings from 2 people');
    // A single result line shows that the search ran no second time once the person was found.
    expect(lines.filter((line) => line.startsWith('Fast search result: Person One'))).toHaveLength(
      1,
    );
    expect(lines.filter((line) => line.startsWith('Error'))).toEqual([]);
    expect(engine.faceDetector?.closed).toBe(true);
  });

  it.each([
    ['a person not enrolled', () => gallery, undefined],
    ['an empty gallery', () => '[]', undefined],
    ['no gallery stored', () => undefined, undefined],
    ['no model', () => gallery, 'assets/no-such-model.tflite'],
  ])(
    'fails after thirty attempts with %s, showing the person as unknown',
    async (_, stored, model) => {
      // Only the last row names a model path, and that file does not exist, so the engine runs
      // without an interpreter.
      const engine = new LocalRecognitionEngine(kiosk, { recognizer: { modelPath: model } });
      // The row without a model shows the enrolled person, so its failure comes from the missing
      // model and not from an unfamiliar face.
      const { navigation, controller, statuses } = await scan(
        model ? enrolled : stranger,
        stored(),
        engine,
      );
      if (model) expect(lines).toContain('Interpreter not initialized');
      expect(navigation.events).toEqual(['failure']);
      expect(controller.attempts).toBe(30);
      expect(statuses).toContain(T.unknownPerson);
      // After thirty unknown faces the progress is 30 / 30 × 0.3 + 0.3 = 0.6; thirty frames
      // without a face would end at 0.3.
      expect(controller.progress).toBeCloseTo(0.6, 10);
    },
  );
});
