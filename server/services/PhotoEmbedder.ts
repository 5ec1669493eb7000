/** Photos that declare more pixels than this (4096 × 4096) are refused before decoding. */
export const MAX_PHOTO_PIXELS = 4096 * 4096;

import type { FaceBox } from '../../src/contract/wireRecords';
import type { QualityProblem } from '../../src/ml/faceQuality';

/** A face found in a photo, in pixels of the photo as decoded (x from the left, y from the top). */
export type PhotoFace = FaceBox;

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

/** Turns an enrolment photo (JPEG, PNG or WebP bytes) into the embedding the kiosk would compute. */
export interface PhotoEmbedder {
  /**
   * The face's embedding, or undefined when no face is found in the photo. Fails with a
   * Refusal coded "unreadablePhoto" when the bytes are not an image it can read, and
   * "photoTooLarge" when the image declares more than it takes.
   */
  embedPhoto(photo: Uint8Array): Promise<number[] | undefined>;
  /** As `embedPhoto`, with the photo's size and every face found (the operator console's check). */
  examinePhoto(photo: Uint8Array): Promise<PhotoExamination>;
  close?(): Promise<void>;
}
