import { isFrameDecodingError } from '../../ml/FrameDecodingError';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraFrame } from '../../models/CameraFrame';
import { nv21DetectorInput } from '../../ml/makeDetectorInput';
import type { Platform } from '../Platform';
import { WebCameraService } from './WebCameraService';
import { WorkerRecognitionEngine } from './WorkerRecognitionEngine';
import { installWebPlatform } from './index';
import { faceEmbedding, oneCameraFrame } from './testing/cameraFrame';

let kiosk: Platform;

/** One frame of the fake camera (a face photo, or a drawn face without ../shared). */
async function cameraFrame(): Promise<CameraFrame> {
  const service = new WebCameraService();
  const [device] = await service.availableCameras();
  return oneCameraFrame(service, device);
}

const copyOf = (frame: CameraFrame): CameraFrame => ({
  ...frame,
  planes: [{ ...frame.planes[0], bytes: frame.planes[0].bytes.slice() }],
});

describe('the recognition engine in a worker', () => {
  let frame: CameraFrame;
  let embedding: number[];
  const lines: string[] = [];

  beforeAll(async () => {
    kiosk = { ...installWebPlatform(), console: { print: () => {} } };
    frame = await cameraFrame();
    // The gallery: the camera's face as this page's own engine sees it.
    embedding = await faceEmbedding(kiosk, frame);
    const store = await kiosk.preferences();
    await store.setString(
      'embeddings',
      JSON.stringify([
        { employeeFullName: 'Someone Else', employeeId: 3, embeddings: embedding.map((v) => -v) },
        { employeeFullName: 'Camera Person', employeeId: 41, embeddings: embedding },
      ]),
    );
  });

  afterAll(async () => {
    await (await kiosk.preferences()).clear();
  });

  it('detects, prepares and recognises with the gallery of the page, the frame handed over', async () => {
    const times: string[] = [];
    const engine = new WorkerRecognitionEngine({
      print: (line) => lines.push(line),
      onStepTime: (step) => times.push(step),
    });
    try {
      // What it loaded crosses from the worker: the warm engine keeps it only with its network.
      await expect(engine.initialize()).resolves.toEqual({ recognizerModel: true });
      expect(lines).toContain('✓ Index contains 2 embeddings from 2 people');

      const mine = copyOf(frame);
      const input = nv21DetectorInput(mine, 0);
      const faces = await engine.detect(input);
      expect(faces).toHaveLength(1);
      // Transferred, not copied: the page no longer holds the bytes.
      expect(mine.planes[0].bytes.byteLength).toBe(0);

      const image = await engine.prepareImage(mine, 0);
      expect(image).toMatchObject({ width: 640, height: 480 });
      const recognition = await engine.recognize(image, faces[0]);
      expect(recognition.name).toBe('Camera Person');
      expect(recognition.employeeId).toBe(41);
      expect(recognition.distance).toBeCloseTo(1, 5);
      expect(recognition.embeddings).toHaveLength(512);
      expect(times).toEqual(['detect', 'prepare', 'crop', 'embed', 'search']);

      // A frame never detected is sent with the request; a quarter turn swaps the sides.
      const turned = await engine.prepareImage(copyOf(frame), 90);
      expect(turned).toMatchObject({ width: 480, height: 640 });
      await expect(engine.recognize(image, faces[0])).rejects.toThrow(/no longer prepared/);
    } finally {
      engine.close();
    }
    await expect(engine.detect(nv21DetectorInput(copyOf(frame), 0))).rejects.toThrow(/closed/);
  });

  it('recognises the first face with its detection, told only when asked for', async () => {
    const store = await kiosk.preferences();
    const saved = store.getString('embeddings')!;
    // A stored embedding without values makes every search fail.
    await store.setString(
      'embeddings',
      JSON.stringify([{ employeeFullName: 'Empty', employeeId: 1, embeddings: [] }]),
    );
    const printed: string[] = [];
    const engine = new WorkerRecognitionEngine({ print: (line) => printed.push(line) });
    try {
      await engine.initialize();
      const mine = copyOf(frame);
      const [face] = await engine.detect(nv21DetectorInput(mine, 0));
      const image = await engine.prepareImage(mine, 0);
      expect(printed.some((line) => line.startsWith('Time to run inference'))).toBe(false);
      await expect(engine.recognize(image, face)).rejects.toBeInstanceOf(RangeError);
      expect(printed.some((line) => line.startsWith('Time to run inference'))).toBe(true);
      // Asked again, the worker recognises it anew, with the same failure.
      await expect(engine.recognize(image, face)).rejects.toThrow(/Index out of range/);
    } finally {
      engine.close();
      await store.setString('embeddings', saved);
    }
  });

  it('reports the errors of the engine as errors of the same kind', async () => {
    const engine = new WorkerRecognitionEngine({ print: () => {} });
    try {
      await expect(engine.detect(nv21DetectorInput(copyOf(frame), 0))).rejects.toThrow(/not ready/);
      await engine.initialize();
      const short = { ...frame, planes: [{ bytes: new Uint8Array(100), bytesPerRow: 640 }] };
      await expect(engine.prepareImage(short, 0)).rejects.toBeInstanceOf(RangeError);
      // The detector's own check of the buffer comes back as the decoding failure it is.
      const shortAgain = { ...frame, planes: [{ bytes: new Uint8Array(100), bytesPerRow: 640 }] };
      const failed = await engine.detect(nv21DetectorInput(shortAgain, 0)).catch((e: unknown) => e);
      expect(isFrameDecodingError(failed)).toBe(true);
    } finally {
      engine.close();
    }
  });
});
