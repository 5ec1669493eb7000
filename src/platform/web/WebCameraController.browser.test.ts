/*
 * Tests the web camera controller and the frame converter in Chromium. The camera cases open the
 * browser's fake capture device and compare what it delivers, byte for byte, with the planes of
 * the picture fetched through a vitest command. The converter cases need no camera: they build
 * tiny video frames by hand, small enough for the expected NV21 bytes to be worked out on paper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import type { CameraFrame } from '../../models/CameraFrame';
import type { CameraOptions } from '../Camera';
import type { WebCameraController } from './WebCameraController';
import { WebCameraService } from './WebCameraService';
import { VideoFrameConverter } from './VideoFrameConverter';

interface FakeCameraFrame {
  photo: string | null;
  width: number;
  height: number;
  y: string;
  u: string;
  v: string;
}

/**
 * Adds the command to vitest's types only; the command itself runs in the test server, not in the
 * page.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    fakeCameraFrame: () => Promise<FakeCameraFrame>;
  }
}

/**
 * atob returns one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const options: CameraOptions = { preset: 'medium', enableAudio: false, imageFormat: 'nv21' };

/** The NV21 bytes of an I420 picture: luminance, then V, U pairs. */
function nv21Of(y: Uint8Array, u: Uint8Array, v: Uint8Array): Uint8Array {
  // Each chroma plane has a quarter of the luminance's size. A 4 × 2 picture has 8 + 2 × 2 = 12
  // bytes, with pair i at 8 + 2i.
  const out = new Uint8Array(y.length + 2 * u.length);
  out.set(y);
  for (let i = 0; i < u.length; i++) {
    out[y.length + 2 * i] = v[i];
    out[y.length + 2 * i + 1] = u[i];
  }
  return out;
}

/** Where two byte arrays first differ, or null: a deep equality of a whole frame takes seconds. */
function firstDifference(got: Uint8Array, want: Uint8Array) {
  // Walks the longer length, so a missing or surplus tail is found as undefined against a byte.
  const length = Math.max(got.length, want.length);
  for (let i = 0; i < length; i++)
    if (got[i] !== want[i])
      return { at: i, got: got[i], want: want[i], lengths: [got.length, want.length] };
  return null;
}

/**
 * Resolves at the given count but leaves the stream running, so the caller has to stop or dispose
 * the camera. Later frames go into the same array, which is therefore best read before awaiting
 * anything else.
 */
function nextFrames(camera: WebCameraController, count: number): Promise<CameraFrame[]> {
  const frames: CameraFrame[] = [];
  return new Promise((resolve, reject) => {
    camera
      .startImageStream((frame) => {
        frames.push(frame);
        if (frames.length === count) resolve(frames);
      })
      .catch(reject);
  });
}

describe('the web camera with Chromium fake capture device', () => {
  const opened: WebCameraController[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next case starts with none. A case
    // may have disposed its camera already, so dispose has to bear a second call.
    await Promise.all(opened.splice(0).map((camera) => camera.dispose()));
  });

  async function open(): Promise<WebCameraController> {
    const service = new WebCameraService();
    const [camera, ...others] = await service.availableCameras();
    expect(others).toEqual([]);
    const controller = service.createController(camera, options);
    // Listed before it is initialised, so a camera that fails to open is still disposed.
    opened.push(controller);
    await controller.initialize();
    return controller;
  }

  it('delivers the video frames exactly, as unpadded NV21 in a new buffer each', async () => {
    const video = await commands.fakeCameraFrame();
    const camera = await open();
    expect(camera.isInitialized).toBe(true);
    expect(camera.previewSize).toEqual({ width: 640, height: 480 });
    const stream = camera.previewSource!;
    expect(stream.getAudioTracks()).toEqual([]);

    const frames = await nextFrames(camera, 3);
    expect(camera.isStreamingImages).toBe(true);
    const want = nv21Of(bytesOf(video.y), bytesOf(video.u), bytesOf(video.v));
    for (const frame of frames) {
      expect(frame).toMatchObject({ width: 640, height: 480, format: 17, rotation: 0 });
      expect(frame.planes).toHaveLength(1);
      expect(frame.planes[0].bytesPerRow).toBe(640);
      // Exactly the bytes of the file: no padding, no colour conversion on the way.
      expect(frame.planes[0].bytes.byteLength).toBe(640 * 480 * 1.5);
      // The buffer is no longer than the view on it, so passing the buffer to a worker passes the
      // frame and nothing else: 460,800 bytes.
      expect(frame.planes[0].bytes.buffer.byteLength).toBe(640 * 480 * 1.5);
      expect(firstDifference(frame.planes[0].bytes, want)).toBeNull();
    }
    // A buffer used twice would leave fewer than three distinct ones, and a later frame would
    // overwrite an earlier one.
    expect(new Set(frames.map((f) => f.planes[0].bytes.buffer)).size).toBe(3);
    expect(camera.stats.frames).toBeGreaterThanOrEqual(3);
  });

  it('stops and restarts the frames while the preview goes on, and release ends the tracks', async () => {
    const camera = await open();
    await nextFrames(camera, 1);
    await camera.stopImageStream();
    expect(camera.isStreamingImages).toBe(false);
    // Taken before the release, so that its end can still be checked afterwards.
    const [track] = camera.previewSource!.getVideoTracks();
    expect(track.readyState).toBe('live');

    await nextFrames(camera, 2);
    await camera.dispose();
    expect(camera.isInitialized).toBe(false);
    expect(camera.isStreamingImages).toBe(false);
    expect(track.readyState).toBe('ended');
    // Release is final: a disposed controller cannot be opened again.
    await expect(camera.initialize()).rejects.toThrow(/released/);
  });

  it('refuses to stream before it is opened or twice at once', async () => {
    const service = new WebCameraService();
    const [device] = await service.availableCameras();
    const camera = service.createController(device, options);
    opened.push(camera);
    await expect(camera.startImageStream(() => {})).rejects.toThrow(/not initialised/);
    await camera.initialize();
    await camera.startImageStream(() => {});
    await expect(camera.startImageStream(() => {})).rejects.toThrow(/already streaming/);
  });

  it('opens a camera listed without an id, as before the user allowed cameras', async () => {
    const camera = new WebCameraService().createController(
      { id: '', label: '', lensDirection: 'external', sensorOrientation: 0 },
      options,
    );
    opened.push(camera);
    await camera.initialize();
    expect((await nextFrames(camera, 1))[0].width).toBe(640);
  });

  it('rejects when the camera cannot be opened', async () => {
    const camera = new WebCameraService().createController(
      { id: 'no-such-camera', label: '', lensDirection: 'front', sensorOrientation: 0 },
      options,
    );
    await expect(camera.initialize()).rejects.toThrow();
    expect(camera.isInitialized).toBe(false);
  });
});

