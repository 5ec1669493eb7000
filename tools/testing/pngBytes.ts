import { PNG } from 'pngjs';
import type { RgbImage } from '../../src/ml/RgbImage';

/** The image as the bytes of a PNG file. */
export function pngBytes(image: RgbImage): Uint8Array<ArrayBuffer> {
  const out = new PNG({ width: image.width, height: image.height });
  for (let i = 0; i < image.width * image.height; i++) {
    out.data.set(image.data.subarray(i * 3, i * 3 + 3), i * 4);
    out.data[i * 4 + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(out));
}
