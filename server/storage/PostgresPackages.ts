import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { PackageStore, StoredPackage } from './AttendanceStore';
import type { PostgresConnection } from './PostgresConnection';

/** Parts of at most this size: neither a write nor a read holds a whole package in memory. */
export const PART_BYTES = 1024 * 1024;

/**
 * Release packages in the database, in parts, so that every server sharing it can hand out
 * what any of them (or the release tool) published.
 */
export class PostgresPackages implements PackageStore {
  constructor(private readonly db: PostgresConnection) {}

  async save(type: string, versionCode: number, file: string): Promise<void> {
    await this.db.transaction(async (client) => {
      // The package it replaces goes, parts and all; a download of it under way then fails.
      await client.query('DELETE FROM release_packages WHERE type = $1 AND version_code = $2', [
        type,
        versionCode,
      ]);
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO release_packages (type, version_code, size) VALUES ($1, $2, 0)
         RETURNING id`,
        [type, versionCode],
      );
      const id = rows[0].id;
      let part = 0;
      let size = 0;
      for await (const bytes of createReadStream(file, { highWaterMark: PART_BYTES })) {
        await client.query(
          'INSERT INTO release_package_parts (package_id, part, bytes) VALUES ($1, $2, $3)',
          [id, part++, bytes],
        );
        size += (bytes as Buffer).length;
      }
      await client.query('UPDATE release_packages SET size = $2 WHERE id = $1', [id, size]);
    });
  }

  async open(type: string, versionCode: number): Promise<StoredPackage | undefined> {
    const { rows } = await this.db.query<{ id: number; size: number; parts: number }>(
      `SELECT p.id, p.size, (SELECT count(*) FROM release_package_parts WHERE package_id = p.id)
         AS parts
       FROM release_packages p WHERE type = $1 AND version_code = $2`,
      [type, versionCode],
    );
    const found = rows[0];
    if (!found) return undefined;
    const db = this.db;
    return {
      size: found.size,
      stream() {
        let part = 0;
        return new Readable({
          read() {
            if (part >= found.parts) return void this.push(null);
            db.query<{ bytes: Buffer }>(
              'SELECT bytes FROM release_package_parts WHERE package_id = $1 AND part = $2',
              [found.id, part++],
            ).then(
              ({ rows: [row] }) =>
                row
                  ? this.push(row.bytes)
                  : this.destroy(new Error('the package was replaced while it was sent')),
              (error: Error) => this.destroy(error),
            );
          },
        });
      },
    };
  }
}
