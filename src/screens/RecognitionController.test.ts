/*
 * Drives the controller with a scripted engine, a simulated camera and fake time, so that each
 * frame and delay falls on a known millisecond. `session` wires these together and starts the
 * controller; the tests then move the clock by frames or milliseconds and read snapshots, engine
 * calls and navigation events. Scripted detections are used one entry per detected frame and
 * recognitions one per face. The first two frames of a scan are skipped, so the first scripted
 * entry belongs to frame 3, and most frame counts below carry that offset of 2.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RawImageFormat, type CameraFrame, type FaceBox } from '../models/CameraFrame';
import { checkNv21 } from '../ml/detectorInputTensor';
import { nv21DetectorInput } from '../ml/makeDetectorInput';
import { Recognition } from '../ml/Recognition';
import { ManualAppLifecycle } from '../platform/AppLifecycle';
import type { CameraDevice } from '../platform/Camera';
import {
  loopFrames,
  NodeCameraService,
  type NodeCameraController,
} from '../platform/node/NodeCameraService';
import { LIVE_FRAMES_IN_A_ROW, LIVENESS_THRESHOLD } from '../ml/ScanLiveness';
import { percentOf, RecognitionController, RecognitionTexts as T } from './RecognitionController';
import {
  BACK_CAMERA,
  box,
  FRONT_CAMERA,
  greyFrame,
  known,
  ScriptedEngine,
  TestNavigation,
  unknown,
} from './testing/recognitionTesting';

// The camera shows a frame every 33 ms once the scan has started, 200 + 500 ms after the start.
const FRAME_MS = 33;
/**
 * Engine ready, 200 ms to the camera opening, then 500 ms to the stream: 200 + 500 = 700.
 * `untilFrame` adds its frames to this, so it is only right when called straight after `session`.
 */
const SCAN_STARTS_MS = 700;

/**
 * `detections` holds one inner array per detected frame, with an empty array meaning no face.
 * `recognitions` is a flat list across frames, so a frame with two boxes uses up two entries.
 * `openError` makes opening the camera fail.
 */
interface SessionSetup {
  detections?: FaceBox[][];
  recognitions?: Recognition[];
  cameras?: CameraDevice[];
  frames?: CameraFrame[];
  openError?: Error;
}

/**
 * Builds and starts a controller whose surroundings the test can watch. The controller is already
 * running on return, but nothing that waits on a timer has happened until the test advances the
 * clock.
 */
function session(setup: SessionSetup = {}) {
  const engine = new ScriptedEngine(setup.detections, setup.recognitions);
  const navigation = new TestNavigation();
  const lifecycle = new ManualAppLifecycle();
  const lines: string[] = [];
  let opened = 0;
  const warnings: string[] = [];
  const cameras = setup.cameras ?? [FRONT_CAMERA];
  const service = new NodeCameraService({
    cameras,
    // Throwing here, and not while the cameras are listed, makes the failure occur at opening,
    // when a camera has already been chosen.
    openFrames: async () => {
      if (setup.openError) throw setup.openError;
      return loopFrames(setup.frames ?? [greyFrame()]);
    },
    frameIntervalMs: FRAME_MS,
  });
  const controller = new RecognitionController({
    cameras: service,
    cameraList: () => cameras,
    onCameraOpened: () => opened++,
    createEngine: () => engine,
    navigation,
    lifecycle,
    print: (line) => lines.push(line),
    warn: (message) => warnings.push(message),
  });
  // Leaving the screen must dispose the controller, as the real screen would; the checks that the
  // engine and camera are released after navigation rest on this.
  navigation.onRemoved = () => controller.dispose();
  controller.start();
  // Read anew at each call, because the controller has no camera before 200 ms and drops it again
  // on teardown.
  const camera = () => controller.cameraController as NodeCameraController | undefined;
  return {
    controller,
    engine,
    navigation,
    lifecycle,
    lines,
    warnings,
    camera,
    opened: () => opened,
  };
}

/** Lets time pass until `frames` frames of the scan have been shown. */
const untilFrame = (frames: number) =>
  vi.advanceTimersByTimeAsync(SCAN_STARTS_MS + frames * FRAME_MS);
/**
 * With 0 this moves no time but still lets pending promises and timers that are already due run,
 * which several tests use after releasing or stopping something.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const noFaces = (n: number): FaceBox[][] => Array.from({ length: n }, () => []);
/**
 * Returns the error that `work` throws, so a test can use a genuine one. The final throw stands
 * outside the `try`; inside it, the helper would catch its own complaint and return it as the
 * result.
 */
