import type { FaceLandmarks, FacePoint } from '../models/CameraFrame';
import { MODEL_INPUT_SIZE } from './embeddingContract';
import { createRgbImage, type RgbImage } from './RgbImage';

/**
 * Where the embedding network wants the detector's keypoints, in a square of side 1: the
 * layout of the crops it was calibrated on (the 96 × 112 aligned crops padded by 8 px each side
 * into the usual 112 × 112 five-point frame), measured as the detector sees it: the mean of its
 * keypoints over 3,000 of those crops of the fitting half (`npx tsx bench/faceTemplate.ts`).
 * Its nose tip sits 2.6 px lower than the five-point layout's, its eyes 1.2 px.
 */
export const FACE_TEMPLATE: FaceLandmarks = {
  leftEye: { x: 37.39 / 112, y: 52.8 / 112 },
  rightEye: { x: 74.12 / 112, y: 52.83 / 112 },
  nose: { x: 55.73 / 112, y: 74.36 / 112 },
  mouth: { x: 55.68 / 112, y: 92.03 / 112 },
};

/** The usual five-point layout, its mouth corners merged into their centre (for comparison). */
export const FIVE_POINT_TEMPLATE: FaceLandmarks = {
  leftEye: { x: 38.2946 / 112, y: 51.6963 / 112 },
  rightEye: { x: 73.5318 / 112, y: 51.5014 / 112 },
  nose: { x: 56.0252 / 112, y: 71.7366 / 112 },
  mouth: { x: 56.1396 / 112, y: 92.2848 / 112 },
};

/**
 * A similarity (turn, uniform scale, shift) from one plane to another:
 * x' = a·x − b·y + tx, y' = b·x + a·y + ty.
 */
export interface Similarity {
  readonly a: number;
  readonly b: number;
  readonly tx: number;
  readonly ty: number;
}

const POINTS = ['leftEye', 'rightEye', 'nose', 'mouth'] as const;

export function applySimilarity(t: Similarity, p: FacePoint): FacePoint {
  return { x: t.a * p.x - t.b * p.y + t.tx, y: t.b * p.x + t.a * p.y + t.ty };
}

/** The similarity that undoes `t`. */
export function invertSimilarity(t: Similarity): Similarity {
  const n = t.a * t.a + t.b * t.b;
  if (!(n > 0)) throw new RangeError('A similarity of scale 0 has no inverse');
  const a = t.a / n;
  const b = -t.b / n;
  return { a, b, tx: -(a * t.tx - b * t.ty), ty: -(b * t.tx + a * t.ty) };
}

/**
 * The least-squares similarity taking the `from` points onto the `to` points (no mirroring).
 * Throws when the `from` points all coincide or are not numbers.
 */
export function fitSimilarity(from: readonly FacePoint[], to: readonly FacePoint[]): Similarity {
  if (from.length !== to.length || from.length < 2)
    throw new RangeError(`A similarity needs two or more point pairs, got ${from.length}`);
  const n = from.length;
  let fx = 0;
  let fy = 0;
  let gx = 0;
  let gy = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i].x;
    fy += from[i].y;
    gx += to[i].x;
    gy += to[i].y;
  }
  fx /= n;
  fy /= n;
  gx /= n;
  gy /= n;
  let norm = 0;
  let dot = 0;
  let cross = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i].x - fx;
    const py = from[i].y - fy;
    const qx = to[i].x - gx;
    const qy = to[i].y - gy;
    norm += px * px + py * py;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
  }
  if (!(norm > 0)) throw new RangeError('The face landmarks coincide or are not numbers');
  const a = dot / norm;
  const b = cross / norm;
  return { a, b, tx: gx - (a * fx - b * fy), ty: gy - (b * fx + a * fy) };
}

/** The similarity from the image's landmarks onto the template in a square of `size` pixels. */
export function alignmentOf(
  landmarks: FaceLandmarks,
  size = MODEL_INPUT_SIZE,
  template: FaceLandmarks = FACE_TEMPLATE,
): Similarity {
  return fitSimilarity(
    POINTS.map((k) => landmarks[k]),
    POINTS.map((k) => ({ x: template[k].x * size, y: template[k].y * size })),
  );
}

/** Most samples per output axis when the face is shrunk (it is averaged, not just picked). */
const MAX_SAMPLES = 4;

/**
 * The face turned and scaled so its eyes, nose and mouth sit on the template, as a square of
 * `size` pixels.
 */
export function alignFace(
  image: RgbImage,
  landmarks: FaceLandmarks,
  size = MODEL_INPUT_SIZE,
  template: FaceLandmarks = FACE_TEMPLATE,
): RgbImage {
  return warpImage(image, invertSimilarity(alignmentOf(landmarks, size, template)), size, size);
}

/**
 * A `width` × `height` image whose pixel at (u, v) is read at `back`(u, v) of the source,
 * bilinearly, averaging a few samples per pixel where the source is shrunk. Outside the source
 * its edge pixels repeat, as in the network's padded crops.
 */
