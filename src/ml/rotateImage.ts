import type { Rotation } from '../models/CameraFrame';
import { createRgbImage, type RgbImage } from './RgbImage';

/**
 * A new image: `image` turned clockwise by `rotation` degrees, the same rotation that tells
 * the detector how to make a frame upright. 270 is the quarter turn counter-clockwise:
 * pixel (x, y) of the result is pixel (w - 1 - y, x) of a w-wide source.
 */
export function rotateImage(image: RgbImage, rotation: Rotation): RgbImage {
  const { width: w, height: h, data: src } = image;
  if (src.length < w * h * 3)
    throw new RangeError(`Image of ${w} x ${h} holds only ${src.length} bytes`);
  // The source pixel of result pixel (x, y) is start + x * stepX + y * stepY (in pixels).
  let start: number;
  let stepX: number;
  let stepY: number;
  switch (rotation) {
    case 0:
      [start, stepX, stepY] = [0, 1, w];
      break;
    case 90: // source (y, h - 1 - x)
      [start, stepX, stepY] = [(h - 1) * w, -w, 1];
      break;
    case 180: // source (w - 1 - x, h - 1 - y)
      [start, stepX, stepY] = [(h - 1) * w + w - 1, -1, -w];
      break;
    case 270: // source (w - 1 - y, x)
      [start, stepX, stepY] = [w - 1, w, -1];
      break;
    default:
      throw new RangeError(`Rotation ${String(rotation)} is not a quarter turn`);
  }
  const quarter = rotation === 90 || rotation === 270;
  const result = createRgbImage(quarter ? h : w, quarter ? w : h);
  const dst = result.data;
  let o = 0;
  for (let y = 0; y < result.height; y++) {
    let s = (start + y * stepY) * 3;
    const step = stepX * 3;
    for (let x = 0; x < result.width; x++) {
      dst[o++] = src[s];
      dst[o++] = src[s + 1];
      dst[o++] = src[s + 2];
      s += step;
    }
  }
  return result;
}
