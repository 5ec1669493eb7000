import { RawImageFormat, type CameraFrame } from '../models/CameraFrame';
import type { RgbImage } from './RgbImage';

function clampByte(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

/**
 * Encodes an RGB image the way a camera delivers it: NV21 with BT.601 limited-range
 * luminance per pixel and one V, U pair per 2 × 2 block (the block's mean). Rows may be
 * padded to `bytesPerRow`; the padding bytes are 0.
 */
export function rgbToNv21(rgb: RgbImage, bytesPerRow: number = rgb.width): CameraFrame {
  const { width: w, height: h, data } = rgb;
  if (w < 1 || h < 1) throw new Error(`Cannot encode an empty ${w} × ${h} image`);
  if (bytesPerRow < w) throw new Error(`Bytes per row ${bytesPerRow} is less than the width ${w}`);
  // The last V, U pair of an odd row would spill into the next row without padding.
  if (w % 2 === 1 && bytesPerRow === w)
    throw new Error(`An odd width (${w}) needs bytes per row above the width`);
  const chromaRows = Math.ceil(h / 2);
  const bytes = new Uint8Array(bytesPerRow * (h + chromaRows));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 3;
      bytes[y * bytesPerRow + x] = clampByte(
        16 + 0.257 * data[p] + 0.504 * data[p + 1] + 0.098 * data[p + 2],
      );
    }
  }
  const base = bytesPerRow * h;
  for (let by = 0; by < chromaRows; by++) {
    for (let bx = 0; bx < w; bx += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let y = by * 2; y < Math.min(h, by * 2 + 2); y++) {
        for (let x = bx; x < Math.min(w, bx + 2); x++) {
          const p = (y * w + x) * 3;
          r += data[p];
          g += data[p + 1];
          b += data[p + 2];
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      const o = base + by * bytesPerRow + bx;
      bytes[o] = clampByte(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      bytes[o + 1] = clampByte(128 - 0.148 * r - 0.291 * g + 0.439 * b);
    }
  }
  return { width: w, height: h, format: RawImageFormat.nv21, planes: [{ bytes, bytesPerRow }] };
}
