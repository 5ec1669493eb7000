import { createHash } from 'node:crypto';
import { EMBEDDING_LENGTH } from '../../src/ml/embeddingContract';
import type { Sender } from './storedRecords';

// How values are kept, the same in every database: the repositories share these.

export { EMBEDDING_LENGTH };

/** An embedding as stored: its values as float64, in order (4096 bytes). */
export function toBlob(values: readonly number[]): Buffer {
  return Buffer.from(Float64Array.from(values).buffer);
}

/** The stored embedding, or what is wrong with it. */
export function fromBlob(blob: unknown): number[] | string {
  if (!Buffer.isBuffer(blob)) return `embedding stored as ${typeof blob}, not as bytes`;
  if (blob.length !== EMBEDDING_LENGTH * 8)
    return `embedding of ${blob.length} bytes, not ${EMBEDDING_LENGTH * 8}`;
  // Copy first: a Buffer from the database need not be 8-byte aligned.
  const values = Array.from(new Float64Array(new Uint8Array(blob).buffer));
  return values.every(Number.isFinite) ? values : 'embedding holding a value that is not finite';
}

/** What makes an uploaded log record the same as one stored before: its session and content. */
export function logRecordHash(sessionId: string, recordText: string): string {
  return createHash('sha256').update(sessionId).update('\n').update(recordText).digest('hex');
}

/** The sender's columns (account id, its name, session id), NULL for none. */
export function senderValues(
  sender: Sender | undefined,
): [number | null, string | null, number | null] {
  return sender ? [sender.operatorId, sender.userName, sender.sessionId] : [null, null, null];
}
