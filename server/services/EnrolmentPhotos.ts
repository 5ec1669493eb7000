import { unit } from './embeddings';
import { imageDimensions } from './imageDimensions';
import { MAX_PHOTO_PIXELS, type PhotoEmbedder, type PhotoExamination } from './PhotoEmbedder';
import { Refusal } from './Refusal';

/**
 * The rules of enrolment photos: the size a photo's header declares is checked before any
 * decoding, a photo of several must show exactly one face, and a face below the quality limits
 * is refused with what is wrong with it.
 */
export class EnrolmentPhotos {
  constructor(private readonly photoEmbedder: PhotoEmbedder | undefined) {}

  /** False when photos cannot be embedded here (no model built). */
  get available(): boolean {
    return this.photoEmbedder !== undefined;
  }

  private embedder(): PhotoEmbedder {
    if (!this.photoEmbedder) throw new Refusal('enrolmentUnavailable');
    return this.photoEmbedder;
  }

  /** What a decoder would allocate, read from the header. */
  private static checkDeclaredSize(bytes: Uint8Array): void {
    const declared = imageDimensions(bytes);
    if (!declared) throw new Refusal('unreadablePhoto');
    if (declared.width * declared.height > MAX_PHOTO_PIXELS) throw new Refusal('photoTooLarge');
  }

  /** What the engine sees in one photo. */
  async examinePhoto(bytes: Uint8Array): Promise<PhotoExamination> {
    const embedder = this.embedder();
    EnrolmentPhotos.checkDeclaredSize(bytes);
    return embedder.examinePhoto(bytes);
  }

  /**
   * One embedding for the employee: the photo's own, or for several photos the direction of
   * their average (the kiosk compares by angle only). Each photo must show exactly one face;
   * a refusal about one of several names its place.
   */
  async embeddingOfPhotos(photos: Uint8Array[]): Promise<number[]> {
    const embeddings: number[][] = [];
    for (const [index, photo] of photos.entries()) {
      const place = photos.length > 1 ? index + 1 : undefined;
      let seen: PhotoExamination;
      try {
        seen = await this.examinePhoto(photo);
      } catch (error) {
        if (error instanceof Refusal && error.code !== 'enrolmentUnavailable')
          throw new Refusal(error.code, place, error.message);
        throw error;
      }
      if (seen.faces.length === 0 || !seen.embedding) throw new Refusal('noFaceInPhoto', place);
      if (seen.faces.length > 1) throw new Refusal('severalFacesInPhoto', place);
      // Too small, blurred, turned or badly lit: named poorly at the door.
      if (seen.problems.length > 0)
        throw new Refusal('poorPhoto', place, 'poorPhoto', seen.problems);
      embeddings.push(seen.embedding);
    }
    if (embeddings.length === 1) return embeddings[0];
    const sum = new Array<number>(embeddings[0].length).fill(0);
    for (const embedding of embeddings.map(unit)) embedding.forEach((v, i) => (sum[i] += v));
    return unit(sum);
  }
}
