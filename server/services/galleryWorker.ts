// The worker thread of GalleryCache: reads the gallery with a connection of its own and makes
// its JSON and the compressed forms of that, so none of it holds up the server's requests.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { AttendanceStore } from '../storage/AttendanceStore';
import { DatabaseUnreachableError } from '../storage/databaseBusy';
import { openGalleryReader, type DatabaseLocation } from '../storage/openStore';
import type { SkippedEmployee } from '../storage/storedRecords';

export type GalleryEncoding = 'identity' | 'br' | 'gzip';

/** What the worker answers for one build, in this order: the JSON first, then each compression. */
export type GalleryPart =
  | { kind: 'json'; version: number; etag: string; skipped: SkippedEmployee[]; body: Uint8Array }
  | { kind: 'compressed'; version: number; encoding: GalleryEncoding; body: Uint8Array }
  | { kind: 'failed'; message: string; unreachable: boolean };

const { database } = workerData as { database: DatabaseLocation };
let reader: Promise<Pick<AttendanceStore, 'readGallery'>> | undefined;

/** Hands the bytes over without a copy when they fill their memory, as large buffers do. */
function send(part: GalleryPart & { body?: Uint8Array }): void {
  const body = part.body;
  const whole = body && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
  parentPort!.postMessage(part, whole ? [body.buffer as ArrayBuffer] : []);
}

// One build at a time: the cache asks for the next only once this one has answered.
const handleMessage = async () => {
  try {
    if (!reader) {
      reader = openGalleryReader(database);
      // A connection that failed is tried again by the next build.
      reader.catch(() => (reader = undefined));
    }
    const { version, employees, skipped } = await (await reader).readGallery();
    const json = Buffer.from(JSON.stringify(employees));
    // Weak: the compressed forms carry the same tag, as they hold the same gallery.
    const etag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
    // A copy goes first, so that uncompressed replies and 304s need not wait for compression.
    send({ kind: 'json', version, etag, skipped, body: Buffer.from(json) });
    // Brotli at quality 4 gives the smallest reply for its time on embeddings printed as text
    // (0.42 of the JSON; gzip at level 6, 0.43 in twice the time); gzip is for other clients.
    const br = brotliCompressSync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    });
    send({ kind: 'compressed', version, encoding: 'br', body: br });
    send({ kind: 'compressed', version, encoding: 'gzip', body: gzipSync(json, { level: 6 }) });
  } catch (error) {
    send({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
      unreachable: error instanceof DatabaseUnreachableError,
    });
  }
};
parentPort!.on('message', () => void handleMessage());
