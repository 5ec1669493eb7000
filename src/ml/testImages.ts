import type { DetectorInput, Rotation } from './CameraFrame';
import type { RgbImage } from './RgbImage';
import { rgbToNv21 } from './rgbToNv21';
import { rotateImage } from './rotateImage';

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
