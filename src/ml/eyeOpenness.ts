/**
 * Measures of the face landmark network's 468 points ([1404] x, y, z per point, in pixels of
 * its 192 × 192 input): how open the eyes are and how far the head is turned. Both are ratios
 * of distances, so they do not depend on where the input was cut from the image.
 */

/** Three pairs of points facing each other across each eye, upper lid first. */
type EyeLids = readonly (readonly [number, number])[];

/** The eye on the image's left (the person's right eye) and the one on its right. */
export const FACE_MESH_LIDS: { readonly left: EyeLids; readonly right: EyeLids } = {
  left: [
    [160, 144],
    [159, 145],
    [158, 153],
  ],
  right: [
    [387, 373],
    [386, 374],
    [385, 380],
  ],
};

/** The top of the forehead and the bottom of the chin: the face's length. */
const FACE_LENGTH = [10, 152] as const;

/** The nose tip and the face's outline level with it on each side (image left, image right). */
const NOSE_TIP = 1;
const CHEEKS = [234, 454] as const;

export const FACE_MESH_POINTS = 468;

function distance(points: ArrayLike<number>, i: number, j: number): number {
  return Math.hypot(points[i * 3] - points[j * 3], points[i * 3 + 1] - points[j * 3 + 1]);
}

function checkPoints(points: ArrayLike<number>): void {
  if (points.length < FACE_MESH_POINTS * 3)
    throw new RangeError(`${points.length} values hold fewer than ${FACE_MESH_POINTS} points`);
}

/**
 * How open one eye is: the lids' mean gap over the face's length (about 0.05 open, lower
 * closed; NaN when the face has no length). Over the face's length rather than the eye's
 * width, so that a photo tilted back and forth in the hand, squashed top to bottom, does not
 * read as eyes closing.
 */
export function lidGap(points: ArrayLike<number>, lids: EyeLids): number {
  checkPoints(points);
  const length = distance(points, FACE_LENGTH[0], FACE_LENGTH[1]);
  const gap = lids.reduce((sum, [upper, lower]) => sum + distance(points, upper, lower), 0);
  return length > 0 ? gap / lids.length / length : NaN;
}

/** Both eyes' openness, the image's left eye first. */
export function eyeOpenness(points: ArrayLike<number>): readonly [number, number] {
  return [lidGap(points, FACE_MESH_LIDS.left), lidGap(points, FACE_MESH_LIDS.right)];
}

/**
 * How far the head is turned about the vertical, in degrees (positive: the nose towards the
 * image's right), from where the nose tip sits between the outline's two sides. A flat photo
 * turned in the hand keeps its proportions and so keeps its yaw.
 */
export function headYaw(points: ArrayLike<number>): number {
  checkPoints(points);
  const toLeft = distance(points, NOSE_TIP, CHEEKS[0]);
  const toRight = distance(points, NOSE_TIP, CHEEKS[1]);
  const sum = toLeft + toRight;
  if (!(sum > 0)) return NaN;
  const share = Math.max(-1, Math.min(1, (toLeft - toRight) / sum));
  return (Math.asin(share) * 180) / Math.PI;
}
