import type { FaceBox } from '../models/CameraFrame';

/**
 * The region a liveness network sees around a face: the box widened around its centre by
 * `factor` (lowered where the widened box would not fit the image), then moved back inside
 * the image where it sticks out. Answers whole pixels, right and bottom inclusive as the
 * networks' makers cut them, so the region is (right - left + 1) × (bottom - top + 1).
 */
export function widenFaceBox(box: FaceBox, factor: number, width: number, height: number): FaceBox {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  if (!(w > 0 && h > 0) || !(factor > 0) || width < 1 || height < 1)
    throw new RangeError(
      `Cannot widen a ${w} × ${h} face box by ${factor} in ${width} × ${height}`,
    );
  const scale = Math.min((height - 1) / h, (width - 1) / w, factor);
  const newW = w * scale;
  const newH = h * scale;
  const cx = box.left + w / 2;
  const cy = box.top + h / 2;
  let left = cx - newW / 2;
  let top = cy - newH / 2;
  let right = cx + newW / 2;
  let bottom = cy + newH / 2;
  if (left < 0) {
    right -= left;
    left = 0;
  }
  if (top < 0) {
    bottom -= top;
    top = 0;
  }
  if (right > width - 1) {
    left -= right - width + 1;
    right = width - 1;
  }
  if (bottom > height - 1) {
    top -= bottom - height + 1;
    bottom = height - 1;
  }
  return {
    left: Math.max(0, Math.trunc(left)),
    top: Math.max(0, Math.trunc(top)),
    right: Math.trunc(right),
    bottom: Math.trunc(bottom),
  };
}
