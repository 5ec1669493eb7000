/*
 * Checks how camera frames become the detector's square input tensor, along with the geometry and
 * the NV21 encoder this relies on. Most cases build an upright picture, have `frameShowing`
 * deliver it as a rotated NV21 frame, call `fill` and compare `data` with a reference. That
 * reference is either the separate `convertNV21` and `rotateImage` path or a second tensor filled
 * from an equivalent frame. The `rgbToNv21` cases at the end cover the encoder's accuracy and row
 * layout.
 */
import { describe, expect, it } from 'vitest';
import type { DetectorInput, Rotation } from '../models/CameraFrame';
import { DetectorInputTensor, letterbox, uprightSize } from './detectorInputTensor';
import { rgbToNv21 } from './rgbToNv21';
import { rotateImage } from './rotateImage';
import { convertNV21 } from './convertNV21';
import { frameShowing, patternImage } from './testing/testImages';

describe('DetectorInputTensor', () => {
  it.each([0, 90, 180, 270] as const)(
    'fills a frame of the model size at rotation %i with the decoded frame turned upright',
    (rotation: Rotation) => {
      const input = frameShowing(patternImage(32, 32, rotation + 1), rotation);
      // `convertNV21` takes its buffer from `planes`, while the detector input carries `bytes`
      // directly, so the same buffer is wrapped to feed both paths.
      const frame = { ...input, format: 17, planes: [{ bytes: input.bytes, bytesPerRow: 32 }] };
      const upright = rotateImage(convertNV21(frame), rotation);
      const tensor = new DetectorInputTensor(32);
      tensor.fill(input);
      // Equality is exact, so the tensor must use the same colour arithmetic as `convertNV21`. The
      // scaling maps byte 0 to -1 and 255 to 1.
      expect(tensor.data).toEqual(Float32Array.from(upright.data, (v) => v / 127.5 - 1));
    },
  );

  // The comparison is exact, so resampling and padding must give the same result whichever way the
  // frame's rows run. The 96 × 64 picture is not square, which also exposes swapped width and
  // height.
  it.each([90, 180, 270] as const)(
    'sees the same upright picture in a frame delivered at rotation %i',
    (rotation: Rotation) => {
      const upright = patternImage(96, 64);
      const expected = new DetectorInputTensor(128);
      expected.fill(frameShowing(upright, 0));
      const turned = new DetectorInputTensor(128);
      turned.fill(frameShowing(upright, rotation));
      expect(turned.data).toEqual(expected.data);
    },
  );

  // Each input pixel covers one dark and one bright column. Their mean, 120, gives about -0.06,
  // while a single sample gives about -0.69 or 0.57, hence the gap of more than 0.5. With one
  // sample the spread is 0 because the step of two hits the same kind of column each time.
  it('averages the frame pixels under each input pixel, unless held to one sample', () => {
    // Alternating grey columns 40 and 200 (flat chroma), shrunk by two.
    const image = { width: 256, height: 256, data: new Uint8Array(256 * 256 * 3) };
    for (let i = 0; i < 256 * 256; i++) image.data.fill(i % 2 ? 200 : 40, i * 3, i * 3 + 3);
    const input = frameShowing(image, 0);
    const smooth = new DetectorInputTensor(128);
    smooth.fill(input);
    const sharp = new DetectorInputTensor(128, 1);
    sharp.fill(input);
    const spread = (t: DetectorInputTensor) => Math.max(...t.data) - Math.min(...t.data);
    expect(spread(smooth)).toBeLessThan(0.02);
    expect(spread(sharp)).toBe(0);
    expect(Math.abs(sharp.data[0] - smooth.data[0])).toBeGreaterThan(0.5);
  });

  it('reads padded rows by their bytes per row', () => {
    const upright = patternImage(60, 40, 7);
    const plain = new DetectorInputTensor(128);
    plain.fill(frameShowing(upright, 90));
    const padded = new DetectorInputTensor(128);
    const input = frameShowing(upright, 90, 48);
    // Guards the test itself: without real padding the two tensors would match even if
    // `bytesPerRow` were ignored.
    expect(input.bytesPerRow).toBeGreaterThan(input.width);
    padded.fill(input);
    expect(padded.data).toEqual(plain.data);
  });

  // The scale is 128 / 256 = 0.5, so the picture is 64 rows high and (128 - 64) / 2 = 32 rows stay
  // black on either side. Rows 31, 32, 95 and 96 pin both borders exactly.
  it('letterboxes a wide frame: centred, black above and below', () => {
    const input = frameShowing(patternImage(256, 128), 0);
    const tensor = new DetectorInputTensor(128);
    const box = tensor.fill(input);
    expect(box).toEqual({ scale: 0.5, padX: 0, padY: 32 });
    const row = (y: number) => Array.from(tensor.data.subarray(y * 128 * 3, (y + 1) * 128 * 3));
    expect(row(0).every((v) => v === -1)).toBe(true);
    expect(row(31).every((v) => v === -1)).toBe(true);
    expect(row(32).some((v) => v !== -1)).toBe(true);
    expect(row(95).some((v) => v !== -1)).toBe(true);
    expect(row(96).every((v) => v === -1)).toBe(true);
  });

  // The wide frame leaves black bars at the top and bottom of the 32 × 32 tensor. The square frame
  // must overwrite them, and nothing worked out for the earlier size may carry over.
  it('follows a change of frame size between calls', () => {
    const tensor = new DetectorInputTensor(32);
    const small = frameShowing(patternImage(32, 32, 3), 0);
    tensor.fill(frameShowing(patternImage(64, 32), 0));
    tensor.fill(small);
    const fresh = new DetectorInputTensor(32);
    fresh.fill(small);
    expect(tensor.data).toEqual(fresh.data);
  });

  // Each case spoils one field of this valid frame, and the message pattern shows which check
  // refused it. An 8 × 8 frame needs 64 + 32 = 96 bytes, so 84 are too few. The casts let through
  // values that the types forbid.
  const good = frameShowing(patternImage(8, 8), 0);
  it.each<[string, Partial<DetectorInput>, RegExp]>([
    ['a buffer too short for its size', { bytes: good.bytes.subarray(0, 8 * 8 + 20) }, /too short/],
    ['fewer bytes per row than pixels', { bytesPerRow: 6 }, /less than the width/],
    ['another pixel format', { format: 'yuv420' as 'nv21' }, /must be NV21/],
    ['a rotation that is no quarter turn', { rotation: 45 as Rotation }, /Bad rotation/],
    ['an empty frame', { width: 0 }, /Bad frame size/],
  ])('rejects %s', (_name, change, message) => {
    expect(() => new DetectorInputTensor(8).fill({ ...good, ...change })).toThrow(message);
  });
});

