/** Turns an enrolment photo (JPEG or PNG bytes) into the embedding the kiosk would compute. */
export interface PhotoEmbedder {
  /** The face's embedding, or undefined when no face is found in the photo. */
  embedPhoto(photo: Uint8Array): Promise<number[] | undefined>;
}
