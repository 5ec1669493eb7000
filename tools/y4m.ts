/**
 * YUV4MPEG2 (.y4m) files, the format Chromium's fake camera plays
 * (--use-file-for-fake-video-capture): a text header, then for each frame "FRAME\n" and the
 * I420 planes (luminance, then U and V at half resolution). The colours are encoded as a
 * camera would (BT.601 limited range, one chroma pair per 2 × 2 block), the same encoder the
 * engine's tests use for NV21 frames.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { RgbImage } from '../src/ml/RgbImage';
import { rgbToNv21 } from '../src/ml/rgbToNv21';
import { readImage } from './imageToFrame';

/** One I420 picture: luminance width × height, then U and V of (width / 2) × (height / 2). */
export interface I420Frame {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

export interface Y4mVideo {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly frames: readonly I420Frame[];
}

/** The I420 picture of an RGB image of even width and height. */
export function rgbToI420(rgb: RgbImage): I420Frame {
  const { width, height } = rgb;
  if (width % 2 || height % 2) throw new Error(`I420 needs even sides, got ${width} × ${height}`);
  const nv21 = rgbToNv21(rgb).planes[0].bytes;
  const size = width * height;
  const quarter = size / 4;
  const u = new Uint8Array(quarter);
  const v = new Uint8Array(quarter);
  for (let i = 0; i < quarter; i++) {
    v[i] = nv21[size + 2 * i];
    u[i] = nv21[size + 2 * i + 1];
  }
  return { width, height, y: nv21.slice(0, size), u, v };
}

/**
 * The image scaled to fit inside width × height with its aspect kept (each output pixel the
 * mean of the source pixels it covers), centred on a plain ground.
 */
export function fitImage(
  image: RgbImage,
  width: number,
  height: number,
  ground: readonly [number, number, number] = [40, 40, 40],
): RgbImage {
  const scale = Math.min(width / image.width, height / image.height);
  const w = Math.max(1, Math.round(image.width * scale));
  const h = Math.max(1, Math.round(image.height * scale));
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(ground, i * 3);
  const sx = image.width / w;
  const sy = image.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(image.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(image.width, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let yy = y0; yy < y1; yy++)
        for (let xx = x0; xx < x1; xx++) {
          const p = (yy * image.width + xx) * 3;
          r += image.data[p];
          g += image.data[p + 1];
          b += image.data[p + 2];
        }
      const n = (y1 - y0) * (x1 - x0);
      const o = ((top + y) * width + left + x) * 3;
      data[o] = Math.round(r / n);
      data[o + 1] = Math.round(g / n);
      data[o + 2] = Math.round(b / n);
    }
  }
  return { width, height, data };
}

export function encodeY4m(video: Y4mVideo): Buffer {
  const { width, height, fps, frames } = video;
  if (frames.length === 0) throw new Error('A y4m video needs at least one frame');
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameSize = (width * height * 3) / 2;
  const out = Buffer.alloc(header.length + frames.length * (6 + frameSize));
  header.copy(out, 0);
  let at = header.length;
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height)
      throw new Error(`Frame of ${frame.width} × ${frame.height} in a ${width} × ${height} video`);
    at += out.write('FRAME\n', at, 'latin1');
    for (const plane of [frame.y, frame.u, frame.v]) {
      out.set(plane, at);
      at += plane.length;
    }
  }
  return out;
}

export function decodeY4m(bytes: Uint8Array): Y4mVideo {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const end = text.indexOf(0x0a);
  const header = text.toString('latin1', 0, end).split(' ');
  if (header[0] !== 'YUV4MPEG2') throw new Error('Not a y4m file');
  const tag = (letter: string) => header.find((t) => t.startsWith(letter))?.slice(1);
  const width = Number(tag('W'));
  const height = Number(tag('H'));
  const [num, den] = (tag('F') ?? '30:1').split(':').map(Number);
  const colour = tag('C') ?? '420jpeg';
  if (!colour.startsWith('420')) throw new Error(`Only 4:2:0 y4m files are read, not C${colour}`);
  const size = width * height;
  const frames: I420Frame[] = [];
  let at = end + 1;
  while (at < text.length) {
    const line = text.indexOf(0x0a, at);
    if (!text.toString('latin1', at, line).startsWith('FRAME')) throw new Error('Bad y4m frame');
    at = line + 1;
    const y = bytes.slice(at, at + size);
    const u = bytes.slice(at + size, at + size + size / 4);
    const v = bytes.slice(at + size + size / 4, at + (size * 3) / 2);
    if (v.length !== size / 4) throw new Error('Truncated y4m frame');
    frames.push({ width, height, y, u, v });
    at += (size * 3) / 2;
  }
  return { width, height, fps: num / den, frames };
}

export interface PhotoVideoOptions {
  /** Frame size; 640 × 480 by default, what the kiosk asks of its camera. */
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  /** How many frames each photo stays (Chromium loops the file). */
  readonly framesPerPhoto?: number;
}

/** A video of the photos one after the other, each fitted into the frame. */
export async function photosToY4m(
  photos: readonly string[],
  options: PhotoVideoOptions = {},
): Promise<Buffer> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const framesPerPhoto = options.framesPerPhoto ?? 1;
  const frames: I420Frame[] = [];
  for (const photo of photos) {
    const frame = rgbToI420(fitImage(await readImage(photo), width, height));
    for (let i = 0; i < framesPerPhoto; i++) frames.push(frame);
  }
  return encodeY4m({ width, height, fps: options.fps ?? 30, frames });
}

export async function writePhotosY4m(
  file: string,
  photos: readonly string[],
  options?: PhotoVideoOptions,
): Promise<void> {
  await writeFile(file, await photosToY4m(photos, options));
}

export async function readY4m(file: string): Promise<Y4mVideo> {
  return decodeY4m(await readFile(file));
}