describe('VideoFrameConverter', () => {
  // A 4 × 2 picture: luminance 10..17, one chroma pair per 2 × 2 block.
  const y = Uint8Array.from([10, 11, 12, 13, 14, 15, 16, 17]);
  // Entry 0 belongs to the left block, luminance 10, 11, 14 and 15, and entry 1 to the right one.
  const u = Uint8Array.from([100, 101]);
  const v = Uint8Array.from([200, 201]);
  const want = Uint8Array.from([...y, 200, 100, 201, 101]);

  // The same picture in three layouts. The alpha plane of I420A, eight bytes of 255, must not turn
  // up in the result.
  it.each([
    ['I420', Uint8Array.from([...y, ...u, ...v])],
    ['NV12', Uint8Array.from([...y, 100, 200, 101, 201])],
    ['I420A', Uint8Array.from([...y, ...u, ...v, ...new Uint8Array(8).fill(255)])],
  ] as const)('turns %s into NV21', async (format, data) => {
    const frame = new VideoFrame(data, { format, codedWidth: 4, codedHeight: 2, timestamp: 0 });
    try {
      const nv21 = await new VideoFrameConverter().convert(frame);
      expect(nv21.planes[0].bytes).toEqual(want);
      expect(nv21).toMatchObject({ width: 4, height: 2, format: 17 });
    } finally {
      // A VideoFrame holds its memory until it is closed, so this happens even when an expectation
      // throws.
      frame.close();
    }
  });

  it('reads padded source rows and the visible area only', async () => {
    // 6 × 4 coded with the picture in the 4 × 2 area at (2, 2).
    const coded = new Uint8Array(6 * 4 + 2 * 3 * 2).fill(7);
    // For i = 5, value 15, the row is 2 + 1 and the column 2 + 1, so it lands at 3 × 6 + 3 = 21.
    // Any 7 in the result would come from outside the picture.
    y.forEach((value, i) => (coded[(2 + (i >> 2)) * 6 + 2 + (i & 3)] = value));
    // The chroma planes are 3 × 2: the block at (2, 2) is column 1, row 1 of each.
    coded.set([100, 101], 24 + 3 + 1);
    // U fills bytes 24 to 29, so V starts at 30; one row of 3 and one column further gives 34 and
    // 35.
    coded.set([200, 201], 30 + 3 + 1);
    const frame = new VideoFrame(coded, {
      format: 'I420',
      codedWidth: 6,
      codedHeight: 4,
      visibleRect: { x: 2, y: 2, width: 4, height: 2 },
      timestamp: 0,
    });
    try {
      expect((await new VideoFrameConverter().convert(frame)).planes[0].bytes).toEqual(want);
    } finally {
      frame.close();
    }
  });

  it('turns an RGB frame into NV21 through RGBA', async () => {
    const rgba = new Uint8Array(4 * 2 * 4);
    for (let i = 0; i < 8; i++) rgba.set([235, 235, 235, 255], i * 4);
    const frame = new VideoFrame(rgba, {
      format: 'RGBA',
      codedWidth: 4,
      codedHeight: 2,
      timestamp: 0,
    });
    try {
      const bytes = (await new VideoFrameConverter().convert(frame)).planes[0].bytes;
      // A light grey: luminance near 217, chroma at the middle.
      for (const luma of bytes.subarray(0, 8)) expect(Math.abs(luma - 217)).toBeLessThanOrEqual(1);
      // Equal red, green and blue carry no colour, which puts both chroma values at 128; the
      // tolerance of 1 leaves room for rounding.
      for (const chroma of bytes.subarray(8)) expect(Math.abs(chroma - 128)).toBeLessThanOrEqual(1);
    } finally {
      frame.close();
    }
  });
});
