import type Database from 'better-sqlite3';
import { NewerSchemaError, readMigrations } from './schemaMigrations';

const [BASELINE, ...STEPS] = readMigrations('sqlite');
if (BASELINE?.version !== 0)
  throw new Error('migrations/sqlite starts with 000, the first release');

/** The version (PRAGMA user_version) that this server brings a database to. */
export const SCHEMA_VERSION = STEPS.at(-1)?.version ?? 0;

/**
 * Creates the tables of a new database and brings an older one up to date. Version 0 is a new
 * database or one of the first release (which had no version): it gets the first release's
 * tables where they are missing. Each numbered file then takes the database from the version
 * before it to its own, once, inside one transaction with the version change.
 */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) db.exec(BASELINE.sql);
  if (version > SCHEMA_VERSION) throw new NewerSchemaError(version, SCHEMA_VERSION);
  for (const step of STEPS.filter((migration) => migration.version > version)) {
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

/** The file is not a sound database; the server must not start on it. */
export class DamagedDatabaseError extends Error {
  override name = 'DamagedDatabaseError';
  constructor(file: string, problem: string) {
    super(
      `The database ${file} is damaged (${problem}). Restore it from a backup, or move it ` +
        'aside to start with an empty one.',
    );
  }
}

export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT_INDEX';
}

/** SQLite's quick check of every page and record; its first complaint names the damage. */
export function checkIntegrity(db: Database.Database, file: string): void {
  const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
  const first = problems[0]?.quick_check;
  if (first !== 'ok') throw new DamagedDatabaseError(file, first ?? 'no answer from its check');
}