describe('geometry', () => {
  it.each([
    [0, 640, 480],
    [90, 480, 640],
    [180, 640, 480],
    [270, 480, 640],
  ] as const)('a 640 × 480 frame at rotation %i is %i × %i upright', (r, w, h) => {
    expect(uprightSize(640, 480, r)).toEqual({ width: w, height: h });
  });

  // The longer side sets the scale: 128 / 640 = 0.2. The width becomes 96, leaving (128 - 96) / 2
  // = 16 on each side.
  it('letterboxes a tall frame into the square with side padding', () => {
    expect(letterbox(480, 640, 128)).toEqual({ scale: 0.2, padX: 16, padY: 0 });
  });
});

describe('rgbToNv21', () => {
  // The round trip cannot be exact: one step of U moves decoded blue by 2066 / 1024, about 2
  // levels, and one step of luminance moves a channel by about 1.16.
  it.each([
    ['black', [0, 0, 0]],
    ['white', [255, 255, 255]],
    ['grey', [128, 128, 128]],
    ['red', [254, 0, 0]],
    ['green', [0, 255, 0]],
    ['blue', [0, 0, 255]],
  ])('encodes flat %s so that decoding gives it back within a few levels', (_name, colour) => {
    const image = { width: 4, height: 2, data: new Uint8Array(24) };
    for (let i = 0; i < 8; i++) image.data.set(colour, i * 3);
    const decoded = convertNV21(rgbToNv21(image)).data;
    decoded.forEach((v, i) => expect(Math.abs(v - colour[i % 3])).toBeLessThanOrEqual(3));
  });

  it('pads each row to the bytes per row and leaves the padding zero', () => {
    const frame = rgbToNv21(patternImage(6, 4), 8);
    const b = frame.planes[0].bytes;
    expect(b.length).toBe(8 * (4 + 2));
    // Rows 0 and 3 are the first and last luminance rows; 4 and 5 are the two chroma rows.
    for (const row of [0, 3, 4, 5])
      expect(Array.from(b.subarray(row * 8 + 6, row * 8 + 8))).toEqual([0, 0]);
  });

  // Five columns need three V, U pairs, which is 6 bytes and one more than an unpadded row holds.
  // With 6 bytes per row, the 4 luminance and 2 chroma rows take 36 bytes.
  it('refuses an odd width without row padding', () => {
    expect(() => rgbToNv21(patternImage(5, 4))).toThrow(/odd width/);
    expect(rgbToNv21(patternImage(5, 4), 6).planes[0].bytes.length).toBe(6 * 6);
  });
});