const errorOf = (work: () => void): Error => {
  try {
    work();
  } catch (error) {
    return error as Error;
  }
  throw new Error('nothing was thrown');
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Percentages are cut off, not rounded: 0.999 stays at 99%, so 100% appears only at the end. A
// bare floor is not enough either, since 0.29 * 100 is 28.999999999999996 in floating point and
// would show 28%.
describe('percentOf', () => {
  it.each([
    [0, '0%'],
    [0.29, '29%'],
    [(29 / 30) * 0.3, '29%'],
    [(11 / 30) * 0.3 + 0.3, '41%'],
    [0.999, '99%'],
    [1, '100%'],
  ])('shows %d as %s', (progress, text) => {
    expect(percentOf(progress)).toBe(text);
  });
});

describe('RecognitionController: preparing', () => {
  it('opens the camera 200 ms after the engine and starts the scan 500 ms after that', async () => {
    const { controller, engine, camera, opened } = session();
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'preparing',
      statusText: T.preparing,
      cameraReady: false,
      percentText: '0%',
    });
    // One millisecond before the limit, then one more: the pair pins the delay exactly. The same
    // pattern of 499 + 1 and 749 + 1 is used for the other delays.
    await advance(199);
    expect(engine.calls).toEqual(['initialize']);
    expect(camera()).toBeUndefined();
    await advance(1);
    expect(camera()?.isInitialized).toBe(true);
    expect(controller.getSnapshot().cameraReady).toBe(true);
    expect(opened()).toBe(1); // the camera list may now be read again
    await advance(499);
    expect(camera()?.isStreamingImages).toBe(false);
    await advance(1);
    expect(camera()?.isStreamingImages).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({ phase: 'scanning', statusText: T.analysing });
  });

  it.each([
    ['position 1 of two cameras', [FRONT_CAMERA, BACK_CAMERA], 'back'],
    ['the only camera', [BACK_CAMERA], 'back'],
    ['position 1 of three', [BACK_CAMERA, FRONT_CAMERA, BACK_CAMERA], 'front'],
  ])('uses %s', async (_, cameras, id) => {
    // The choice goes by position, not by lens direction: with several cameras the one at index 1
    // is used, whether it faces back or front, and a single camera is used as it is.
    const { camera } = session({ cameras });
    await advance(200);
    expect(camera()?.description.id).toBe(id);
  });

  it.each([
    ['no camera is listed', { cameras: [] }, /No camera found/],
    ['the camera cannot be opened', { openError: new Error('Permission denied') }, /Permission/],
  ])('shows the camera error when %s, and the close control still works', async (_, setup, why) => {
    // Both failures end in the same phase with a single printed line; only the cause in that line
    // differs. `opened` stays 0, since that callback belongs to a camera that really opened.
    const { controller, lines, navigation, opened } = session(setup);
    await advance(1000);
    expect(opened()).toBe(0);
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'cameraError',
      statusText: T.cameraError,
    });
    expect(lines).toEqual([expect.stringMatching(/^Error initializing camera: /)]);
    expect(lines[0]).toMatch(why);
    // Closing must not depend on a working camera: the screen still goes after the usual 200 ms.
    void controller._closeScreen();
    await advance(200);
    expect(navigation.events).toEqual(['removed']);
  });

  it('shows the camera error when the engine cannot start, and leaves the cause to the error hook', async () => {
    const engine = new ScriptedEngine();
    // The engine fails before the camera step, so no camera is ever opened although one is listed.
    engine.initializeError = new Error('Malformed gallery');
    const errors: unknown[] = [];
    const controller = new RecognitionController({
      cameras: new NodeCameraService(),
      cameraList: () => [FRONT_CAMERA],
      createEngine: () => engine,
      navigation: new TestNavigation(),
      onUnexpectedError: (error) => errors.push(error),
    });
    controller.start();
    await advance(2000);
    // The hook receives the very error object that the engine threw, not a wrapped or reworded
    // one.
    expect(errors).toEqual([engine.initializeError]);
    expect(controller.cameraController).toBeUndefined();
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'cameraError',
      statusText: T.cameraError,
    });
  });
});

