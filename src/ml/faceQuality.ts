import type { FaceLandmarks } from '../models/CameraFrame';
import type { RgbImage } from './RgbImage';

/** What is measured of a face before it is named or enrolled. */
export interface FaceQuality {
  /** Side of the aligned cut-out in pixels of the image it came from. */
  readonly size: number;
  /** Variance of the Laplacian of the aligned face's grey values (inner part): detail left. */
  readonly sharpness: number;
  /** Degrees the eye line leans from the horizontal (either way). */
  readonly tilt: number;
  /** The nose tip's offset from the eyes' midpoint along the eye line, over the eyes' distance. */
  readonly turn: number;
  /** Mean grey value of the aligned face's inner part, 0..255. */
  readonly brightness: number;
}

export type QualityProblem = 'small' | 'blurred' | 'tilted' | 'turned' | 'dark' | 'bright';

export interface QualityLimits {
  readonly minSize: number;
  readonly minSharpness: number;
  readonly maxTilt: number;
  readonly maxTurn: number;
  readonly minBrightness: number;
  readonly maxBrightness: number;
}

/**
 * The limits below which a face is not named nor enrolled, chosen by measurement on the face
 * sets (docs/accuracy.md, `npm run bench:identification`).
 */
export const QUALITY_LIMITS: QualityLimits = {
  minSize: 60,
  minSharpness: 5,
  maxTilt: 45,
  maxTurn: 0.45,
  minBrightness: 30,
  maxBrightness: 210,
};

/** The inner part of a 160 × 160 aligned face: brows to chin, cheek to cheek. */
const INNER = { left: 0.25, right: 0.75, top: 0.3, bottom: 0.9 };

/**
 * Measures one face: `aligned` is its aligned cut-out, `sourceSize` that cut-out's side in
 * pixels of the original image, `landmarks` where the detector saw its features there.
 */
export function measureFace(
  aligned: RgbImage,
  sourceSize: number,
  landmarks: FaceLandmarks,
): FaceQuality {
  const { width: W, height: H, data } = aligned;
  const x0 = Math.max(1, Math.floor(W * INNER.left));
  const x1 = Math.min(W - 1, Math.ceil(W * INNER.right));
  const y0 = Math.max(1, Math.floor(H * INNER.top));
  const y1 = Math.min(H - 1, Math.ceil(H * INNER.bottom));
  // Grey values of the inner part and a one-pixel border, once each.
  const gw = x1 - x0 + 2;
  const gh = y1 - y0 + 2;
  const grey = new Float32Array(gw * gh);
  for (let y = 0; y < gh; y++)
    for (let x = 0; x < gw; x++) {
      const i = ((y + y0 - 1) * W + x + x0 - 1) * 3;
      grey[y * gw + x] = data[i] * 0.299 + data[i + 1] * 0.587 + data[i + 2] * 0.114;
    }
  let sum = 0;
  let lap = 0;
  let lap2 = 0;
  let n = 0;
  for (let y = 1; y < gh - 1; y++)
    for (let x = 1; x < gw - 1; x++) {
      const i = y * gw + x;
      const g = grey[i];
      const l = grey[i - 1] + grey[i + 1] + grey[i - gw] + grey[i + gw] - 4 * g;
      sum += g;
      lap += l;
      lap2 += l * l;
      n++;
    }
  const { leftEye: l, rightEye: r, nose } = landmarks;
  const ex = r.x - l.x;
  const ey = r.y - l.y;
  const eyes = Math.hypot(ex, ey);
  const along =
    eyes > 0 ? ((nose.x - (l.x + r.x) / 2) * ex + (nose.y - (l.y + r.y) / 2) * ey) / eyes : 0;
  return {
    size: sourceSize,
    sharpness: n > 0 ? lap2 / n - (lap / n) ** 2 : 0,
    tilt: Math.abs((Math.atan2(ey, ex) * 180) / Math.PI),
    turn: eyes > 0 ? along / eyes : 0,
    brightness: n > 0 ? sum / n : 0,
  };
}

/** What is wrong with the face, worst first; empty when it may be named or enrolled. */
export function qualityProblems(
  q: FaceQuality,
  limits: QualityLimits = QUALITY_LIMITS,
): QualityProblem[] {
  const out: QualityProblem[] = [];
  if (!(q.size >= limits.minSize)) out.push('small');
  if (!(q.brightness >= limits.minBrightness)) out.push('dark');
  if (!(q.brightness <= limits.maxBrightness)) out.push('bright');
  if (!(q.tilt <= limits.maxTilt)) out.push('tilted');
  if (!(Math.abs(q.turn) <= limits.maxTurn)) out.push('turned');
  if (!(q.sharpness >= limits.minSharpness)) out.push('blurred');
  return out;
}
