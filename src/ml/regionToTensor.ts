import type { FaceBox } from '../models/CameraFrame';
import type { RgbImage } from './RgbImage';

export interface TensorLayout {
  /** Side of the square model input. */
  readonly size: number;
  /** Channel order of the tensor. */
  readonly order: 'rgb' | 'bgr';
  /** Each byte is multiplied by this (1: values 0–255). */
  readonly scale: number;
}

/**
 * Resizes the region (whole pixels, right and bottom inclusive) of the image to a
 * [1, size, size, 3] float tensor, bilinear with pixel centres aligned as image libraries
 * resize. Writes into `into` when given (reused from frame to frame).
 */
export function regionToTensor(
  image: RgbImage,
  region: FaceBox,
  layout: TensorLayout,
  into?: Float32Array,
): Float32Array {
  const { size, order, scale } = layout;
  const out = into ?? new Float32Array(size * size * 3);
  if (out.length !== size * size * 3)
    throw new RangeError(`Tensor of ${out.length} values does not hold ${size} × ${size} × 3`);
  const x0 = region.left;
  const y0 = region.top;
  const rw = region.right - region.left + 1;
  const rh = region.bottom - region.top + 1;
  if (x0 < 0 || y0 < 0 || rw < 1 || rh < 1 || x0 + rw > image.width || y0 + rh > image.height)
    throw new RangeError(
      `Region (${x0}, ${y0}) to (${region.right}, ${region.bottom}) is not inside ${image.width} × ${image.height}`,
    );
  const W = image.width;
  const data = image.data;
  const [c0, c2] = order === 'rgb' ? [0, 2] : [2, 0];
  const sx = rw / size;
  const sy = rh / size;
  let o = 0;
  for (let v = 0; v < size; v++) {
    const fy = Math.min(Math.max((v + 0.5) * sy - 0.5, 0), rh - 1);
    const ya = Math.floor(fy);
    const yb = Math.min(ya + 1, rh - 1);
    const wy = fy - ya;
    for (let u = 0; u < size; u++) {
      const fx = Math.min(Math.max((u + 0.5) * sx - 0.5, 0), rw - 1);
      const xa = Math.floor(fx);
      const xb = Math.min(xa + 1, rw - 1);
      const wx = fx - xa;
      const p00 = ((y0 + ya) * W + x0 + xa) * 3;
      const p01 = ((y0 + ya) * W + x0 + xb) * 3;
      const p10 = ((y0 + yb) * W + x0 + xa) * 3;
      const p11 = ((y0 + yb) * W + x0 + xb) * 3;
      for (let c = 0; c < 3; c++) {
        const top = data[p00 + c] + (data[p01 + c] - data[p00 + c]) * wx;
        const bottom = data[p10 + c] + (data[p11 + c] - data[p10 + c]) * wx;
        const value = (top + (bottom - top) * wy) * scale;
        out[o + (c === 0 ? c0 : c === 2 ? c2 : 1)] = value;
      }
      o += 3;
    }
  }
  return out;
}
