/** Photos that declare more pixels than this (4096 × 4096) are refused before decoding. */
export const MAX_PHOTO_PIXELS = 4096 * 4096;

import type { QualityProblem } from '../src/ml/faceQuality';
import { poorPhotoMessage } from './photoQualityMessages';

/** A face found in a photo, in pixels of the photo as decoded (x from the left, y from the top). */
export interface PhotoFace {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the engine saw in a photo: its size, every face, and the largest face's embedding. */
export interface PhotoExamination {
  width: number;
  height: number;
  faces: PhotoFace[];
  /** Null when no face was found. */
  embedding: number[] | null;
  /** What keeps the largest face from being enrolled (small, blurred, …), worst first. */
  problems: QualityProblem[];
}

/** The photo's face is below the quality limits; the message names what is wrong, in Persian. */
export class PoorPhotoError extends Error {
  override name = 'PoorPhotoError';
  constructor(readonly problems: QualityProblem[]) {
    super(poorPhotoMessage(problems));
  }
}

/**
 * The embedding to enrol from what the engine saw: undefined without a face; throws
 * PoorPhotoError when the largest face is too small, blurred, turned or badly lit.
 */
export function enrolmentEmbedding(seen: PhotoExamination): number[] | undefined {
  if (!seen.embedding) return undefined;
  if (seen.problems.length > 0) throw new PoorPhotoError(seen.problems);
  return seen.embedding;
}

/** Turns an enrolment photo (JPEG, PNG or WebP bytes) into the embedding the kiosk would compute. */
export interface PhotoEmbedder {
  /**
   * The face's embedding, or undefined when no face is found in the photo. Fails with an
   * error named "UnreadablePhotoError" when the bytes are not an image it can read, and
   * "PhotoTooLargeError" when the image declares more than MAX_PHOTO_PIXELS, and
   * "PoorPhotoError" when the face is below the quality limits.
   */
  embedPhoto(photo: Uint8Array): Promise<number[] | undefined>;
  /** As `embedPhoto`, with the photo's size and every face found (the operator console's check). */
  examinePhoto(photo: Uint8Array): Promise<PhotoExamination>;
  close?(): Promise<void>;
}
