/*
 * Checks how a server start treats the database it finds: new, at version 2, newer than the
 * server, or opened by two servers at once. Most tests start a server on a temporary data
 * directory, close it, and then read the stored version over a separate connection to compare it
 * with the newest migration known here. The same tests run on SQLite and PostgreSQL, which record
 * the version in different places, so the helpers branch on the database in use. One test about
 * user rights is for PostgreSQL alone.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { call } from './testing/call';
import { hashPassword } from './services/passwords';
import { readMigrations } from './storage/schemaMigrations';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
} from './testing/startTestServer';
import { toBlob } from './storage/storedValues';
import {
  onPostgres,
  TEST_DATABASE,
  testDatabaseLocation,
  testDatabaseUrl,
  testSql,
} from './testing/testDatabase';

/**
 * Takes the last migration as the newest, so it counts on the list being in ascending order of
 * version.
 */
const latest = readMigrations(TEST_DATABASE).at(-1)!.version;

/** The version the database says it has, however it keeps it. */
async function storedVersion(dataDir: string): Promise<number> {
  const db = await testSql(dataDir);
  try {
    // PostgreSQL has one row per applied migration, so the highest counts: rows 1, 2 and 3 give 3.
    // SQLite keeps a single number in the file itself.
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

/** The database as the server before version 3 left it: migrations up to 2, and some rows. */
async function databaseOfVersion2(dataDir: string) {
  const steps = readMigrations(TEST_DATABASE).filter((migration) => migration.version <= 2);
  // The order matters: the attendance row refers to employee 1, who must be inserted first. The
  // operator's role can be set because migration 1 added that column.
  const rows = [
    [
      'INSERT INTO operators (user_name, password_hash, created_at, role) VALUES (?, ?, ?, ?)',
      ['old-admin', await hashPassword('old admin password'), '2024-01-01T00:00:00.000Z', 'admin'],
    ],
    [
      'INSERT INTO employees (id, full_name, embedding, updated_at) VALUES (?, ?, ?, ?)',
      [1, 'Ada Lovelace', toBlob(testEmbedding(1)), '2024-01-01T00:00:00.000Z'],
    ],
    [
      `INSERT INTO attendance (employee_id, entered_at, enter_confidence, enter_embedding,
         enter_metadata, exited_at, exit_confidence, exit_embedding, exit_metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        1,
        '2024-01-01T08:00:00.000Z',
        90,
        toBlob(testEmbedding(1)),
        '{}',
        '2024-01-01T16:00:00.000Z',
        91,
        toBlob(testEmbedding(1)),
        '{}',
      ],
    ],
  ] as const;
  const location = await testDatabaseLocation(dataDir);
  if (location.kind === 'sqlite') {
    const db = new Database(location.file);
    for (const step of steps) db.exec(step.sql);
    // Running the steps' SQL does not record a version, so it is set by hand. Left at 0, the file
    // would pass for one that no migration has touched.
    db.pragma('user_version = 2');
    for (const [sql, values] of rows) db.prepare(sql).run(...values);
    db.close();
    return;
  }
  const db = await testSql(dataDir);
  try {
    // Here the record of versions is an ordinary table, made before the first step so that each
    // step can be entered in it right after it has run.
    await db.query(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    for (const step of steps) {
      await db.query(step.sql);
      await db.query('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [
        step.version,
        step.name,
      ]);
    }
    for (const [sql, values] of rows) await db.query(sql, [...values]);
  } finally {
    await db.close();
  }
}

describe('the schema', () => {
  it('keeps the rows of version 2, naming no kiosk for them, and their accounts switched on', async () => {
    const data = temporaryDataDir();
    try {
      // The old database must be complete before the server starts, since the start is what brings
      // it up to date.
      await databaseOfVersion2(data.dir);
      const server = await startTestServer({ dataDir: data.dir });
      try {
        // Signing in with the old password shows that the account and its hash came through the
        // migrations.
        const cookie = await signIn(server.url, 'old-admin', 'old admin password');
        const rows = await call(server.url, 'GET', '/api/admin/attendance/search', { cookie });
        expect(rows.body).toMatchObject([
          { employeeId: 1, enteredBy: null, exitedBy: null, exitedAt: '2024-01-01T16:00:00.000Z' },
        ]);
        const accounts = await call(server.url, 'GET', '/api/admin/operators', { cookie });
        expect(accounts.body).toContainEqual(
          expect.objectContaining({ userName: 'old-admin', disabled: false }),
        );
      } finally {
        await server.close();
      }
      expect(await storedVersion(data.dir)).toBe(latest);
    } finally {
      data.remove();
    }
  });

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
      // Both starts are under way before either has finished, so both can find the database
      // without tables. Each server must then accept a sign-in, and the version must be the
      // newest.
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
      // A first start and close leaves a complete database, so the version raised below is the one
      // thing that differs from a normal restart.
      await (await startTestServer({ dataDir: data.dir })).close();
      const db = await testSql(data.dir);
      // 999 is above any version known here. On PostgreSQL an added row is enough, because the
      // highest version counts.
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
      // Roles belong to the whole PostgreSQL server, not to one database, so a random name keeps
      // runs from colliding. Hex digits need no quoting in the SQL or escaping in the URL.
      const role = `attendance_rows_${randomBytes(6).toString('hex')}`;
      const password = randomBytes(12).toString('hex');
      const db = await testSql(data.dir);
      try {
        // The tables must exist before the grants: GRANT ON ALL TABLES covers those present at
        // that moment, not later ones. The limited role could not create them itself.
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
        // PostgreSQL refuses to drop a role that still holds privileges, so its grants go first.
        // This connection was opened as the original user and kept for this step.
        await db.query(`DROP OWNED BY ${role}`);
        await db.query(`DROP ROLE ${role}`);
        await db.close();
        data.remove();
      }
    },
  );
});
