import { warpImage } from '../alignFace';
import type { RgbImage } from '../RgbImage';

/** The image turned by `degrees` about its centre and scaled by `scale` (even sides, for NV21). */
export function turnedAndScaled(image: RgbImage, degrees: number, scale: number): RgbImage {
  const r = (degrees * Math.PI) / 180;
  const width = Math.round(image.width * scale) & ~1;
  const height = Math.round(image.height * scale) & ~1;
  const a = Math.cos(r) / scale;
  const b = Math.sin(r) / scale;
  const cx = width / 2;
  const cy = height / 2;
  return warpImage(
    image,
    { a, b, tx: image.width / 2 - (a * cx - b * cy), ty: image.height / 2 - (b * cx + a * cy) },
    width,
    height,
  );
}

/** The image under a box blur of the given radius. */
export function blurred(image: RgbImage, radius: number): RgbImage {
  const { width: W, height: H, data } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        let n = 0;
        for (let dy = -radius; dy <= radius; dy++)
          for (let dx = -radius; dx <= radius; dx++) {
            const xx = Math.min(W - 1, Math.max(0, x + dx));
            const yy = Math.min(H - 1, Math.max(0, y + dy));
            sum += data[(yy * W + xx) * 3 + c];
            n++;
          }
        out[(y * W + x) * 3 + c] = Math.round(sum / n);
      }
  return { width: W, height: H, data: out };
}

/** The image with every value multiplied by `factor` (below 1: darker). */
export function exposed(image: RgbImage, factor: number): RgbImage {
  return { ...image, data: image.data.map((v) => Math.min(255, Math.round(v * factor))) };
}
