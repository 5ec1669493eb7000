import type { FaceBox } from '../models/CameraFrame';
import type { RgbImage } from './RgbImage';
import { regionToTensor } from './regionToTensor';
import { widenFaceBox } from './widenFaceBox';

/** Side of the resampled face and surround the cues are measured on. */
const SIDE = 64;
/** The surround: the face box widened as much (a print's edge, a screen's bezel lie there). */
const SURROUND_FACTOR = 2.2;

/** The names of the cues, in the order `livenessCues` answers them. */
export const LIVENESS_CUE_NAMES: readonly string[] = [
  'faceLaplacian',
  'surroundLaplacian',
  'laplacianRatio',
  'nativeDetail',
  'lumaStd',
  'saturationMean',
  'saturationStd',
  'cbMean',
  'crMean',
  'cbStd',
  'crStd',
  'specular',
  'edgeOrientationPeak',
  ...['y', 'cb', 'cr'].flatMap((c) => Array.from({ length: 10 }, (_, i) => `lbp_${c}${i}`)),
];

interface Planes {
  readonly y: Float32Array;
  readonly cb: Float32Array;
  readonly cr: Float32Array;
  readonly s: Float32Array;
}

/** BT.601 full-range luma and chroma, and HSV saturation, of a SIDE × SIDE RGB tensor. */
function planes(rgb: Float32Array): Planes {
  const n = SIDE * SIDE;
  const y = new Float32Array(n);
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  const s = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    y[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[i] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    cr[i] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
    const max = Math.max(r, g, b);
    s[i] = max > 0 ? (max - Math.min(r, g, b)) / max : 0;
  }
  return { y, cb, cr, s };
}

function meanStd(values: Float32Array): [number, number] {
  let sum = 0;
  let squares = 0;
  for (const v of values) {
    sum += v;
    squares += v * v;
  }
  const mean = sum / values.length;
  return [mean, Math.sqrt(Math.max(0, squares / values.length - mean * mean))];
}

/** Variance of the 4-neighbour Laplacian over a square plane. */
function laplacianVariance(plane: Float32Array, side: number): number {
  let sum = 0;
  let squares = 0;
  let n = 0;
  for (let y = 1; y < side - 1; y++)
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      const l = plane[i - 1] + plane[i + 1] + plane[i - side] + plane[i + side] - 4 * plane[i];
      sum += l;
      squares += l * l;
      n++;
    }
  const mean = sum / n;
  return squares / n - mean * mean;
}

/**
 * Fine detail at the camera's own resolution over detail after shrinking: a print or a screen
 * loses the finest detail (or adds moiré), a face keeps its skin texture. Measured on the
 * luma of the face box itself, every pixel up to 160 per side.
 */
function nativeDetail(image: RgbImage, box: FaceBox): number {
  const left = Math.max(0, Math.trunc(box.left));
  const top = Math.max(0, Math.trunc(box.top));
  const right = Math.min(image.width - 1, Math.trunc(box.right));
  const bottom = Math.min(image.height - 1, Math.trunc(box.bottom));
  const step = Math.max(1, Math.ceil(Math.max(right - left, bottom - top) / 160));
  const W = image.width;
  const d = image.data;
  const luma = (x: number, y: number) => {
    const p = (y * W + x) * 3;
    return 0.299 * d[p] + 0.587 * d[p + 1] + 0.114 * d[p + 2];
  };
  let fine = 0;
  let coarse = 0;
  let n = 0;
  for (let y = top + 2 * step; y <= bottom - 2 * step; y += step)
    for (let x = left + 2 * step; x <= right - 2 * step; x += step) {
      const c = luma(x, y);
      fine += Math.abs(luma(x - 1, y) + luma(x + 1, y) + luma(x, y - 1) + luma(x, y + 1) - 4 * c);
      const s = 2 * step;
      coarse += Math.abs(luma(x - s, y) + luma(x + s, y) + luma(x, y - s) + luma(x, y + s) - 4 * c);
      n++;
    }
  return n > 0 ? Math.log((fine + 1) / (coarse + 1)) : 0;
}

/** Share of the gradient energy in the strongest of 8 orientations: straight edges peak. */
function edgeOrientationPeak(plane: Float32Array, side: number): number {
  const bins = new Float64Array(8);
  let total = 0;
  for (let y = 1; y < side - 1; y++)
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      const gx = plane[i + 1] - plane[i - 1];
      const gy = plane[i + side] - plane[i - side];
      const m = gx * gx + gy * gy;
      if (m < 400) continue;
      const angle = Math.atan2(gy, gx);
      const bin = Math.floor(((angle + Math.PI) / Math.PI) * 4) % 8;
      // Opposite directions are one orientation.
      bins[bin % 4] += m;
      total += m;
    }
  return total > 0 ? Math.max(...bins) / total : 0;
}

/** Rotation-invariant uniform LBP (8 neighbours, radius 1): 10 bins, as shares. */
function lbpHistogram(plane: Float32Array, side: number): number[] {
  const bins = new Array<number>(10).fill(0);
  const offsets = [-side - 1, -side, -side + 1, 1, side + 1, side, side - 1, -1];
  let n = 0;
  for (let y = 1; y < side - 1; y++)
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      const c = plane[i];
      let ones = 0;
      let changes = 0;
      let previous = plane[i + offsets[7]] >= c ? 1 : 0;
      for (const offset of offsets) {
        const bit = plane[i + offset] >= c ? 1 : 0;
        ones += bit;
        if (bit !== previous) changes++;
        previous = bit;
      }
      bins[changes <= 2 ? ones : 9]++;
      n++;
    }
  return bins.map((b) => b / n);
}

/**
 * Image cues of one face for the liveness classifier, in the order of LIVENESS_CUE_NAMES:
 * detail and its loss, colour spread, highlights, straight edges around the face, and colour
 * texture (LBP on luma and chroma).
 */
export function livenessCues(image: RgbImage, box: FaceBox): number[] {
  const layout = { size: SIDE, order: 'rgb', scale: 1 } as const;
  const faceRegion = widenFaceBox(box, 1, image.width, image.height);
  const face = planes(regionToTensor(image, faceRegion, layout));
  const surroundRegion = widenFaceBox(box, SURROUND_FACTOR, image.width, image.height);
  const surround = planes(regionToTensor(image, surroundRegion, layout));
  const faceLaplacian = Math.log1p(laplacianVariance(face.y, SIDE));
  const surroundLaplacian = Math.log1p(laplacianVariance(surround.y, SIDE));
  const [, lumaStd] = meanStd(face.y);
  const [saturationMean, saturationStd] = meanStd(face.s);
  const [cbMean, cbStd] = meanStd(face.cb);
  const [crMean, crStd] = meanStd(face.cr);
  let bright = 0;
  for (const v of face.y) if (v > 235) bright++;
  return [
    faceLaplacian,
    surroundLaplacian,
    faceLaplacian - surroundLaplacian,
    nativeDetail(image, box),
    lumaStd / 64,
    saturationMean,
    saturationStd,
    (cbMean - 128) / 32,
    (crMean - 128) / 32,
    cbStd / 16,
    crStd / 16,
    bright / face.y.length,
    edgeOrientationPeak(surround.y, SIDE),
    ...lbpHistogram(face.y, SIDE),
    ...lbpHistogram(face.cb, SIDE),
    ...lbpHistogram(face.cr, SIDE),
  ];
}
