import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readMigrations } from './storage/schemaMigrations';
import { signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';
import { onPostgres, TEST_DATABASE, testDatabaseUrl, testSql } from './testing/testDatabase';

const latest = readMigrations(TEST_DATABASE).at(-1)!.version;

/** The version the database says it has, however it keeps it. */
async function storedVersion(dataDir: string): Promise<number> {
  const db = await testSql(dataDir);
  try {
    const [row] = await db.query(
      onPostgres
        ? 'SELECT max(version) AS version FROM schema_migrations'
        : 'SELECT user_version AS version FROM pragma_user_version',
    );
    return Number(row.version);
  } finally {
    await db.close();
  }
}

describe('the schema', () => {
  it('is brought to the newest migration at the first start, and recorded in the database', async () => {
    const data = temporaryDataDir();
    try {
      const server = await startTestServer({ dataDir: data.dir });
      await server.close();
      expect(await storedVersion(data.dir)).toBe(latest);
    } finally {
      data.remove();
    }
  });

  it('is made once when two servers start together on a new database', async () => {
    const data = temporaryDataDir();
    try {
      const servers = await Promise.all([
        startTestServer({ dataDir: data.dir }),
        startTestServer({ dataDir: data.dir }),
      ]);
      try {
        for (const server of servers) await expect(signIn(server.url)).resolves.toBeTruthy();
      } finally {
        await Promise.all(servers.map((server) => server.close()));
      }
      expect(await storedVersion(data.dir)).toBe(latest);
    } finally {
      data.remove();
    }
  });

  it('stops the start of a server older than the database, which it must not write to', async () => {
    const data = temporaryDataDir();
    try {
      await (await startTestServer({ dataDir: data.dir })).close();
      const db = await testSql(data.dir);
      await db.query(
        onPostgres
          ? "INSERT INTO schema_migrations (version, name) VALUES (999, '999-from-a-newer-server.sql')"
          : 'PRAGMA user_version = 999',
      );
      await db.close();
      await expect(startTestServer({ dataDir: data.dir })).rejects.toThrow(
        `written by a newer server (schema 999, this one knows ${latest})`,
      );
    } finally {
      data.remove();
    }
  });

  it.runIf(onPostgres)(
    'lets a user that may only read and write rows run the server on a database made before',
    async () => {
      const data = temporaryDataDir();
      const role = `attendance_rows_${randomBytes(6).toString('hex')}`;
      const password = randomBytes(12).toString('hex');
      const db = await testSql(data.dir);
      try {
        await (await startTestServer({ dataDir: data.dir })).close();
        for (const statement of [
          `CREATE ROLE ${role} LOGIN PASSWORD '${password}'`,
          `GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA public TO ${role}`,
          `GRANT USAGE ON ALL SEQUENCES IN SCHEMA public TO ${role}`,
        ])
          await db.query(statement);
        const url = new URL((await testDatabaseUrl(data.dir))!);
        url.username = role;
        url.password = password;
        const server = await startTestServer({ dataDir: data.dir, databaseUrl: url.toString() });
        try {
          await expect(signIn(server.url)).resolves.toBeTruthy();
        } finally {
          await server.close();
        }
      } finally {
        await db.query(`DROP OWNED BY ${role}`);
        await db.query(`DROP ROLE ${role}`);
        await db.close();
        data.remove();
      }
    },
  );
});
