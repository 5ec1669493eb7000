/*
 * Stores and reads employees' photos and the state of their embeddings. Making an embedding again
 * takes several calls: facesToEmbedAgain names the candidates, readKeptFace reads one, and
 * embedAgain or refuseEmbeddingAgain records the outcome. No lock is held between them; the last
 * two write only if the embedding and road are still those that were read.
 */
import type { PostgresConnection, Queryable } from './PostgresConnection';
import type { FaceSource, KeptFace, StoredEmployeeSummary } from './storedRecords';
import { toBlob } from './storedValues';

/**
 * A view on the same memory, not a copy. Offset and length matter: 50 bytes at offset 100 of a
 * larger buffer must yield those 50, not the whole buffer.
 */
const bytes = (photo: Uint8Array) => Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength);

/**
 * The employees' faces on PostgreSQL beyond the embedding: the road that made it, the photos
 * kept to make it again, and refusals of those photos on a newer road.
 */
export class PostgresEmployeeFaces {
  constructor(private readonly db: PostgresConnection) {}

  /** The photos of `source` in place of any kept before; inside the caller's transaction. */
  static async keepPhotos(
    client: Queryable,
    employeeIds: number[],
    sources?: (FaceSource | undefined)[],
  ): Promise<void> {
    await client.query('DELETE FROM employee_photos WHERE employee_id = ANY($1::bigint[])', [
      employeeIds,
    ]);
    // Sources match ids by index: ids 4 and 9 with sources undefined and two photos give rows (9,
    // 0) and (9, 1).
    const rows = employeeIds.flatMap((id, i) =>
      (sources?.[i]?.photos ?? []).map((photo, position) => ({ id, position, photo })),
    );
    if (rows.length === 0) return;
    // unnest pairs the three arrays by index, so one statement inserts all photos.
    await client.query(
      `INSERT INTO employee_photos (employee_id, position, photo)
       SELECT * FROM unnest($1::bigint[], $2::integer[], $3::bytea[])`,
      [rows.map((r) => r.id), rows.map((r) => r.position), rows.map((r) => bytes(r.photo))],
    );
  }

  async listEmployeeSummaries(): Promise<StoredEmployeeSummary[]> {
    const { rows } = await this.db.query<{
      id: number;
      full_name: string;
      updated_at: Date;
      embedding_road: string | null;
      refused_road: string | null;
      photos: number | string;
    }>(
      `SELECT e.id, e.full_name, e.updated_at, e.embedding_road, e.refused_road,
         (SELECT count(*) FROM employee_photos p WHERE p.employee_id = e.id) AS photos
       FROM employees e ORDER BY e.id`,
    );
    return rows.map((row) => ({
      employeeId: row.id,
      employeeFullName: row.full_name,
      updatedAt: row.updated_at.toISOString(),
      face: { road: row.embedding_road, photos: Number(row.photos), refusedRoad: row.refused_road },
    }));
  }

  /**
   * IS DISTINCT FROM counts NULL as a value: an employee with photos and no road yet is listed,
   * where <> would drop the row.
   */
  async facesToEmbedAgain(road: string): Promise<number[]> {
    const { rows } = await this.db.query<{ id: number }>(
      `SELECT e.id FROM employees e
       WHERE e.embedding_road IS DISTINCT FROM $1 AND e.refused_road IS DISTINCT FROM $1
         AND EXISTS (SELECT 1 FROM employee_photos p WHERE p.employee_id = e.id)
       ORDER BY e.id`,
      [road],
    );
    return rows.map((row) => row.id);
  }

  /**
   * Both reads share one snapshot, so the photos belong to the embedding returned with them.
   */
  async readKeptFace(employeeId: number): Promise<KeptFace | undefined> {
    return this.db.transaction(async (client) => {
      const { rows } = await client.query<{ embedding: Buffer; embedding_road: string | null }>(
        'SELECT embedding, embedding_road FROM employees WHERE id = $1',
        [employeeId],
      );
      if (rows.length === 0) return undefined;
      const photos = await client.query<{ photo: Buffer }>(
        'SELECT photo FROM employee_photos WHERE employee_id = $1 ORDER BY position',
        [employeeId],
      );
      return {
        employeeId,
        road: rows[0].embedding_road,
        embedding: rows[0].embedding,
        photos: photos.rows.map((p) => p.photo),
      };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /**
   * False when the employee is gone or the face was replaced since readKeptFace; the newer
   * embedding then stays.
   */
  async embedAgain(face: KeptFace, embeddings: readonly number[], road: string, now: string) {
    const result = await this.db.query(
      `UPDATE employees SET embedding = $1, embedding_road = $2, refused_road = NULL,
         refusal = NULL, updated_at = $3
       WHERE id = $4 AND embedding = $5 AND embedding_road IS NOT DISTINCT FROM $6`,
      [toBlob(embeddings), road, now, face.employeeId, bytes(face.embedding), face.road],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * Guarded like embedAgain, but the embedding in use stays. facesToEmbedAgain then skips the
   * employee for this road and offers it again for another.
   */
  async refuseEmbeddingAgain(face: KeptFace, road: string, refusal: string) {
    const result = await this.db.query(
      `UPDATE employees SET refused_road = $1, refusal = $2
       WHERE id = $3 AND embedding = $4 AND embedding_road IS NOT DISTINCT FROM $5`,
      [road, refusal, face.employeeId, bytes(face.embedding), face.road],
    );
    return (result.rowCount ?? 0) > 0;
  }
}
