import type { ScoredAnchors } from './detectionScores';
import type { SsdAnchors } from './ssdAnchors';

/** One raw detection, in 0..1 of the model input (x to the right, y down). */
export interface Detection {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  score: number;
  /**
   * The face's keypoints in the same units, x then y for each: the two eyes (the one on the
   * image's left first), nose tip, mouth centre, the two ear tragions.
   */
  keypoints?: number[];
}

/** Keypoints BlazeFace answers per face. */
export const KEYPOINT_COUNT = 6;

export interface BoxCoding {
  /** Values per anchor in the regressor tensor: 4 box values, then 6 keypoints × (x, y). */
  readonly coordsPerAnchor: number;
  /** Offsets are in input pixels: divide by these to get anchor units. */
  readonly xScale: number;
  readonly yScale: number;
  readonly wScale: number;
  readonly hScale: number;
}

/**
 * Turns the regressors of the chosen anchors into boxes. The regressor tensor is
 * [1, N, coordsPerAnchor] flattened; its first four values per anchor are the box centre
 * offset (x, y) and size (w, h), relative to the anchor; the keypoints follow as offsets from
 * the anchor's centre.
 */
export function decodeDetections(
  regressors: Float32Array,
  anchors: SsdAnchors,
  chosen: ScoredAnchors,
  coding: BoxCoding,
): Detection[] {
  if (regressors.length !== anchors.count * coding.coordsPerAnchor)
    throw new Error(
      `Regressor tensor has ${regressors.length} values, expected ${anchors.count} × ${coding.coordsPerAnchor}`,
    );
  const a = anchors.data;
  const out: Detection[] = [];
  for (let n = 0; n < chosen.count; n++) {
    const i = chosen.indices[n];
    const r = i * coding.coordsPerAnchor;
    const ax = a[i * 4];
    const ay = a[i * 4 + 1];
    const aw = a[i * 4 + 2];
    const ah = a[i * 4 + 3];
    const cx = (regressors[r] / coding.xScale) * aw + ax;
    const cy = (regressors[r + 1] / coding.yScale) * ah + ay;
    const w = (regressors[r + 2] / coding.wScale) * aw;
    const h = (regressors[r + 3] / coding.hScale) * ah;
    // A degenerate box (size 0 or below, or not a number) carries no face.
    if (!(w > 0 && h > 0) || !Number.isFinite(cx) || !Number.isFinite(cy)) continue;
    const keypoints: number[] = [];
    const points = Math.min(KEYPOINT_COUNT, (coding.coordsPerAnchor - 4) >> 1);
    for (let k = 0; k < points; k++) {
      keypoints.push((regressors[r + 4 + 2 * k] / coding.xScale) * aw + ax);
      keypoints.push((regressors[r + 5 + 2 * k] / coding.yScale) * ah + ay);
    }
    out.push({
      xMin: cx - w / 2,
      yMin: cy - h / 2,
      xMax: cx + w / 2,
      yMax: cy + h / 2,
      score: chosen.scores[n],
      ...(points > 0 && keypoints.every(Number.isFinite) ? { keypoints } : {}),
    });
  }
  return out;
}
