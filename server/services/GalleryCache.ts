import type { Worker } from 'node:worker_threads';
import negotiate from '@fastify/accept-negotiator';
import type { AttendanceStore } from '../storage/AttendanceStore';
import { DatabaseUnreachableError } from '../storage/databaseBusy';
import type { GalleryEncoding, GalleryPart } from './galleryWorker';
import type { DatabaseLocation } from '../storage/openStore';
import { startBackgroundWorker } from './startTypeScriptWorker';

/** One version of the gallery: its tag and its bytes in each encoding, as they are made. */
export interface BuiltGallery {
  version: number;
  etag: string;
  body(encoding: GalleryEncoding): Promise<Uint8Array>;
}

// Preferred first: the smallest reply wins a tie.
const ENCODINGS: GalleryEncoding[] = ['br', 'gzip', 'identity'];

/** The encoding to send for an Accept-Encoding header; identity when nothing else is taken. */
export function chooseEncoding(acceptEncoding: string | undefined): GalleryEncoding {
  return negotiate((acceptEncoding ?? '').toLowerCase(), ENCODINGS) ?? 'identity';
}

/** True when an If-None-Match header names the tag (weak comparison, as for GET). */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

type Deferred<T> = ReturnType<typeof deferred<T>>;

interface Build {
  gallery: Deferred<BuiltGallery>;
  bodies: Map<GalleryEncoding, Deferred<Uint8Array>>;
  /** Settles once the worker has made every part, or failed. */
  done: Deferred<void>;
  made?: BuiltGallery;
}

/**
 * The gallery made once per change and kept: a worker thread reads it and makes its JSON and
 * compressed forms, and every download is the same bytes until the employees change (by this
 * server or by a tool beside it: the version lives in the database). Downloads that come
 * while a version is made wait for it together.
 */
export class GalleryCache {
  private worker?: Worker;
  private current?: BuiltGallery;
  private building?: Build;
  private closed = false;
  private timer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: AttendanceStore,
    private readonly database: DatabaseLocation,
    private readonly logWarning: (line: string) => void,
  ) {}

  /** The newest gallery; made first when the employees changed since the last one. */
  async latest(): Promise<BuiltGallery> {
    const version = await this.store.galleryVersion();
    for (;;) {
      if (this.current && this.current.version >= version) return this.current;
      const build = this.building ?? this.build();
      const gallery = await build.gallery.promise;
      if (gallery.version >= version) return gallery;
      // Made from an older version: the next build starts once the worker is free.
      await build.done.promise;
    }
  }

  /** Starts making the newest gallery now, so that the next download finds it made. */
  refresh(): void {
    this.latest().catch(() => {});
  }

  /**
   * Keeps the gallery made ahead of the kiosks: now, and after every change found by a look
   * every `intervalMs` (a tool beside the server changes the employees without telling it).
   * A large gallery takes seconds to make, which a kiosk's first download would otherwise wait.
   */
  watch(intervalMs: number): void {
    const check = async () => {
      if (await this.store.hasEmployees()) await this.latest();
    };
    check().catch(() => {});
    this.timer = setInterval(() => void check().catch(() => {}), intervalMs);
    this.timer.unref();
  }

  private build(): Build {
    const build: Build = {
      gallery: deferred<BuiltGallery>(),
      bodies: new Map(ENCODINGS.map((encoding) => [encoding, deferred<Uint8Array>()])),
      done: deferred<void>(),
    };
    this.building = build;
    this.started().postMessage('build');
    return build;
  }

  private onPart(part: GalleryPart): void {
    const build = this.building;
    if (!build) return;
    if (part.kind === 'failed') {
      const message = `gallery not made: ${part.message}`;
      return this.fail(
        part.unreachable ? new DatabaseUnreachableError(message) : new Error(message),
      );
    }
    build.bodies.get(part.kind === 'json' ? 'identity' : part.encoding)!.resolve(part.body);
    if (part.kind === 'json') {
      for (const { employeeId, reason } of part.skipped)
        this.logWarning(`Employee ${employeeId} left out of the gallery: ${reason}`);
      const gallery: BuiltGallery = {
        version: part.version,
        etag: part.etag,
        body: (encoding) => build.bodies.get(encoding)!.promise,
      };
      build.made = gallery;
      this.current = gallery;
      build.gallery.resolve(gallery);
    }
    // The last part: the worker is free for the next build.
    if (part.kind === 'compressed' && part.encoding === 'gzip') {
      this.building = undefined;
      build.done.resolve();
    }
  }

  private fail(error: Error): void {
    const build = this.building;
    this.building = undefined;
    if (!build) return;
    build.gallery.reject(error);
    for (const body of build.bodies.values()) body.reject(error);
    build.done.resolve();
    // A gallery whose compressed forms were lost is made again by the next download.
    if (this.current === build.made) this.current = undefined;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    if (this.closed) throw new Error('the gallery cache is closed');
    const worker = startBackgroundWorker<GalleryPart>(
      new URL('./galleryWorker.ts', import.meta.url),
      { database: this.database },
      'gallery worker',
      {
        onMessage: (part) => this.onPart(part),
        onLost: (error) => {
          if (this.worker === worker) this.worker = undefined;
          this.fail(error);
        },
      },
    );
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