describe('RecognitionController: counting attempts', () => {
  it('fails after thirty frames without a face, 500 ms after the stream stopped', async () => {
    const { controller, engine, navigation, camera } = session({ detections: noFaces(40) });
    // Two frames are let pass, then thirty are detected on.
    await untilFrame(31);
    // 31 frames less the 2 skipped leave 29 attempts, and 29 / 30 × 0.3 = 0.29, hence the 29%.
    expect(controller.attempts).toBe(29);
    expect(controller.getSnapshot()).toMatchObject({ statusText: T.noFace, percentText: '29%' });
    await advance(FRAME_MS);
    expect(controller.attempts).toBe(30);
    // Frames without a face fill only the range from 0 to 0.3, so even the thirtieth attempt stops
    // at 30 / 30 × 0.3 = 0.3.
    expect(controller.progress).toBe(0.3);
    expect(controller.getSnapshot()).toMatchObject({ phase: 'failed', statusText: T.failed });
    expect(camera()?.isStreamingImages).toBe(false);
    expect(engine.calls.filter((c) => c === 'detect')).toHaveLength(30);
    await advance(499);
    expect(navigation.events).toEqual([]);
    await advance(1);
    // The stream has been stopped since the last attempt, but the failure text stays visible for
    // 500 ms before the screen is replaced.
    expect(navigation.events).toEqual(['failure']);
    // Replaced, so torn down: the camera and the engine are released.
    expect(engine.closed).toBe(true);
    expect(camera()?.isInitialized).toBe(false);
  });

  it.each([
    {
      what: 'a frame with two unknown faces adds two attempts',
      detections: [[box(), box(60)]],
      recognitions: [unknown(), unknown()],
      attempts: 2,
      progress: (2 / 30) * 0.3 + 0.3,
      status: T.unknownPerson,
    },
    {
      what: 'after ten frames without a face the first unknown face gives 11 ÷ 30 × 0.3 + 0.3',
      detections: [...noFaces(10), [box()]],
      recognitions: [unknown()],
      attempts: 11,
      progress: (11 / 30) * 0.3 + 0.3,
      status: T.unknownPerson,
    },
    {
      what: 'a recognition named "Unknown" counts as unknown even with an employee id',
      detections: [[box()]],
      recognitions: [known('Unknown', 0.9, 12)],
      attempts: 1,
      progress: (1 / 30) * 0.3 + 0.3,
      status: T.unknownPerson,
    },
    {
      what: 'an empty name counts as unknown',
      detections: [[box()]],
      recognitions: [known('', 0.9, 12)],
      attempts: 1,
      progress: (1 / 30) * 0.3 + 0.3,
      status: T.unknownPerson,
    },
  ])('$what', async ({ detections, recognitions, attempts, progress, status }) => {
    // An unknown face lifts the progress into the range from 0.3 to 0.6. Two attempts give 2 / 30
    // × 0.3 + 0.3 = 0.32 and one gives 0.31; earlier frames without a face still count in the
    // numerator, as the row with eleven shows.
    const { controller, navigation } = session({ detections, recognitions });
    // Two skipped frames plus one for each scripted entry, so the script is just used up when the
    // state is read.
    await untilFrame(2 + detections.length);
    expect(controller.attempts).toBe(attempts);
    expect(controller.progress).toBe(progress);
    expect(controller.statusText).toBe(status);
    expect(controller.isBusy).toBe(false);
    expect(navigation.events).toEqual([]);
  });

  it('an unknown face then a known one in a frame adds one attempt, then succeeds', async () => {
    const { controller, engine } = session({
      detections: [[box(), box(60)]],
      recognitions: [unknown(), known('Sara Ahmadi', 0.8, 7)],
    });
    // Frame 3 is the first one detected on, and both of its faces are handled within it, in the
    // order of their boxes.
    await untilFrame(3);
    expect(controller.attempts).toBe(1);
    expect(controller.getSnapshot().phase).toBe('confirming');
    // One decode per frame, then one recognition per face.
    expect(engine.calls.slice(1)).toEqual(['detect', 'prepare 270', 'recognize', 'recognize']);
  });

  it('stops at the thirtieth attempt inside a frame, leaving the other faces', async () => {
    const { controller, engine, navigation } = session({
      detections: [...noFaces(29), [box(), box(60), box(120)]],
    });
    // 2 skipped + 29 without a face + 1 = frame 32. Its first box brings the count to 30, and the
    // two boxes after it are never recognised.
    await untilFrame(32);
    expect(controller.attempts).toBe(30);
    expect(engine.calls.filter((c) => c === 'recognize')).toHaveLength(1);
    await advance(500);
    expect(navigation.events).toEqual(['failure']);
  });

  it('admits one frame at a time and drops the others; skipped and dropped frames count nothing', async () => {
    const { controller, engine } = session({ detections: noFaces(5) });
    let release = () => {};
    // While this promise is pending, detection does not finish, so the frame that was admitted
    // keeps the controller busy.
    engine.hold = new Promise((resolve) => (release = resolve));
    await untilFrame(10);
    // Frame 3 is in detection; frames 4 to 10 came while it was busy.
    expect(engine.calls.filter((c) => c === 'detect')).toHaveLength(1);
    // The three counts add up to the ten frames shown: 2 skipped, 1 admitted, 7 dropped.
    expect(controller.frameStats).toMatchObject({ skipped: 2, processed: 1, droppedBusy: 7 });
    expect(controller.attempts).toBe(0);
    // Finishing detection yields the one attempt of the admitted frame; the seven dropped frames
    // are not made up for later.
    release();
    await advance(0);
    expect(controller.attempts).toBe(1);
    engine.hold = undefined;
    // The next frame is admitted at once, which shows that the busy state was cleared after the
    // held frame.
    await advance(FRAME_MS);
    expect(controller.attempts).toBe(2);
    expect(engine.calls.filter((c) => c === 'detect')).toHaveLength(2);
  });

  it('skips a frame the detector cannot take, silently and without an attempt', async () => {
    // Only the format differs from an ordinary grey frame, so the format alone is what causes the
    // skip.
    const yuv = { ...greyFrame(), format: RawImageFormat.yuv420 };
    const { controller, engine, lines } = session({ frames: [yuv] });
    await untilFrame(10);
    // `initialize` is the only call: the frame is turned away before it reaches the detector, and
    // the controller does not stay busy.
    expect(engine.calls).toEqual(['initialize']);
    expect(controller.attempts).toBe(0);
    expect(controller.isBusy).toBe(false);
    expect(lines).toEqual([]);
  });

  it('drops a frame whose detection fails and takes the next normally', async () => {
    const { controller, engine, lines } = session({ detections: noFaces(5) });
    // Set after the start, but before any frame is shown, so `initialize` has succeeded and only
    // detection fails.
    engine.detectError = new Error('detector broke');
    await untilFrame(3);
    expect(lines).toEqual(['Error during face detection: Error: detector broke']);
    expect(controller.attempts).toBe(0);
    engine.detectError = undefined;
    // One frame later an attempt is counted, so the failure neither ended the scan nor left the
    // controller busy.
    await advance(FRAME_MS);
    expect(controller.attempts).toBe(1);
  });

  it('reports a frame buffer too short for its size as a failed decoding, with no attempt', async () => {
    const { controller, engine, lines } = session({ detections: noFaces(5) });
    const short = { ...greyFrame(), planes: [{ bytes: new Uint8Array(10), bytesPerRow: 8 }] };
    // The error comes from the real size check rather than from a made-up message, so the test
    // follows that check if it changes. It arrives through detection like the error in the test
    // above, yet is printed under the recognition heading: the error itself decides the wording.
    engine.detectError = errorOf(() => checkNv21(nv21DetectorInput(short, 0)));
    await untilFrame(3);
    expect(lines).toEqual([expect.stringMatching(/^Error in face recognition: .*too short/)]);
    expect(controller.attempts).toBe(0);
  });

  it('keeps the attempts a frame counted before its recognition failed', async () => {
    const { controller, engine, lines } = session({
      detections: [[box(), box(60)], []],
      recognitions: [unknown()],
    });
    const recognize = engine.recognize.bind(engine);
    let n = 0;
    // The first face gets its scripted answer and the second throws, so the failure falls in the
    // middle of a frame, after one attempt has been counted.
    engine.recognize = async () => {
      if (++n === 2) throw new RangeError('Index out of range');
      return recognize();
    };
    await untilFrame(3);
    expect(lines).toEqual(['Error in face recognition: RangeError: Index out of range']);
    // The attempt counted before the error is not taken back, and processing ends as it would
    // after a complete frame.
    expect(controller.attempts).toBe(1);
    expect(controller.isProcessing).toBe(false);
    await advance(FRAME_MS);
    expect(controller.attempts).toBe(2);
  });

  it('turns the decoded frame by the rotation the detector was given', async () => {
    // A rotation of 0 stands apart from the 270 seen with the default frames, so a fixed angle
    // anywhere on the way to the decoder would be noticed.
    const upright = { ...greyFrame(8, 6), rotation: 0 as const };
    const { engine } = session({ frames: [upright], detections: [[box()]] });
    await untilFrame(3);
    expect(engine.rotations).toEqual([0]);
    expect(engine.calls).toContain('prepare 0');
  });
});

