import type { FaceBox, FacePoint } from '../models/CameraFrame';
import { warpImage, type Similarity } from './alignFace';
import { FACE_BOX_RAISE, FACE_BOX_SCALE } from './faceBoxFraming';
import type { RgbImage } from './RgbImage';

/** Side of the landmark network's square input. */
export const FACE_MESH_INPUT_SIZE = 192;

/**
 * The network was trained on a square 1.5 times the side of the detector's tight box, turned
 * so the eyes lie level: the region its makers cut from a BlazeFace detection.
 */
export const FACE_MESH_BOX_SCALE = 1.5;

/**
 * Where the network's input sits in the upright image: the similarity from input pixels (0..192,
 * continuous) to image pixels, which also carries its landmarks back into the image.
 */
export type FaceMeshRegion = Similarity;

/**
 * The region around a face the kiosk's detector answered: its recognition framing undone to
 * the tight box, widened 1.5 times into a square, turned by the eye line where the box carries
 * landmarks.
 */
export function faceMeshRegion(box: FaceBox): FaceMeshRegion {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  if (!(w > 0 && h > 0)) throw new RangeError(`A ${w} × ${h} face box has no landmark region`);
  const tightW = w / FACE_BOX_SCALE;
  const tightH = h / FACE_BOX_SCALE;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2 + FACE_BOX_RAISE * tightH;
  const side = Math.max(tightW, tightH) * FACE_MESH_BOX_SCALE;
  const eyes = box.landmarks;
  const angle = eyes
    ? Math.atan2(eyes.rightEye.y - eyes.leftEye.y, eyes.rightEye.x - eyes.leftEye.x)
    : 0;
  const s = side / FACE_MESH_INPUT_SIZE;
  const a = s * Math.cos(angle);
  const b = s * Math.sin(angle);
  const half = FACE_MESH_INPUT_SIZE / 2;
  return { a, b, tx: cx - (a * half - b * half), ty: cy - (b * half + a * half) };
}

/** A point of the network's input (its landmarks' x, y) in pixels of the image. */
export function regionToImage(region: FaceMeshRegion, point: FacePoint): FacePoint {
  const { a, b, tx, ty } = region;
  return { x: a * point.x - b * point.y + tx, y: b * point.x + a * point.y + ty };
}

/**
 * The network's input: [1, 192, 192, 3] R, G, B, values 0..1, the region resampled bilinearly
 * (edge pixels repeated where it leaves the image). Writes into `into` when given.
 */
export function faceMeshInput(
  image: RgbImage,
  region: FaceMeshRegion,
  into?: Float32Array,
): Float32Array {
  const size = FACE_MESH_INPUT_SIZE;
  const out = into ?? new Float32Array(size * size * 3);
  if (out.length !== size * size * 3)
    throw new RangeError(`Tensor of ${out.length} values does not hold ${size} × ${size} × 3`);
  const cut = warpImage(image, region, size, size).data;
  for (let i = 0; i < cut.length; i++) out[i] = cut[i] / 255;
  return out;
}
