/*
 * Plays whole scans through to the navigation callback that ends them, then checks what was handed
 * over and that the camera track stops. Setup stores the camera's own face as the gallery, and the
 * first test relies on that; the second overwrites it with an empty one, so the order of the two
 * matters. Each scan builds its own controller and engine, while the platform and the camera
 * service are shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraDevice } from '../platform/Camera';
import type { Platform } from '../platform/Platform';
import { installWebPlatform } from '../platform/web';
import { faceEmbedding, oneCameraFrame } from '../platform/web/testing/cameraFrame';
import { WebCameraService } from '../platform/web/WebCameraService';
import { WorkerRecognitionEngine } from '../platform/web/WorkerRecognitionEngine';
import {
  RecognitionController,
  RecognitionTexts as T,
  type RecognitionHandOver,
} from './RecognitionController';

let kiosk: Platform;

// The scan in Chromium as the kiosk runs it: the fake camera, the engine in its worker, the
// gallery in IndexedDB, real time. Each scan builds its engine, which a loaded machine can
// take tens of seconds to do.
describe('a scan in Chromium', { timeout: 120_000 }, () => {
  const service = new WebCameraService();
  let camera: CameraDevice;

  // The order counts: the camera must be known before a frame can be taken from it, and the
  // embedding needs both that frame and the installed platform.
  beforeAll(async () => {
    kiosk = { ...installWebPlatform(), console: { print: () => {} } };
    [camera] = await service.availableCameras();
    // The gallery: the camera's face as this page's own engine sees it.
    const embeddings = await faceEmbedding(kiosk, await oneCameraFrame(service, camera));
    await (
      await kiosk.preferences()
    ).setString(
      'embeddings',
      JSON.stringify([{ employeeFullName: 'Camera Person', employeeId: 5, embeddings }]),
    );
  });
  afterAll(async () => (await kiosk.preferences()).clear());

  // Starts one scan and resolves `finished` on whichever navigation callback comes first. `leave`
  // plays the part of the screen going away: it marks the screen as no longer shown and disposes
  // the controller before the test goes on.
  function scan() {
    const events: string[] = [];
    let handOver: RecognitionHandOver | undefined;
    let shown = true;
    let done = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    const leave = (event: string) => {
      events.push(event);
      shown = false;
      controller.dispose();
      done();
    };
    const controller: RecognitionController = new RecognitionController({
      print: () => {},
      cameras: service,
      cameraList: () => [camera],
      createEngine: () => new WorkerRecognitionEngine({ print: () => {} }),
      navigation: {
        isShown: () => shown,
        replaceWithSuccess: (values) => {
          handOver = values;
          leave('success');
        },
        replaceWithFailure: () => leave('failure'),
        remove: () => leave('removed'),
      },
    });
    controller.start();
    return { controller, events, finished, handOver: () => handOver };
  }

  it('recognises the person in front of the camera and releases the camera', async () => {
    const { controller, events, finished, handOver } = scan();
    const statuses = new Set<string>();
    let stream: MediaStream | undefined;
    controller.subscribe(() => {
      const state = controller.getSnapshot();
      statuses.add(state.statusText);
      if (state.cameraReady) stream = state.cameraController!.previewSource as MediaStream;
    });
    await finished;
    expect(events).toEqual(['success']);
    expect(handOver()).toMatchObject({ employeeName: 'Camera Person', employeeId: 5 });
    expect(handOver()!.confidence).toBeCloseTo(100, 3);
    expect([...statuses]).toEqual(expect.arrayContaining([T.analysing, T.confirming, T.succeeded]));
    // Polled, since the track may still be live at the moment `finished` resolves.
    await expect.poll(() => stream!.getVideoTracks()[0].readyState).toBe('ended');
  });

  it('closing during the scan goes home and ends the camera track', async () => {
    // Nobody known: the scan goes on until it is closed.
    await (await kiosk.preferences()).setString('embeddings', '[]');
    // Started only after the empty gallery is stored, so that this scan's engine finds no one to
    // recognise.
    const { controller, events, finished } = scan();
    await expect.poll(() => controller.getSnapshot().phase, { timeout: 90_000 }).toBe('scanning');
    // Taken while the scan still runs, because the track has to be looked at again after the
    // controller has been disposed.
    const stream = controller.cameraController!.previewSource as MediaStream;
    expect(stream.getVideoTracks()[0].readyState).toBe('live');
    void controller._closeScreen();
    await finished;
    expect(events).toEqual(['removed']);
    await expect.poll(() => stream.getVideoTracks()[0].readyState).toBe('ended');
  });
});
