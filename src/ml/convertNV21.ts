import type { CameraFrame } from '../models/CameraFrame';
import { FrameDecodingError } from './FrameDecodingError';
import { createRgbImage, type RgbImage } from './RgbImage';

/**
 * Bytes that decoding a width x height NV21 frame reads, rows `stride` bytes apart: the
 * luminance rows, then the chroma rows, the last of each only as far as it is read.
 */
function nv21BytesRead(width: number, height: number, stride: number): number {
  if (width <= 0 || height <= 0) return 0;
  // The last chroma row read is that of row height - 1; each row reads one V, U pair per
  // even column, so an unpadded odd width reads one byte past its row.
  return stride * height + Math.floor((height - 1) / 2) * stride + 2 * Math.ceil(width / 2);
}

function clamp18(value: number): number {
  return value < 0 ? 0 : value > 262143 ? 262143 : value;
}

/** Writes one pixel of luminance byte `luma`; answers the next write position. */
function putPixel(
  out: Uint8Array,
  o: number,
  luma: number,
  rv: number,
  guv: number,
  bu: number,
): number {
  const y = luma < 16 ? 0 : luma - 16;
  const t = 1192 * y;
  out[o] = (clamp18(t + rv) >> 10) & 0xff;
  out[o + 1] = (clamp18(t + guv) >> 10) & 0xff;
  out[o + 2] = (clamp18(t + bu) >> 10) & 0xff;
  return o + 3;
}

/**
 * Decodes an NV21 frame (luminance plane, then interleaved V, U at half resolution) to
 * RGB: BT.601 limited range in fixed point with 10 fraction bits, truncating. Rows are read
 * the plane's bytes per row apart, as the detector reads them, so a padded frame is decoded
 * from the same pixels the detector saw. Throws a RangeError when the buffer is shorter than
 * what the decoding reads, or the rows are narrower than the frame.
 */
export function convertNV21(frame: CameraFrame): RgbImage {
  const width = frame.width;
  const height = frame.height;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0)
    throw new RangeError(`Frame size ${width} x ${height} is not a pixel size`);
  if (frame.planes.length === 0) throw new RangeError('Frame has no planes');
  const { bytes: buffer, bytesPerRow } = frame.planes[0];
  const stride = bytesPerRow;
  if (!Number.isInteger(stride) || stride < width)
    throw new RangeError(`Bytes per row ${stride} is less than the frame width ${width}`);
  const needed = nv21BytesRead(width, height, stride);
  if (buffer.length < needed)
    throw new FrameDecodingError(
      `Index out of range: NV21 frame of ${width} x ${height} reads ${needed} bytes, buffer holds ${buffer.length}`,
    );

  const image = createRgbImage(width, height);
  const out = image.data;
  const chromaStart = stride * height;
  const pairs = width >> 1;
  let o = 0;
  for (let j = 0; j < height; j++) {
    let luma = j * stride;
    let chroma = chromaStart + (j >> 1) * stride;
    // Two pixels per V, U pair: the chroma terms are worked out once for both.
    for (let p = 0; p < pairs; p++) {
      const v = buffer[chroma] - 128;
      const u = buffer[chroma + 1] - 128;
      chroma += 2;
      const rv = 1634 * v;
      const guv = -833 * v - 400 * u;
      const bu = 2066 * u;
      o = putPixel(out, o, buffer[luma++], rv, guv, bu);
      o = putPixel(out, o, buffer[luma++], rv, guv, bu);
    }
    if (width & 1) {
      const v = buffer[chroma] - 128;
      const u = buffer[chroma + 1] - 128;
      o = putPixel(out, o, buffer[luma++], 1634 * v, -833 * v - 400 * u, 2066 * u);
    }
  }
  return image;
}