describe('RecognitionController: success', () => {
  it('confirms for 750 ms, shows success, and hands over the confidence in percent', async () => {
    const { controller, navigation, camera } = session({
      detections: [[box()]],
      recognitions: [known('Sara Ahmadi', 0.75, 7)],
    });
    // Frame 3 carries the only scripted face; from here on, times are measured from the moment of
    // recognition.
    await untilFrame(3);
    // `percentText` reads 75% while `progress` and the animation value both stand at 0.5, so
    // during confirmation the text does not follow `progress` alone.
    const confirming = controller.getSnapshot();
    expect(confirming).toMatchObject({
      phase: 'confirming',
      statusText: T.confirming,
      isConfirming: true,
      progress: 0.5,
      progressAnimationValue: 0.5,
      percentText: '75%',
      recognizedName: undefined,
    });
    // Frames meanwhile are dropped: the frame is still in processing.
    await advance(749);
    expect(controller.getSnapshot().phase).toBe('confirming');
    // The controller counts as busy for the whole confirmation, and that is what keeps later
    // frames from starting a second recognition.
    expect(controller.isBusy).toBe(true);
    await advance(1);
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'succeeded',
      statusText: T.succeeded,
      recognizedName: 'Sara Ahmadi',
      displayedProgress: 1,
      percentText: '100%',
    });
    // The stream stops as soon as success is shown, but the navigation follows 500 ms later, so
    // the result can be read.
    expect(camera()?.isStreamingImages).toBe(false);
    await advance(499);
    expect(navigation.events).toEqual([]);
    await advance(1);
    expect(navigation.events).toEqual(['success']);
    // The scripted score of 0.75 is handed over as 75.0 percent. There is no `liveness` value,
    // because this recognition carried none.
    expect(navigation.handOver).toEqual({
      employeeName: 'Sara Ahmadi',
      employeeId: 7,
      embedding: known('x', 0).embeddings,
      confidence: 75.0,
    });
  });

  it('hands over an absent employee id as absent', async () => {
    const { navigation } = session({
      detections: [[box()]],
      recognitions: [known('No Id', 0.9)],
    });
    await untilFrame(3);
    // 750 ms of confirmation plus 500 ms of showing success make 1250 ms, the earliest moment of
    // the hand-over.
    await advance(1250);
    expect(navigation.handOver?.employeeId).toBeUndefined();
  });

  it('never opens the success screen when closed during the confirmation', async () => {
    const { controller, navigation, engine } = session({
      detections: [[box()]],
      recognitions: [known('Sara Ahmadi', 0.8, 7)],
    });
    await untilFrame(3);
    // 300 ms is well inside the 750 ms confirmation, so its timer is still pending when the screen
    // is closed.
    await advance(300);
    void controller._closeScreen();
    expect(controller.getSnapshot()).toMatchObject({ phase: 'closing', isClosing: true });
    await advance(200);
    expect(navigation.events).toEqual(['removed']);
    expect(engine.closed).toBe(true);
    // Far beyond the 1250 ms a success would have taken: a confirmation that survived the closing
    // would show up here as a second event.
    await advance(5000);
    expect(navigation.events).toEqual(['removed']);
  });
});

