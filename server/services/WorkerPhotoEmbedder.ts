import type { Worker } from 'node:worker_threads';
import type { PhotoAnswer, PhotoRequest, PhotoWorkerData } from './photoWorker';
import { MAX_PHOTO_PIXELS, type PhotoEmbedder, type PhotoExamination } from './PhotoEmbedder';
import { Refusal } from './Refusal';
import { startBackgroundWorker } from './startTypeScriptWorker';

interface Pending {
  resolve(examination: PhotoExamination): void;
  reject(error: Error): void;
}

/**
 * Photos decoded and embedded on a worker thread, so that no request waits while a large
 * photo is decoded or the model runs. The worker starts with the first photo; when it fails,
 * the photos in hand fail with it and the next photo starts a new one.
 */
export class WorkerPhotoEmbedder implements PhotoEmbedder {
  private worker?: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly assetsDir: string,
    private readonly workDir: string,
  ) {}

  async embedPhoto(photo: Uint8Array): Promise<number[] | undefined> {
    return (await this.examinePhoto(photo)).embedding ?? undefined;
  }

  examinePhoto(photo: Uint8Array): Promise<PhotoExamination> {
    const worker = this.started();
    const id = this.nextId++;
    // A copy of its own, handed over without another copy.
    const copy = new Uint8Array(new ArrayBuffer(photo.byteLength));
    copy.set(photo);
    const request: PhotoRequest = { id, photo: copy };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(request, [copy.buffer]);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const data: PhotoWorkerData = {
      assetsDir: this.assetsDir,
      workDir: this.workDir,
      maxPixels: MAX_PHOTO_PIXELS,
    };
    const worker = startBackgroundWorker<PhotoAnswer>(
      new URL('./photoWorker.ts', import.meta.url),
      { ...data },
      'photo worker',
      {
        onMessage: (answer) => {
          const pending = this.pending.get(answer.id);
          this.pending.delete(answer.id);
          if (!pending) return;
          if ('error' in answer)
            pending.reject(
              answer.error.code
                ? new Refusal(answer.error.code, undefined, answer.error.message)
                : new Error(answer.error.message),
            );
          else pending.resolve(answer.examination);
        },
        onLost: (error) => {
          if (this.worker === worker) this.worker = undefined;
          for (const pending of this.pending.values()) pending.reject(error);
          this.pending.clear();
        },
      },
    );
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
