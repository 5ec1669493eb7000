import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One step of a database's schema: the file `NNN-what-it-does.sql` of its folder. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FOLDER = join(import.meta.dirname, 'migrations');

/**
 * The migration files of one kind of database (`migrations/sqlite`, `migrations/postgres`), in
 * order of their numbers, which follow each other without a gap.
 */
export function readMigrations(kind: 'sqlite' | 'postgres'): Migration[] {
  const dir = join(FOLDER, kind);
  const migrations = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => {
      const match = /^([0-9]{3})-[a-z0-9-]+\.sql$/.exec(name);
      if (!match) throw new Error(`${join(dir, name)}: migrations are named NNN-what-it-does.sql`);
      return { version: Number(match[1]), name, sql: readFileSync(join(dir, name), 'utf8') };
    });
  migrations.forEach((migration, index) => {
    if (migration.version !== migrations[0].version + index)
      throw new Error(`${dir}: ${migration.name} does not follow the migration before it`);
  });
  return migrations;
}

/** The database was brought further by a newer server; this one must not write to it. */
export class NewerSchemaError extends Error {
  override name = 'NewerSchemaError';
  constructor(found: number, known: number) {
    super(`The database was written by a newer server (schema ${found}, this one knows ${known})`);
  }
}
