import { describe, expect, it } from 'vitest';
import { RawImageFormat, type CameraFrame } from '../models/CameraFrame';
import { rgbToNv21 } from './rgbToNv21';
import { patternImage } from './testing/testImages';
import { convertNV21 } from './convertNV21';

function frame(width: number, height: number, bytes: Uint8Array | number[]): CameraFrame {
  const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  return {
    width,
    height,
    format: RawImageFormat.nv21,
    planes: [{ bytes: data, bytesPerRow: width }],
  };
}

/** The colour of a 2 x 2 frame whose four pixels share luminance y and one V, U pair. */
function pixel(y: number, u: number, v: number): number[] {
  const image = convertNV21(frame(2, 2, [y, y, y, y, v, u]));
  expect(image.data.every((b, i) => b === image.data[i % 3])).toBe(true);
  return Array.from(image.data.subarray(0, 3));
}

describe('convertNV21', () => {
  it.each([
    [16, 128, 128, [0, 0, 0]],
    [235, 128, 128, [254, 254, 254]],
    [255, 128, 128, [255, 255, 255]],
    [128, 128, 128, [130, 130, 130]],
    [81, 90, 240, [254, 0, 0]],
    [145, 54, 34, [0, 255, 0]],
    [41, 240, 110, [0, 0, 255]],
  ])('decodes Y %d, U %d, V %d to %j', (y, u, v, rgb) => {
    expect(pixel(y, u, v)).toEqual(rgb);
  });

  it.each([0, 5, 15])('counts luminance %d as 16', (y) => {
    expect(pixel(y, 60, 200)).toEqual(pixel(16, 60, 200));
    expect(pixel(y, 200, 60)).toEqual(pixel(16, 200, 60));
  });

  it('gives each 2 x 2 block its own V, U pair, read V first', () => {
    // 4 x 4: luminance per pixel, then two chroma rows of two V, U pairs each.
    const ys = Array.from({ length: 16 }, (_, i) => 40 + i * 11);
    const vu = [200, 60, 90, 240, 34, 145, 128, 20];
    const image = convertNV21(frame(4, 4, [...ys, ...vu]));
    expect(image.width).toBe(4);
    expect(image.height).toBe(4);
    for (let j = 0; j < 4; j++)
      for (let i = 0; i < 4; i++) {
        const pair = (j >> 1) * 4 + (i >> 1) * 2;
        const at = (j * 4 + i) * 3;
        expect(Array.from(image.data.subarray(at, at + 3))).toEqual(
          pixel(ys[j * 4 + i], vu[pair + 1], vu[pair]),
        );
      }
  });

  it.each([
    // [width, height, bytes read]: luminance, then the chroma rows the loop reads; an odd
    // width reads one byte past its chroma row.
    [4, 4, 24],
    [3, 3, 16],
    [2, 1, 4],
    [640, 480, 460800],
  ])('decodes a %d x %d frame from exactly %d bytes and refuses one byte fewer', (w, h, n) => {
    expect(convertNV21(frame(w, h, new Uint8Array(n))).data).toHaveLength(w * h * 3);
    expect(() => convertNV21(frame(w, h, new Uint8Array(n - 1)))).toThrow(RangeError);
  });

  it('reads padded rows by their bytes per row, as the detector does', () => {
    const rgb = patternImage(6, 4);
    const plain = convertNV21(rgbToNv21(rgb));
    // Padding bytes of 0 would decode as dark green pixels if they were read as pixels.
    const padded = rgbToNv21(rgb, 10);
    expect(padded.planes[0].bytes).toHaveLength(10 * 6);
    expect(convertNV21(padded)).toEqual(plain);
    // The last chroma row needs no padding after its pairs.
    const trimmed = {
      ...padded,
      planes: [{ bytes: padded.planes[0].bytes.slice(0, 56), bytesPerRow: 10 }],
    };
    expect(convertNV21(trimmed)).toEqual(plain);
    expect(() =>
      convertNV21({
        ...padded,
        planes: [{ bytes: padded.planes[0].bytes.slice(0, 55), bytesPerRow: 10 }],
      }),
    ).toThrow(RangeError);
  });

  it.each([
    // [width, height, bytes per row]: whole words per row, an odd height, padded rows.
    [640, 480, 640],
    [8, 3, 8],
    [8, 4, 12],
  ])(
    'decodes a %d x %d frame (rows %d bytes apart) alike wherever its buffer starts',
    (w, h, stride) => {
      const bytes = new Uint8Array(stride * h + stride * Math.ceil(h / 2));
      let seed = 7;
      for (let i = 0; i < bytes.length; i++)
        bytes[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
      const at = (offset: number) => {
        const buffer = new Uint8Array(bytes.length + offset);
        buffer.set(bytes, offset);
        return convertNV21({
          width: w,
          height: h,
          format: RawImageFormat.nv21,
          planes: [{ bytes: buffer.subarray(offset), bytesPerRow: stride }],
        });
      };
      // A buffer at a word boundary is read a word at a time, one a byte past it byte by byte.
      const [words, bytewise] = [at(0), at(1)];
      expect([words.width, words.height]).toEqual([bytewise.width, bytewise.height]);
      // The first differing value, not a diff of a whole frame.
      expect(words.data.findIndex((value, i) => value !== bytewise.data[i])).toBe(-1);
    },
  );

  it('refuses rows narrower than the frame', () => {
    expect(() =>
      convertNV21({
        ...frame(4, 2, new Uint8Array(64)),
        planes: [{ bytes: new Uint8Array(64), bytesPerRow: 3 }],
      }),
    ).toThrow(/less than the frame width/);
  });

  it('refuses a frame without planes', () => {
    expect(() => convertNV21({ width: 2, height: 2, format: 17, planes: [] })).toThrow(RangeError);
  });
});