export function warpImage(
  image: RgbImage,
  back: Similarity,
  width: number,
  height: number,
): RgbImage {
  const { width: W, height: H, data: src } = image;
  if (W <= 0 || H <= 0) throw new RangeError(`Cannot warp an empty ${W} x ${H} image`);
  if (src.length < W * H * 3)
    throw new RangeError(`Image of ${W} x ${H} holds only ${src.length} bytes`);
  const scale = Math.hypot(back.a, back.b);
  // One bilinear sample per pixel down to a third of the size (a face close to the kiosk's
  // camera); beyond, as from an enrolment photo, several.
  const samples = Math.min(MAX_SAMPLES, Math.max(1, Math.ceil(scale / 3 - 1e-9)));
  const out = createRgbImage(width, height);
  const dst = out.data;
  const weight = 1 / (samples * samples);
  const maxX = W - 1;
  const maxY = H - 1;
  const rowBytes = W * 3;
  if (samples === 1) {
    warpOneSample(src, W, H, back, dst, width, height);
    return out;
  }
  let o = 0;
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      let r = 0;
      let g = 0;
      let bl = 0;
      for (let sy = 0; sy < samples; sy++) {
        const oy = v + (sy + 0.5) / samples;
        for (let sx = 0; sx < samples; sx++) {
          const ox = u + (sx + 0.5) / samples;
          // Pixel centres sit at half steps; bilinear between the four around the point.
          const x = back.a * ox - back.b * oy + back.tx - 0.5;
          const y = back.b * ox + back.a * oy + back.ty - 0.5;
          const xf = Math.floor(x);
          const yf = Math.floor(y);
          const fx = x - xf;
          const fy = y - yf;
          const x0 = xf < 0 ? 0 : xf > maxX ? maxX : xf;
          const x1 = xf + 1 < 0 ? 0 : xf + 1 > maxX ? maxX : xf + 1;
          const y0 = yf < 0 ? 0 : yf > maxY ? maxY : yf;
          const y1 = yf + 1 < 0 ? 0 : yf + 1 > maxY ? maxY : yf + 1;
          const p00 = y0 * rowBytes + x0 * 3;
          const p01 = y0 * rowBytes + x1 * 3;
          const p10 = y1 * rowBytes + x0 * 3;
          const p11 = y1 * rowBytes + x1 * 3;
          const w01 = fx * (1 - fy);
          const w10 = (1 - fx) * fy;
          const w11 = fx * fy;
          const w00 = 1 - w01 - w10 - w11;
          r += src[p00] * w00 + src[p01] * w01 + src[p10] * w10 + src[p11] * w11;
          g += src[p00 + 1] * w00 + src[p01 + 1] * w01 + src[p10 + 1] * w10 + src[p11 + 1] * w11;
          bl += src[p00 + 2] * w00 + src[p01 + 2] * w01 + src[p10 + 2] * w10 + src[p11 + 2] * w11;
        }
      }
      // The typed array rounds by truncation: half added first.
      dst[o++] = r * weight + 0.5;
      dst[o++] = g * weight + 0.5;
      dst[o++] = bl * weight + 0.5;
    }
  }
  return out;
}

/** The common case, one bilinear sample per pixel, stepping along each row. */
function warpOneSample(
  src: Uint8Array,
  W: number,
  H: number,
  back: Similarity,
  dst: Uint8Array,
  width: number,
  height: number,
): void {
  const maxX = W - 1;
  const maxY = H - 1;
  const rowBytes = W * 3;
  let o = 0;
  for (let v = 0; v < height; v++) {
    let x = back.a * 0.5 - back.b * (v + 0.5) + back.tx - 0.5;
    let y = back.b * 0.5 + back.a * (v + 0.5) + back.ty - 0.5;
    for (let u = 0; u < width; u++, x += back.a, y += back.b) {
      const xf = Math.floor(x);
      const yf = Math.floor(y);
      const fx = x - xf;
      const fy = y - yf;
      let p00: number;
      let p01: number;
      let p10: number;
      let p11: number;
      if (xf >= 0 && xf < maxX && yf >= 0 && yf < maxY) {
        p00 = yf * rowBytes + xf * 3;
        p01 = p00 + 3;
        p10 = p00 + rowBytes;
        p11 = p10 + 3;
      } else {
        const x0 = xf < 0 ? 0 : xf > maxX ? maxX : xf;
        const x1 = xf + 1 < 0 ? 0 : xf + 1 > maxX ? maxX : xf + 1;
        const y0 = yf < 0 ? 0 : yf > maxY ? maxY : yf;
        const y1 = yf + 1 < 0 ? 0 : yf + 1 > maxY ? maxY : yf + 1;
        p00 = y0 * rowBytes + x0 * 3;
        p01 = y0 * rowBytes + x1 * 3;
        p10 = y1 * rowBytes + x0 * 3;
        p11 = y1 * rowBytes + x1 * 3;
      }
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      const w00 = 1 - w01 - w10 - w11;
      dst[o++] = src[p00] * w00 + src[p01] * w01 + src[p10] * w10 + src[p11] * w11 + 0.5;
      dst[o++] =
        src[p00 + 1] * w00 + src[p01 + 1] * w01 + src[p10 + 1] * w10 + src[p11 + 1] * w11 + 0.5;
      dst[o++] =
        src[p00 + 2] * w00 + src[p01 + 2] * w01 + src[p10 + 2] * w10 + src[p11 + 2] * w11 + 0.5;
    }
  }
}
