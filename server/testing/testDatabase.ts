import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { AttendanceStore } from '../storage/AttendanceStore';
import { databaseLocation, openStore, type DatabaseLocation } from '../storage/openStore';

// The server tests run on SQLite, and once more on PostgreSQL in the run that sets
// ATTENDANCE_TEST_STORE=postgres (vitest's node-postgres project) with
// ATTENDANCE_TEST_DATABASE_URL naming a server where the tests may create databases.

export type TestDatabaseKind = 'sqlite' | 'postgres';

export const TEST_DATABASE: TestDatabaseKind =
  process.env.ATTENDANCE_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_DATABASE === 'postgres';

function serverUrl(): string {
  const url = process.env.ATTENDANCE_TEST_DATABASE_URL;
  if (!url)
    throw new Error(
      'The PostgreSQL run of the server tests needs ATTENDANCE_TEST_DATABASE_URL ' +
        '(npm run test:postgres starts a throw-away cluster and sets it)',
    );
  return url;
}

/** Databases this test file made, dropped when it ends (postgresTestFile.ts). */
const made = new Map<string, Promise<void>>();

async function asServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * On PostgreSQL, the address of the database that belongs to a data folder, made on first use:
 * each test server gets one of its own, and a restart in the same folder finds it again.
 * Undefined on SQLite, whose file lives in the folder.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return undefined;
  const name = `attendance_test_${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24)}`;
  if (!made.has(name))
    made.set(
      name,
      asServer(async (client) => {
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        // The name is ours: hex digits after a fixed prefix.
        if (found.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
      }),
    );
  await made.get(name);
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabases(): Promise<void> {
  if (made.size === 0) return;
  await Promise.allSettled(made.values());
  await asServer(async (client) => {
    for (const name of made.keys())
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  made.clear();
}

export async function testDatabaseLocation(dataDir: string): Promise<DatabaseLocation> {
  return databaseLocation(dataDir, await testDatabaseUrl(dataDir));
}

/**
 * The environment of a child process (a tool, `npm start`) that works on the folder's database:
 * `base` without a database address of its own, and the folder's on PostgreSQL.
 */
export async function testDatabaseEnv(
  dataDir: string,
  base: NodeJS.ProcessEnv = {},
): Promise<NodeJS.ProcessEnv> {
  const { ATTENDANCE_DATABASE_URL: _theirs, ...env } = base;
  const url = await testDatabaseUrl(dataDir);
  return url ? { ...env, ATTENDANCE_DATABASE_URL: url } : env;
}

/** The folder's database as a tool beside the server opens it. */
export async function openTestStore(dataDir: string): Promise<AttendanceStore> {
  return openStore(await testDatabaseLocation(dataDir));
}

export interface TestSql {
  /** One statement with `?` placeholders; the rows it answers (none for a change). */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** A plain connection to the folder's database, for what no server call would do. */
export async function testSql(dataDir: string): Promise<TestSql> {
  const location = await testDatabaseLocation(dataDir);
  if (location.kind === 'sqlite') {
    const db = new Database(location.file);
    return {
      async query(sql, params = []) {
        const statement = db.prepare(sql);
        if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
        statement.run(...params);
        return [];
      },
      async close() {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  return {
    async query(sql, params = []) {
      let n = 0;
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    },
    close: () => client.end(),
  };
}