describe('RecognitionController: liveness', () => {
  const THRESHOLD = LIVENESS_THRESHOLD;
  const live = (score = 0.9, id = 7) => known('Sara Ahmadi', 0.8, id, score);
  // Half the threshold by default, so the score stays below it even if the threshold is tuned.
  const attack = (score = THRESHOLD / 2) => known('Sara Ahmadi', 0.8, 7, score);
  const one = (n: number): FaceBox[][] => Array.from({ length: n }, () => [box()]);

  it('names the face after enough live frames in a row, counting no attempt, and hands over their mean', async () => {
    const K = LIVE_FRAMES_IN_A_ROW;
    // The first K − 1 scores alternate between 0.8 and 0.9, and the last is exactly the threshold.
    // The run still completes, so a score equal to the threshold counts as live.
    const scores = [...Array.from({ length: K - 1 }, (_, i) => (i % 2 ? 0.9 : 0.8)), THRESHOLD];
    const { controller, navigation } = session({
      detections: one(K),
      recognitions: scores.map((s) => live(s)),
    });
    // 2 skipped frames plus K − 1 live ones, one short of a full run. Frames of an unfinished run
    // add no attempt, so the count is still 0.
    await untilFrame(K + 1);
    expect(controller.getSnapshot()).toMatchObject({ phase: 'scanning', attempts: 0 });
    expect(controller.statusText).toBe(T.analysing);
    await advance(FRAME_MS);
    expect(controller.getSnapshot().phase).toBe('confirming');
    await advance(1250);
    expect(navigation.events).toEqual(['success']);
    // The mean covers the whole run, the last score at the threshold included, and not merely the
    // best or latest frame.
    expect(navigation.handOver?.liveness).toBeCloseTo(scores.reduce((a, b) => a + b) / K);
  });

  it('a face not judged live is one attempt with its own status line, and a warning with its score', async () => {
    const { controller, warnings } = session({ detections: one(1), recognitions: [attack(0.125)] });
    await untilFrame(3);
    expect(controller.getSnapshot()).toMatchObject({ attempts: 1, statusText: T.notLive });
    // A refused face is placed like an unknown one: 1 / 30 × 0.3 + 0.3 = 0.31.
    expect(controller.progress).toBe((1 / 30) * 0.3 + 0.3);
    expect(warnings).toEqual([
      'Face not judged live: liveness score 0.125, 1 refused frame(s) in this scan',
    ]);
  });

  it('live frames between attacks never reach the success screen; the scan fails after 30 attempts', async () => {
    // One live frame short of a run, then an attack, over and over.
    const K = LIVE_FRAMES_IN_A_ROW;
    // Each group of K frames holds K − 1 live ones followed by one refused, so a run is always
    // broken one frame before it would be complete. Thirty groups give thirty refusals, and these
    // alone make up the thirty attempts.
    const table = Array.from({ length: 30 * K }, (_, i) => (i % K === K - 1 ? attack() : live()));
    const { controller, navigation, warnings } = session({
      detections: one(30 * K),
      recognitions: table,
    });
    await untilFrame(2 + 30 * K);
    // A little more than the 500 ms between the last attempt and the failure screen.
    await advance(600);
    expect(navigation.events).toEqual(['failure']);
    expect(controller.attempts).toBe(30);
    expect(warnings).toHaveLength(30);
  });

  it('a run the confirming network did not confirm never names the face', async () => {
    const K = LIVE_FRAMES_IN_A_ROW;
    const unconfirmed = () => {
      const r = live(0.9);
      const { name, embeddings, distance, employeeId, liveness } = r;
      // Copies a live recognition but sets the last argument to false. The score stays at 0.9, so
      // nothing except the missing confirmation can hold the face back.
      return new Recognition(name, embeddings, distance, employeeId, liveness, undefined, false);
    };
    const { controller, navigation } = session({
      detections: one(K + 2),
      recognitions: Array.from({ length: K + 2 }, unconfirmed),
    });
    // 2 skipped frames plus K + 1 recognised ones, one more than a run needs, so the scan has had
    // its chance to name the face.
    await untilFrame(K + 3);
    expect(controller.getSnapshot().phase).toBe('scanning');
    // Longer than the 1250 ms from recognition to success, so a late success would be seen as
    // well.
    await advance(1500);
    expect(navigation.events).not.toContain('success');
  });

  it('a face that changes mid-scan starts the count again', async () => {
    // One frame short of a run for one person, then the same for another.
    const short = LIVE_FRAMES_IN_A_ROW - 1;
    const { controller } = session({
      detections: one(2 * short),
      recognitions: [
        ...Array.from({ length: short }, () => live(0.9, 7)),
        ...Array.from({ length: short }, () => live(0.9, 8)),
      ],
    });
    await untilFrame(2 + 2 * short);
    // No attempt is counted for the change of person either: both halves are merely unfinished
    // runs.
    expect(controller.getSnapshot()).toMatchObject({ phase: 'scanning', attempts: 0 });
  });

  it('a recognition carrying no score (the check switched off) names the face at once', async () => {
    const { controller } = session({
      detections: one(1),
      recognitions: [known('Sara Ahmadi', 0.8, 7)],
    });
    // With no score there is no run to wait for, so the first recognised frame is enough.
    await untilFrame(3);
    expect(controller.getSnapshot().phase).toBe('confirming');
  });
});

