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

/** The luminance term of one pixel, in the decoding's fixed point. */
function lumaTerm(luma: number): number {
  return 1192 * (luma < 16 ? 0 : luma - 16);
}

/** One channel value from the sum of a luminance and a chroma term. */
function channel(sum: number): number {
  return (clamp18(sum) >> 10) & 0xff;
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
  const t = lumaTerm(luma);
  out[o] = channel(t + rv);
  out[o + 1] = channel(t + guv);
  out[o + 2] = channel(t + bu);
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
  if (canReadWords(buffer, width, stride)) decodeWords(buffer, image.data, width, height, stride);
  else decodeBytes(buffer, image.data, width, height, stride);
  return image;
}

function decodeBytes(
  buffer: Uint8Array,
  out: Uint8Array,
  width: number,
  height: number,
  stride: number,
): void {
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
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Whole 32-bit words line up with the frame's rows: a camera's 640-wide frame in a buffer of
 * its own. Each typed-array access costs more in the browser than the arithmetic around it,
 * so four pixels are read in two words and written in three.
 */
function canReadWords(buffer: Uint8Array, width: number, stride: number): boolean {
  return LITTLE_ENDIAN && width % 4 === 0 && stride % 4 === 0 && buffer.byteOffset % 4 === 0;
}

/** The same pixels as `decodeBytes`, four at a time through 32-bit words (little-endian). */
function decodeWords(
  buffer: Uint8Array,
  out: Uint8Array,
  width: number,
  height: number,
  stride: number,
): void {
  const words = new Uint32Array(buffer.buffer, buffer.byteOffset, buffer.byteLength >> 2);
  const outWords = new Uint32Array(out.buffer, out.byteOffset, (width * height * 3) >> 2);
  const rowWords = stride >> 2;
  const chromaStart = (stride * height) >> 2;
  const quads = width >> 2;
  let o = 0;
  for (let j = 0; j < height; j++) {
    let luma = j * rowWords;
    let chroma = chromaStart + (j >> 1) * rowWords;
    for (let q = 0; q < quads; q++) {
      const ys = words[luma++];
      const vu = words[chroma++];
      let v = (vu & 0xff) - 128;
      let u = ((vu >>> 8) & 0xff) - 128;
      let rv = 1634 * v;
      let guv = -833 * v - 400 * u;
      let bu = 2066 * u;
      let t = lumaTerm(ys & 0xff);
      const r0 = channel(t + rv);
      const g0 = channel(t + guv);
      const b0 = channel(t + bu);
      t = lumaTerm((ys >>> 8) & 0xff);
      const r1 = channel(t + rv);
      const g1 = channel(t + guv);
      const b1 = channel(t + bu);
      v = ((vu >>> 16) & 0xff) - 128;
      u = (vu >>> 24) - 128;
      rv = 1634 * v;
      guv = -833 * v - 400 * u;
      bu = 2066 * u;
      t = lumaTerm((ys >>> 16) & 0xff);
      const r2 = channel(t + rv);
      const g2 = channel(t + guv);
      const b2 = channel(t + bu);
      t = lumaTerm(ys >>> 24);
      const r3 = channel(t + rv);
      const g3 = channel(t + guv);
      const b3 = channel(t + bu);
      outWords[o++] = r0 | (g0 << 8) | (b0 << 16) | (r1 << 24);
      outWords[o++] = g1 | (b1 << 8) | (r2 << 16) | (g2 << 24);
      outWords[o++] = b2 | (r3 << 8) | (g3 << 16) | (b3 << 24);
    }
  }
}
