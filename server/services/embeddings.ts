import { EMBEDDING_LENGTH } from '../storage/storedValues';

/** An embedding as a client may send one: EMBEDDING_LENGTH finite numbers. */
export function isEmbedding(values: unknown): values is number[] {
  return (
    Array.isArray(values) &&
    values.length === EMBEDDING_LENGTH &&
    values.every((v) => typeof v === 'number' && Number.isFinite(v))
  );
}

/** Scaled to length 1; a zero vector stays as it is. */
export function unit(values: readonly number[]): number[] {
  const norm = Math.hypot(...values);
  return norm > 0 ? values.map((v) => v / norm) : [...values];
}
