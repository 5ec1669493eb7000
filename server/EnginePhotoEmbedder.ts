import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FaceEmbedder } from '../src/ml/FaceEmbedder';
import { platform, setPlatform } from '../src/platform/Platform';
import { createNodePlatform } from '../src/platform/node';
import { imageToFrame } from '../tools/imageToFrame';
import type { PhotoEmbedder } from './PhotoEmbedder';

/** The photo is not a JPEG or PNG image that can be decoded. */
export class UnreadablePhotoError extends Error {
  override name = 'UnreadablePhotoError';
}

/**
 * Enrolment through the kiosk's own engine (detector, crop, embedding model), so a gallery
 * made here matches what the kiosk computes at the door. A photo file is read as a camera
 * would see it: turned into an NV21 frame, upright (rotation 0).
 */
export class EnginePhotoEmbedder implements PhotoEmbedder {
  private embedder?: Promise<FaceEmbedder>;
  // One interpreter: photos are embedded one after another.
  private queue: Promise<unknown> = Promise.resolve();

  /** `workDir` holds the engine's platform data and the photos received over HTTP. */
  constructor(
    private readonly assetsDir: string,
    private readonly workDir: string,
    private readonly printEngineLine: (line: string) => void = () => {},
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

  /** The embedding of the largest face in the photo, or undefined when it shows none. */
  embedFile(path: string): Promise<number[] | undefined> {
    const run = this.queue.then(async () => {
      const engine = await this.engine();
      const { frame } = await imageToFrame(path).catch((error: unknown) => {
        throw new UnreadablePhotoError(error instanceof Error ? error.message : String(error));
      });
      return (await engine.embedFrame(frame, 0)).embedding ?? undefined;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async embedPhoto(photo: Uint8Array): Promise<number[] | undefined> {
    await mkdir(this.workDir, { recursive: true });
    const dir = await mkdtemp(join(this.workDir, 'photo-'));
    try {
      const file = join(dir, 'photo');
      await writeFile(file, photo);
      return await this.embedFile(file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    const embedder = this.embedder;
    this.embedder = undefined;
    if (embedder) (await embedder.catch(() => undefined))?.close();
  }
}