describe('RecognitionController: blink check', () => {
  const OPEN = [0.05, 0.05] as const;
  const SHUT = [0.035, 0.035] as const;
  /** A named face whose eyes were measured, with a passive score where given. */
  const seen = (eyes: readonly [number, number], id = 7, score?: number) =>
    new Recognition('Sara Ahmadi', new Array(512).fill(0.1), 0.8, id, score, eyes);
  // One box per frame, so frames, recognitions and attempts can be counted one for one.
  const one = (n: number): FaceBox[][] => Array.from({ length: n }, () => [box()]);

  it('asks for a blink, counting each frame until the eyes open again, then names the face', async () => {
    const { controller, navigation } = session({
      detections: one(5),
      recognitions: [seen(OPEN), seen(OPEN), seen(OPEN), seen(SHUT), seen(OPEN)],
    });
    // Frames 3 to 6 are open, open, open, shut. Each counts as an attempt, which gives 4, because
    // shut eyes alone do not complete a blink.
    await untilFrame(6);
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'scanning',
      attempts: 4,
      statusText: T.blink,
    });
    // Frame 7 shows open eyes after the shut ones; that completes the blink, and the face is named
    // in the same frame.
    await advance(FRAME_MS);
    expect(controller.getSnapshot().phase).toBe('confirming');
    await advance(1250);
    expect(navigation.events).toEqual(['success']);
    expect(navigation.handOver?.liveness).toBeUndefined();
  });

  it('a face that never blinks (a photo) ends on the failure screen after 30 attempts', async () => {
    const { controller, navigation } = session({
      detections: one(40),
      recognitions: Array.from({ length: 40 }, () => seen(OPEN)),
    });
    // Waiting for a blink uses up the ordinary attempts, so eyes that stay open reach the limit of
    // thirty without a separate timeout.
    await untilFrame(2 + 30);
    await advance(600);
    expect(navigation.events).toEqual(['failure']);
    expect(controller.attempts).toBe(30);
  });

  it('with the passive check on, both must pass, and a refusal is told as such', async () => {
    const K = LIVE_FRAMES_IN_A_ROW;
    const { controller, navigation, warnings } = session({
      detections: one(K + 4),
      recognitions: [
        seen(OPEN, 7, 0.1),
        ...Array.from({ length: K - 1 }, () => seen(OPEN, 7, 0.9)),
        seen(OPEN, 7, 0.9),
        seen(OPEN, 7, 0.9),
        seen(SHUT, 7, 0.9),
        seen(OPEN, 7, 0.9),
      ],
    });
    // The first recognition scores 0.1 and is refused: one attempt, and the status speaks of
    // liveness rather than of blinking.
    await untilFrame(3);
    expect(controller.getSnapshot()).toMatchObject({ attempts: 1, statusText: T.notLive });
    expect(warnings).toHaveLength(1);
    // The frames pending the passive check count nothing; then live but yet to blink.
    await advance((K + 1) * FRAME_MS);
    // Of these K + 1 frames the first K − 1 only build up the live run. The last two come with the
    // run complete but no blink yet and count one attempt each: 1 + 2 = 3.
    expect(controller.getSnapshot()).toMatchObject({ attempts: 3, statusText: T.blink });
    // The remaining two frames are shut and open again, which finishes the blink while the live
    // run still holds.
    await advance(2 * FRAME_MS);
    expect(controller.getSnapshot().phase).toBe('confirming');
    await advance(1250);
    expect(navigation.events).toEqual(['success']);
    expect(navigation.handOver?.liveness).toBeCloseTo(0.9);
  });

  it('a face that changes mid-blink must blink again', async () => {
    // Id 7 ends with shut eyes and id 8 begins with open ones. If the blink state were carried
    // across, the first frame of id 8 would complete the blink and name a face that never blinked.
    const { controller } = session({
      detections: one(6),
      recognitions: [
        ...[seen(OPEN, 7), seen(OPEN, 7), seen(OPEN, 7), seen(SHUT, 7)],
        ...[seen(OPEN, 8), seen(OPEN, 8)],
      ],
    });
    // 2 skipped + 4 + 2 frames. All six recognitions count as attempts, so a change of person does
    // not set the count back.
    await untilFrame(8);
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'scanning',
      attempts: 6,
      statusText: T.blink,
    });
  });
});

