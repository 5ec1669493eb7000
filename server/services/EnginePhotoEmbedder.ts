import { join } from 'node:path';
import { FaceEmbedder } from '../../src/ml/FaceEmbedder';
import { qualityProblems } from '../../src/ml/faceQuality';
import { createNodePlatform } from '../../src/platform/node';
import { decodeImage, ImageTooLargeError, rgbToFrame } from './photoDecoding';
import type { PhotoEmbedder, PhotoExamination } from './PhotoEmbedder';
import { Refusal } from './Refusal';

/**
 * Enrolment through the kiosk's own engine (detector, crop, embedding model), so a gallery
 * made here matches what the kiosk computes at the door. A photo is read as a camera would
 * see it: turned into an NV21 frame, upright (rotation 0). It runs on the calling thread; the
 * server runs it in a worker (WorkerPhotoEmbedder). It writes no photo to disk; the enrolment
 * keeps the accepted ones in the database (EnrolmentService).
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
      // The engine's console lines (model shapes, timings, whole embeddings) stay out of the
      // server's output unless asked for.
      const engine = createNodePlatform({
        dataDir: join(this.workDir, 'engine'),
        assetsDir: this.assetsDir,
      });
      this.embedder = FaceEmbedder.create({ ...engine, console: { print: this.printEngineLine } });
      // A failed start (no model yet) is tried again by the next photo.
      this.embedder.catch(() => (this.embedder = undefined));
    }
    return this.embedder;
  }

  async embedPhoto(photo: Uint8Array): Promise<number[] | undefined> {
    return (await this.examine(photo, 'photo')).embedding ?? undefined;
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
          const code = error instanceof ImageTooLargeError ? 'photoTooLarge' : 'unreadablePhoto';
          throw new Refusal(code, undefined, message);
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
