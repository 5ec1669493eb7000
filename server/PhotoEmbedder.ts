/** Turns an enrolment photo (JPEG or PNG bytes) into the embedding the kiosk would compute. */
export interface PhotoEmbedder {
  /**
   * The face's embedding, or undefined when no face is found in the photo. Fails with an
   * error named "UnreadablePhotoError" when the bytes are not an image it can read.
   */
  embedPhoto(photo: Uint8Array): Promise<number[] | undefined>;
  close?(): Promise<void>;
}