describe('RecognitionController: lifecycle and closing', () => {
  it('pausing stops the scan and resuming restarts it from zero, skipping two frames again', async () => {
    const { controller, lifecycle, engine, camera } = session({
      detections: [...noFaces(5)],
      recognitions: [],
    });
    await untilFrame(7);
    expect(controller.attempts).toBe(5);
    lifecycle.emit('inactive');
    lifecycle.emit('hidden');
    // Neither `inactive` nor `hidden` stops the scan; only `paused` and, in the next test,
    // `detached` do.
    expect(controller.isDetecting).toBe(true);
    lifecycle.emit('paused');
    await advance(0);
    expect(controller.getSnapshot()).toMatchObject({ phase: 'stopped', isDetecting: false });
    // Stopping leaves the last status text in place; it is reset only when the scan resumes.
    expect(controller.statusText).toBe(T.noFace);
    expect(camera()?.isStreamingImages).toBe(false);

    // The five scripted entries are used up, so the resumed scan gets one of its own.
    engine.detections.push([box()]);
    lifecycle.emit('resumed');
    await advance(0);
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'scanning',
      statusText: T.analysing,
      attempts: 0,
      progress: 0,
    });
    const detections = engine.calls.filter((c) => c === 'detect').length;
    await advance(2 * FRAME_MS);
    // The count is compared with the one taken at the resume: the first two frames after it are
    // skipped as at a fresh start, and the third is detected on.
    expect(engine.calls.filter((c) => c === 'detect')).toHaveLength(detections);
    await advance(FRAME_MS);
    expect(controller.attempts).toBe(1);
  });

  it('a detached page stops the scan', async () => {
    const { controller, lifecycle } = session();
    await untilFrame(3);
    lifecycle.emit('detached');
    await advance(0);
    expect(controller.isDetecting).toBe(false);
  });

  it('ignores lifecycle events before the camera is open', async () => {
    const { controller, lifecycle } = session();
    // Sent before the camera exists, so there is no scan that could be resumed.
    lifecycle.emit('resumed');
    await advance(100);
    expect(controller.isDetecting).toBe(false);
    // 100 + 600 = 700 ms: the scan starts at its usual time, so the early event neither hastened
    // nor blocked it.
    await advance(600);
    expect(controller.isDetecting).toBe(true);
  });

  it('closes once when the close control is pressed twice', async () => {
    const { controller, navigation, camera } = session();
    await untilFrame(4);
    void controller._closeScreen();
    void controller._closeScreen();
    // Checked without advancing the clock: the stream stops as soon as closing begins, not after
    // the 200 ms delay.
    expect(camera()?.isStreamingImages).toBe(false);
    await advance(199);
    expect(navigation.events).toEqual([]);
    await advance(1);
    expect(navigation.events).toEqual(['removed']);
    // A second close that had started its own delay would add another event within this time.
    await advance(1000);
    expect(navigation.events).toEqual(['removed']);
  });

  it('teardown releases the camera and the engine, stops listening, and draws no more', async () => {
    const { controller, engine, lifecycle, camera } = session({ detections: noFaces(50) });
    await untilFrame(5);
    const redraws = vi.fn();
    controller.subscribe(redraws);
    const snapshot = controller.getSnapshot();
    controller.dispose();
    // Disposing twice must be harmless, because a screen may be torn down by navigation and again
    // by its owner.
    controller.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(engine.closed).toBe(true);
    // The engine is closed at once, whereas releasing the camera takes a pending step more, hence
    // the flush before the check.
    await advance(0);
    expect(camera()?.isInitialized).toBe(false);
    await advance(1000);
    expect(redraws).not.toHaveBeenCalled();
    // The very same object is expected, not an equal one: after teardown no new snapshot is made.
    expect(controller.getSnapshot()).toBe(snapshot);
  });

  it('a screen closed while the camera opens releases the camera it opened', async () => {
    const { controller, navigation } = session();
    // 100 ms lies inside the 200 ms wait before the camera is opened.
    await advance(100);
    navigation.remove();
    // Runs well past the 700 ms at which a scan would have begun; the controller must still hold
    // no camera by then.
    await advance(1000);
    expect(controller.cameraController).toBeUndefined();
  });
});
