import type { Detection } from './decodeDetections';

/** Intersection over union of two boxes; 0 when either has no area. */
export function intersectionOverUnion(a: Detection, b: Detection): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union =
    (a.xMax - a.xMin) * (a.yMax - a.yMin) + (b.xMax - b.xMin) * (b.yMax - b.yMin) - inter;
  return union > 0 ? inter / union : 0;
}

function byScore(detections: readonly Detection[]): Detection[] {
  // Stable on ties, so equal scores keep anchor order and the result is reproducible.
  return detections
    .map((d, i) => ({ d, i }))
    .sort((x, y) => y.d.score - x.d.score || x.i - y.i)
    .map((x) => x.d);
}

/**
 * Weighted suppression, as the BlazeFace models are meant to be read: the best box and every
 * box overlapping it by more than `iouThreshold` form one cluster, answered as their
 * score-weighted mean box with the best score. Neighbouring anchors all fire on one face, so
 * the mean is steadier from frame to frame than any single anchor. Best first.
 */
export function weightedNonMaxSuppression(
  detections: readonly Detection[],
  iouThreshold: number,
): Detection[] {
  let remaining = byScore(detections);
  const out: Detection[] = [];
  while (remaining.length > 0) {
    const best = remaining[0];
    const rest: Detection[] = [];
    let members = 0;
    let total = 0;
    let xMin = 0;
    let yMin = 0;
    let xMax = 0;
    let yMax = 0;
    // Keypoints are averaged as the box is, when every member has them.
    let keypoints: number[] | undefined = best.keypoints ? best.keypoints.map(() => 0) : undefined;
    for (const d of remaining) {
      if (d === best || intersectionOverUnion(best, d) > iouThreshold) {
        members++;
        total += d.score;
        xMin += d.xMin * d.score;
        yMin += d.yMin * d.score;
        xMax += d.xMax * d.score;
        yMax += d.yMax * d.score;
        if (keypoints && d.keypoints?.length === keypoints.length)
          for (let k = 0; k < keypoints.length; k++) keypoints[k] += d.keypoints[k] * d.score;
        else keypoints = undefined;
      } else {
        rest.push(d);
      }
    }
    // A lone box is answered as it is, not as a mean that rounding would shift.
    if (members > 1 && total > 0)
      out.push({
        xMin: xMin / total,
        yMin: yMin / total,
        xMax: xMax / total,
        yMax: yMax / total,
        score: best.score,
        ...(keypoints ? { keypoints: keypoints.map((k) => k / total) } : {}),
      });
    else out.push({ ...best, ...(best.keypoints ? { keypoints: [...best.keypoints] } : {}) });
    remaining = rest;
  }
  return out;
}

/** Plain suppression: keep the best box, drop every box overlapping a kept one. Best first. */
export function hardNonMaxSuppression(
  detections: readonly Detection[],
  iouThreshold: number,
): Detection[] {
  const kept: Detection[] = [];
  for (const d of byScore(detections)) {
    if (kept.every((k) => intersectionOverUnion(k, d) <= iouThreshold)) kept.push({ ...d });
  }
  return kept;
}
