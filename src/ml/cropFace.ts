import type { FaceBox } from '../models/CameraFrame';
import { createRgbImage, type RgbImage } from './RgbImage';

/**
 * Cuts a face out of the upright image along the detector's box. Edges are truncated toward
 * zero, width and height taken from the real differences; the box's top-left corner is
 * moved into the image and only the right and bottom edges are trimmed to fit. A box whose
 * edges are not finite numbers, or that leaves nothing to cut, throws.
 */
export function cropFace(image: RgbImage, box: FaceBox): RgbImage {
  const { left, top, right, bottom } = box;
  for (const [edge, value] of Object.entries({ left, top, right, bottom }))
    if (!Number.isFinite(value)) throw new RangeError(`Face box ${edge} is ${value}, not a number`);
  const W = image.width;
  const H = image.height;
  if (W <= 0 || H <= 0) throw new RangeError(`Cannot cut a face out of an empty ${W} x ${H} image`);

  let x = Math.trunc(left);
  let y = Math.trunc(top);
  let width = Math.trunc(right - left);
  let height = Math.trunc(bottom - top);
  x = Math.min(Math.max(x, 0), W - 1);
  y = Math.min(Math.max(y, 0), H - 1);
  if (x + width > W) width = W - x;
  if (y + height > H) height = H - y;
  if (width <= 0 || height <= 0)
    throw new RangeError(
      `Face box (${left}, ${top}) to (${right}, ${bottom}) leaves a ${width} x ${height} cut-out`,
    );

  const face = createRgbImage(width, height);
  const rowBytes = width * 3;
  for (let q = 0; q < height; q++) {
    const from = ((y + q) * W + x) * 3;
    face.data.set(image.data.subarray(from, from + rowBytes), q * rowBytes);
  }
  return face;
}
