import type { DetectorInput, Rotation } from '../../models/CameraFrame';
import type { RgbImage } from '../RgbImage';
import { rgbToNv21 } from '../rgbToNv21';
import { rotateImage } from '../rotateImage';

/** A reproducible RGB picture of smooth gradients and a few hard edges, for tests. */
export function patternImage(width: number, height: number, seed = 1): RgbImage {
  const data = new Uint8Array(width * height * 3);
  let s = seed;
  const noise = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return (s >> 16) & 15;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      const block = ((x >> 3) + (y >> 3)) & 1;
      data[o] = (x * 255) / Math.max(1, width - 1);
      data[o + 1] = (y * 255) / Math.max(1, height - 1);
      data[o + 2] = block * 200 + noise();
    }
  return { width, height, data };
}

/**
 * The detector input a camera would give for a scene that looks like `upright` once the
 * frame is turned clockwise by `rotation`.
 */
export function frameShowing(
  upright: RgbImage,
  rotation: Rotation,
  bytesPerRow?: number,
): DetectorInput {
  const sensor = rotateImage(upright, ((360 - rotation) % 360) as Rotation);
  const frame = rgbToNv21(sensor, bytesPerRow ?? sensor.width);
  return {
    bytes: frame.planes[0].bytes,
    width: frame.width,
    height: frame.height,
    rotation,
    format: 'nv21',
    bytesPerRow: frame.planes[0].bytesPerRow,
  };
}

/**
 * A drawn face (skin-toned oval, hair, eyes, brows, nose, mouth) on a blue-grey ground: the
 * detector finds it, so detector tests need no photograph.
 */
export function cartoonFace(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  const cx = width / 2;
  const cy = height / 2;
  const rx = width * 0.22;
  const ry = height * 0.3;
  const inEllipse = (x: number, y: number, ex: number, ey: number, ax: number, ay: number) =>
    ((x - ex) / ax) ** 2 + ((y - ey) / ay) ** 2 < 1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let c = [90, 110, 130];
      const e = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
      if (e < 1) c = [225, 180, 150].map((v) => v * (1 - 0.25 * e));
      if (e >= 0.75 && e < 1.3 && y < cy - ry * 0.3) c = [50, 35, 25];
      for (const side of [-1, 1]) {
        const ex = cx + side * rx * 0.4;
        if (inEllipse(x, y, ex, cy - ry * 0.15, rx * 0.2, ry * 0.07)) c = [30, 25, 25];
        if (Math.abs(x - ex) < rx * 0.25 && Math.abs(y - (cy - ry * 0.32)) < ry * 0.03)
          c = [60, 40, 30];
      }
      if (Math.abs(x - cx) < rx * 0.08 && y > cy - ry * 0.05 && y < cy + ry * 0.25)
        c = [190, 145, 120];
      if (inEllipse(x, y, cx, cy + ry * 0.5, rx * 0.35, ry * 0.06)) c = [150, 60, 60];
      data.set(c.map(Math.round), (y * width + x) * 3);
    }
  return { width, height, data };
}

/**
 * Where the detector found `cartoonFace(160, 128)` in Node (the box framed for recognition),
 * per performance mode: the browser
 * must find it at the same place, so both tests compare with this one record.
 */
export const CARTOON_FACE_BOXES = {
  fast: [{ left: 39.8025247, top: 19.933253, right: 120.3869837, bottom: 100.5103135 }],
  accurate: [{ left: 39.0477221, top: 19.4581667, right: 120.9015212, bottom: 101.3042768 }],
} as const;
