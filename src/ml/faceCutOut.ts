import type { FaceBox } from '../models/CameraFrame';
import { alignFace, alignmentOf } from './alignFace';
import { cropFace } from './cropFace';
import { MODEL_INPUT_SIZE } from './embeddingContract';
import { measureFace, type FaceQuality } from './faceQuality';
import type { RgbImage } from './RgbImage';

/**
 * How a found face becomes the network's input: 'aligned' turns and scales it so its eyes,
 * nose and mouth sit where the network wants them; 'box' cuts it along the framed box.
 */
export type FaceRoad = 'aligned' | 'box';

/**
 * The road the kiosk and the server take (docs/accuracy.md: on the camera sets it names far
 * more faces than the box, with fewer false names).
 */
export const RECOGNITION_ROAD: FaceRoad = 'aligned';

/**
 * Embeddings are only fully comparable when made on one road: this names it, so that what was
 * embedded on another can be told apart.
 */
export const RECOGNITION_ROAD_VERSION = 'aligned-1';

export interface FaceCutOut {
  readonly face: RgbImage;
  /** Absent when the box carries no landmarks (nothing to align or measure by). */
  readonly quality?: FaceQuality;
}

/** The face of `box` cut out of the upright image on the given road, and its quality. */
export function cutOutFace(
  image: RgbImage,
  box: FaceBox,
  road: FaceRoad = RECOGNITION_ROAD,
): FaceCutOut {
  const landmarks = box.landmarks;
  if (!landmarks) return { face: cropFace(image, box) };
  let t;
  try {
    t = alignmentOf(landmarks, MODEL_INPUT_SIZE);
  } catch {
    // Landmarks that coincide give no turn nor scale: the box is all there is.
    return { face: cropFace(image, box) };
  }
  const aligned = alignFace(image, landmarks, MODEL_INPUT_SIZE);
  const quality = measureFace(aligned, MODEL_INPUT_SIZE / Math.hypot(t.a, t.b), landmarks);
  return { face: road === 'aligned' ? aligned : cropFace(image, box), quality };
}
