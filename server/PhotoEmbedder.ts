/** Photos that declare more pixels than this (4096 × 4096) are refused before decoding. */
export const MAX_PHOTO_PIXELS = 4096 * 4096;

/** Turns an enrolment photo (JPEG, PNG or WebP bytes) into the embedding the kiosk would compute. */
export interface PhotoEmbedder {
  /**
   * The face's embedding, or undefined when no face is found in the photo. Fails with an
   * error named "UnreadablePhotoError" when the bytes are not an image it can read, and
   * "PhotoTooLargeError" when the image declares more than MAX_PHOTO_PIXELS.
   */
  embedPhoto(photo: Uint8Array): Promise<number[] | undefined>;
  close?(): Promise<void>;
}
