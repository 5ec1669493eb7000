import type { CameraFrame } from './CameraFrame';
import { createRgbImage, type RgbImage } from './RgbImage';

/** Bytes that decoding a width x height NV21 frame reads: the luminance, then the chroma rows. */
function nv21BytesRead(width: number, height: number): number {
  if (width <= 0 || height <= 0) return 0;
  // The last chroma row read is that of row height - 1; each row reads one V, U pair per
  // even column, so an odd width reads one byte past its row (no padding is assumed).
  return width * height + Math.floor((height - 1) / 2) * width + 2 * Math.ceil(width / 2);
}

export const Util = {
  /**
   * Decodes an NV21 frame (luminance plane, then interleaved V, U at half resolution) to
   * RGB: BT.601 limited range in fixed point with 10 fraction bits, truncating. Throws a
   * RangeError when the buffer is shorter than what the decoding reads.
   */
  convertNV21(frame: CameraFrame): RgbImage {
    const width = frame.width;
    const height = frame.height;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0)
      throw new RangeError(`Frame size ${width} x ${height} is not a pixel size`);
    if (frame.planes.length === 0) throw new RangeError('Frame has no planes');
    const buffer = frame.planes[0].bytes;
    const needed = nv21BytesRead(width, height);
    if (buffer.length < needed)
      throw new RangeError(
        `Index out of range: NV21 frame of ${width} x ${height} reads ${needed} bytes, buffer holds ${buffer.length}`,
      );

    const image = createRgbImage(width, height);
    const out = image.data;
    const frameSize = width * height;
    let luma = 0;
    let o = 0;
    for (let j = 0; j < height; j++) {
      let chroma = frameSize + (j >> 1) * width;
      let u = 0;
      let v = 0;
      for (let i = 0; i < width; i++) {
        let y = buffer[luma] - 16;
        if (y < 0) y = 0;
        if ((i & 1) === 0) {
          v = buffer[chroma] - 128;
          u = buffer[chroma + 1] - 128;
          chroma += 2;
        }
        const t = 1192 * y;
        let r = t + 1634 * v;
        let g = t - 833 * v - 400 * u;
        let b = t + 2066 * u;
        r = r < 0 ? 0 : r > 262143 ? 262143 : r;
        g = g < 0 ? 0 : g > 262143 ? 262143 : g;
        b = b < 0 ? 0 : b > 262143 ? 262143 : b;
        out[o++] = (r >> 10) & 0xff;
        out[o++] = (g >> 10) & 0xff;
        out[o++] = (b >> 10) & 0xff;
        luma++;
      }
    }
    return image;
  },
};
