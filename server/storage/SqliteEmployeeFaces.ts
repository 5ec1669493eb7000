/*
 * Keeps employees' photos in SQLite and tracks which embeddings have to be made again from them. A
 * face's path starts at the ids due for a road, goes on to reading that employee's embedding and
 * photos together, and ends in either a new embedding or a refusal. Both of those writes match the
 * row against the embedding and road that were read, so a result for a face that changed in
 * between is dropped. A stored refusal keeps the employee off the list for that road while it
 * stands in the row.
 */
import type Database from 'better-sqlite3';
import type { FaceSource, KeptFace, StoredEmployeeSummary } from './storedRecords';
import { toBlob } from './storedValues';

/**
 * A view on the same memory, not a copy. Offset and length matter because an array may be a window
 * on a larger buffer: 10 bytes at offset 4 of a 64-byte buffer must give those 10, not all 64.
 */
const bytes = (photo: Uint8Array) => Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength);

/**
 * The employees' faces on SQLite beyond the embedding: the road that made it, the photos kept
 * to make it again, and refusals of those photos on a newer road.
 */
export class SqliteEmployeeFaces {
  constructor(private readonly db: Database.Database) {}

  /** The photos of `source` in place of any kept before; inside the caller's transaction. */
  keepPhotos(employeeId: number, source: FaceSource | undefined): void {
    // Deleting comes first, so positions can start at 0 again and a shorter set leaves no old
    // photos behind. With no source, the employee ends up with none.
    this.db.prepare('DELETE FROM employee_photos WHERE employee_id = ?').run(employeeId);
    const insert = this.db.prepare(
      'INSERT INTO employee_photos (employee_id, position, photo) VALUES (?, ?, ?)',
    );
    source?.photos.forEach((photo, position) => insert.run(employeeId, position, bytes(photo)));
  }

  listEmployeeSummaries(): StoredEmployeeSummary[] {
    const rows = this.db
      .prepare(
        `SELECT e.id, e.full_name, e.updated_at, e.embedding_road, e.refused_road,
           (SELECT COUNT(*) FROM employee_photos p WHERE p.employee_id = e.id) AS photos
         FROM employees e ORDER BY e.id`,
      )
      .all() as {
      id: number;
      full_name: string;
      updated_at: string;
      embedding_road: string | null;
      refused_road: string | null;
      photos: number;
    }[];
    return rows.map((row) => ({
      employeeId: row.id,
      employeeFullName: row.full_name,
      updatedAt: row.updated_at,
      face: { road: row.embedding_road, photos: row.photos, refusedRoad: row.refused_road },
    }));
  }

  /**
   * IS NOT compares NULL as a plain value: an employee whose road is NULL is still listed, where
   * <> would drop the row. Employees without photos are left out, as there is nothing to embed.
   */
  facesToEmbedAgain(road: string): number[] {
    const rows = this.db
      .prepare(
        `SELECT e.id FROM employees e
         WHERE e.embedding_road IS NOT ? AND e.refused_road IS NOT ?
           AND EXISTS (SELECT 1 FROM employee_photos p WHERE p.employee_id = e.id)
         ORDER BY e.id`,
      )
      .all(road, road) as { id: number }[];
    return rows.map((row) => row.id);
  }

  readKeptFace(employeeId: number): KeptFace | undefined {
    // One transaction gives both reads the same state of the database, so the photos belong to the
    // embedding returned with them.
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT embedding, embedding_road FROM employees WHERE id = ?')
        .get(employeeId) as { embedding: Buffer; embedding_road: string | null } | undefined;
      if (!row) return undefined;
      const photos = this.db
        .prepare('SELECT photo FROM employee_photos WHERE employee_id = ? ORDER BY position')
        .all(employeeId) as { photo: Buffer }[];
      return {
        employeeId,
        road: row.embedding_road,
        embedding: row.embedding,
        photos: photos.map((p) => p.photo),
      };
    })();
  }

  /**
   * False means that the row is gone or its embedding or road is no longer the one in `face`;
   * nothing is written then. IS lets a NULL road match NULL.
   */
  embedAgain(face: KeptFace, embeddings: readonly number[], road: string, now: string): boolean {
    return (
      this.db
        .prepare(
          `UPDATE employees SET embedding = ?, embedding_road = ?, refused_road = NULL,
             refusal = NULL, updated_at = ?
           WHERE id = ? AND embedding = ? AND embedding_road IS ?`,
        )
        .run(toBlob(embeddings), road, now, face.employeeId, bytes(face.embedding), face.road)
        .changes > 0
    );
  }

  /**
   * Guarded like embedAgain, but embedding, road and updated_at stay as they were, so the old face
   * remains in use.
   */
  refuseEmbeddingAgain(face: KeptFace, road: string, refusal: string): boolean {
    return (
      this.db
        .prepare(
          `UPDATE employees SET refused_road = ?, refusal = ?
           WHERE id = ? AND embedding = ? AND embedding_road IS ?`,
        )
        .run(road, refusal, face.employeeId, bytes(face.embedding), face.road).changes > 0
    );
  }
}
