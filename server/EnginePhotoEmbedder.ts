import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FaceEmbedder } from '../src/ml/FaceEmbedder';
import { qualityProblems } from '../src/ml/faceQuality';
import { platform, setPlatform } from '../src/platform/Platform';
import { createNodePlatform } from '../src/platform/node';
import { decodeImage, ImageTooLargeError, rgbToFrame } from '../tools/imageToFrame';
import { enrolmentEmbedding, type PhotoEmbedder, type PhotoExamination } from './PhotoEmbedder';

/** The photo is not a JPEG, PNG or WebP image that can be decoded. */
export class UnreadablePhotoError extends Error {
  override name = 'UnreadablePhotoError';
}

/** The photo declares more pixels than this embedder takes. */
export class PhotoTooLargeError extends Error {
  override name = 'PhotoTooLargeError';
}

/**
 * Enrolment through the kiosk's own engine (detector, crop, embedding model), so a gallery
 * made here matches what the kiosk computes at the door. A photo is read as a camera would
 * see it: turned into an NV21 frame, upright (rotation 0). It runs on the calling thread; the
 * server runs it in a worker (WorkerPhotoEmbedder). Photos never touch the disk.
 */
export class EnginePhotoEmbedder implements PhotoEmbedder {
  private embedder?: Promise<FaceEmbedder>;
  // One interpreter: photos are embedded one after another.
  private queue: Promise<unknown> = Promise.resolve();

  /** `workDir` holds the engine's platform data; `maxPixels` bounds what is decoded. */
  constructor(
    private readonly assetsDir: string,
    private readonly workDir: string,
    private readonly printEngineLine: (line: string) => void = () => {},
    private readonly maxPixels?: number,
  ) {}

  private engine(): Promise<FaceEmbedder> {
    if (!this.embedder) {
      try {
        platform();
      } catch {
        // The engine's console lines (model shapes, timings, whole embeddings) stay out of the
        // server's output unless asked for.
        const engine = createNodePlatform({
          dataDir: join(this.workDir, 'engine'),
          assetsDir: this.assetsDir,
        });
        setPlatform({ ...engine, console: { print: this.printEngineLine } });
      }
      this.embedder = FaceEmbedder.create();
      // A failed start (no model yet) is tried again by the next photo.
      this.embedder.catch(() => (this.embedder = undefined));
    }
    return this.embedder;
  }

  /**
   * The embedding of the largest face in the photo, or undefined when it shows none; a face
   * below the quality limits throws PoorPhotoError.
   */
  async embedFile(path: string): Promise<number[] | undefined> {
    return enrolmentEmbedding(await this.examine(await readFile(path), path));
  }

  async embedPhoto(photo: Uint8Array): Promise<number[] | undefined> {
    return enrolmentEmbedding(await this.examine(photo, 'photo'));
  }

  examinePhoto(photo: Uint8Array): Promise<PhotoExamination> {
    return this.examine(photo, 'photo');
  }

  private examine(bytes: Uint8Array, label: string): Promise<PhotoExamination> {
    const run = this.queue.then(async () => {
      const engine = await this.engine();
      const image = await decodeImage(bytes, label, { maxPixels: this.maxPixels }).catch(
        (error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          throw error instanceof ImageTooLargeError
            ? new PhotoTooLargeError(message)
            : new UnreadablePhotoError(message);
        },
      );
      const { frame } = rgbToFrame(image);
      const { faces, embedding, quality } = await engine.embedFrame(frame, 0);
      return {
        width: frame.width,
        height: frame.height,
        faces: faces.map(({ left, top, right, bottom }) => ({ left, top, right, bottom })),
        embedding,
        problems: quality ? qualityProblems(quality) : [],
      };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    const embedder = this.embedder;
    this.embedder = undefined;
    if (embedder) (await embedder.catch(() => undefined))?.close();
  }
}
