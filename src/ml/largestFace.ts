import type { FaceBox } from '../models/CameraFrame';

const area = (b: FaceBox) => (b.right - b.left) * (b.bottom - b.top);

/** The face with the largest box (the first of equals), or nothing when there is none. */
export function largestFace(faces: readonly FaceBox[]): FaceBox | undefined {
  return faces.reduce<FaceBox | undefined>((a, b) => (!a || area(b) > area(a) ? b : a), undefined);
}
