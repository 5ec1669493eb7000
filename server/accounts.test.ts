/*
 * Checks what kiosk and administrator accounts may call and what ends a session, using a test
 * server together with the add-account command-line tool. The tool runs as a child process on the
 * server's own data directory, so an account or password it writes must take effect for the server
 * as well. Two lists of calls, one for kiosks and one for administrators, are replayed with
 * different cookies to test the roles. The session tests each start their own server, and the last
 * suite builds an old database by hand before a server opens it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DATABASE_FILE, type RunningAttendanceServer } from './http/AttendanceServer';
import { hashPassword, hashToken } from './services/passwords';
import { messages } from './http/messages';
import { call, enrol, jsonType, movement } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  TEST_OPERATOR,
  withServer,
} from './testing/startTestServer';
import { onPostgres, testDatabaseEnv } from './testing/testDatabase';

/**
 * The tool's path and the child's working directory are both taken from here, so the tests don't
 * depend on where they are started.
 */
const repoRoot = join(import.meta.dirname, '..');

/**
 * `npm run add-account` as a child process, on the database of the `--data-dir` it is given;
 * the password goes in on standard input.
 */
async function addAccount(args: string[], password?: string) {
  // `args` must contain `--data-dir` followed by a directory: the value after the flag decides
  // which database the child works on.
  const env = await testDatabaseEnv(args[args.indexOf('--data-dir') + 1], process.env);
  // Resolves when the tool fails too, with its exit code and output, since several tests expect a
  // refusal.
  return new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
    const child = execFile(
      join(repoRoot, 'node_modules/.bin/tsx'),
      ['tools/addAccount.ts', ...args],
      { cwd: repoRoot, env },
      (error, stdout, stderr) =>
        resolve({ stdout, stderr, code: error ? (error.code as number) : 0 }),
    );
    // Standard input is closed in both cases, so a tool that reads it gets an end of input and
    // doesn't wait forever.
    if (password !== undefined) child.stdin!.end(`${password}\n`);
    else child.stdin!.end();
  });
}

/**
 * Calls that must give 200 to a kiosk and to an administrator alike.
 */
const kioskCalls: [string, string, unknown?][] = [
  ['POST', '/api/Camera/Camera/embedding'],
  ['POST', '/api/Camera/Camera/flag/1'],
  ['POST', '/api/Camera/camera/logs', { sessionId: 's', createdAt: 'c', logs: [] }],
  ['GET', '/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=1'],
];
/**
 * The order matters: the first five only read and are also replayed as an administrator. The last
 * two would end a session or write an employee, so they are used only where a refusal is expected;
 * new reading calls belong before them.
 */
const adminCalls: [string, string, unknown?][] = [
  ['GET', '/api/admin/employees'],
  ['GET', '/api/admin/attendance'],
  ['GET', '/api/admin/logs'],
  ['GET', '/api/admin/bug-reports'],
  ['GET', '/api/admin/sessions'],
  ['DELETE', '/api/admin/sessions/1'],
  ['POST', '/api/admin/employees', { employeeId: 5, employeeFullName: 'X', embeddings: [] }],
];

// Each case that runs the tool starts a tsx child process: slow on a busy machine.
describe('kiosk and administrator accounts', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let admin: string;
  let kiosk: string;
  const kioskPassword = 'lobby kiosk secret';

  // The tool creates the lobby account before the server first starts, so the test operator isn't
  // the first row, yet must still be an administrator. The hook has its own timeout because the
  // one on `describe` applies to tests, not to hooks.
  beforeAll(async () => {
    const created = await addAccount(
      ['--user', 'lobby', '--password-stdin', '--data-dir', data.dir],
      kioskPassword,
    );
    expect(created).toMatchObject({ code: 0 });
    expect(created.stdout).toContain('Created the kiosk account "lobby"');
    server = await startTestServer({ dataDir: data.dir });
    admin = await signIn(server.url);
    kiosk = await signIn(server.url, 'lobby', kioskPassword);
    // Registers the employee that the kiosk's entry below refers to.
    await enrol(server.url, admin, 1, 'Ada Lovelace');
  }, 120_000);
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  it("lets a kiosk account make the kiosk's calls and an entry", async () => {
    for (const [method, path, json] of kioskCalls) {
      const reply = await call(server.url, method, path, { cookie: kiosk, json });
      // The path is part of the compared object so that a failure names the call it came from.
      expect({ path, status: reply.status }).toEqual({ path, status: 200 });
    }
    const entry = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie: kiosk,
      json: movement(1),
    });
    expect(entry.status).toBe(200);
  });

  // Each call becomes a test of its own. The 403 has to come for the deleting and the writing call
  // too, so that neither takes effect.
  it.each(adminCalls)('refuses %s %s to a kiosk account with 403', async (method, path, json) => {
    const reply = await call(server.url, method, path, { cookie: kiosk, json });
    expect(reply).toMatchObject({
      status: 403,
      type: jsonType,
      body: { detail: messages.notAllowed },
    });
  });

  it('lets the first account, an administrator, make the admin calls and the kiosk calls', async () => {
    const login = await call(server.url, 'POST', '/api/Camera/Camera/login', {
      json: TEST_OPERATOR,
    });
    // An exact match: a further field in the sign-in reply, such as a token, would fail it.
    expect(login.body).toEqual({ userName: TEST_OPERATOR.userName, role: 'admin' });
    // `slice(0, 5)` leaves out the two calls that change data; ending a session here could sign
    // out a cookie that other tests still use.
    for (const [method, path, json] of [...kioskCalls, ...adminCalls.slice(0, 5)]) {
      const reply = await call(server.url, method, path, { cookie: admin, json });
      expect({ path, status: reply.status }).toEqual({ path, status: 200 });
    }
  });

  it('makes an administrator account only when asked, and never twice under one name', async () => {
    // Without `--password-stdin` the tool makes up a password and prints it, and the pattern below
    // picks it out of the output.
    const made = await addAccount(['--user', 'deputy', '--role', 'admin', '--data-dir', data.dir]);
    const password = /Password \(shown only this once\): (\S+)/.exec(made.stdout)?.[1];
    expect(password).toBeDefined();
    // The server was already running when the tool added this account, so it must find the account
    // without a restart.
    const deputy = await signIn(server.url, 'deputy', password);
    expect((await call(server.url, 'GET', '/api/admin/employees', { cookie: deputy })).status).toBe(
      200,
    );
    // No role is given this time, so the name alone must be enough for the refusal.
    const again = await addAccount(['--user', 'deputy', '--data-dir', data.dir]);
    expect(again.code).not.toBe(0);
    expect(again.stderr).toContain('exists');
  });

  // U+202E reverses the direction of the text after it, so a name holding it can be displayed as
  // something else. The password case sends `tiny`, four characters against a minimum of eight.
  it.each([
    ['a user name with a direction override', ['--user', 'a\u202eb'], /direction-override/],
    ['a password of four characters', ['--user', 'short', '--password-stdin'], /8 to 1000/],
    ['an unknown role', ['--user', 'x', '--role', 'root'], /usage: npm run add-account/],
  ])('refuses %s', async (_, args, message) => {
    // Only the password case reads standard input; the others get none.
    const stdin = args.includes('--password-stdin') ? 'tiny' : undefined;
    const result = await addAccount([...args, '--data-dir', data.dir], stdin);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });
});

describe('sessions', { timeout: 120_000 }, () => {
  // Three starts on one data directory: the first creates the session, the second keeps the
  // password, the third changes it.
  it('end when the password changes: a reset to a new settings password signs the old cookie out', async () => {
    const data = temporaryDataDir();
    let server = await startTestServer({ dataDir: data.dir, adminPassword: 'first secret' });
    const cookie = await signIn(server.url, TEST_OPERATOR.userName, 'first secret');
    await server.close();
    server = await startTestServer({ dataDir: data.dir, adminPassword: 'first secret' });
    try {
      // The control case: a restart with an unchanged password keeps the session, so the 401
      // further down comes from the reset and not from restarting.
      const same = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(same.status).toBe(200);
      await server.close();
      server = await startTestServer({
        dataDir: data.dir,
        adminPassword: 'second secret',
        adminPasswordReset: true,
      });
      const after = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(after).toMatchObject({ status: 401, body: { detail: messages.notSignedIn } });
    } finally {
      await server.close();
      data.remove();
    }
  });

  it('end when the tool gives the account a new password', () =>
    withServer({}, async (server, dataDir) => {
      // This session is opened before the tool runs, and the server stays up throughout, so the
      // 401 below shows that it notices a change made by another process.
      const cookie = await signIn(server.url);
      const reset = await addAccount(
        ['--user', TEST_OPERATOR.userName, '--reset', '--password-stdin', '--data-dir', dataDir],
        'a brand new secret',
      );
      expect(reset.stdout).toContain('its sessions ended');
      expect((await call(server.url, 'GET', '/api/admin/logs', { cookie })).status).toBe(401);
      await expect(
        signIn(server.url, TEST_OPERATOR.userName, 'a brand new secret'),
      ).resolves.toBeTruthy();
    }));

  it('end with a sign-out, which also clears the cookie', () =>
    withServer({}, async (server) => {
      const cookie = await signIn(server.url);
      const other = await signIn(server.url);
      const out = await call(server.url, 'POST', '/api/Camera/Camera/logout', { cookie });
      expect(out).toMatchObject({ status: 200, type: jsonType });
      // An empty value with Max-Age=0 makes a browser drop the cookie at once.
      expect(out.headers.get('set-cookie')).toMatch(
        /^attendance_session=; Path=\/; Max-Age=0; HttpOnly/,
      );
      // The old cookie is sent again on purpose: the session must be gone on the server, not
      // merely forgotten by the browser.
      expect(
        (await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie })).status,
      ).toBe(401);
      expect((await call(server.url, 'POST', '/api/Camera/Camera/logout', { cookie })).status).toBe(
        401,
      );
      // A sign-out ends one session, not all those of the account: the second sign-in of the same
      // operator goes on working.
      const still = await call(server.url, 'POST', '/api/Camera/Camera/embedding', {
        cookie: other,
      });
      expect(still.status).toBe(200);
    }));

  it('are listed for an administrator, who can end one', () =>
    withServer({}, async (server) => {
      const first = await signIn(server.url);
      const second = await signIn(server.url);
      const listed = await call(server.url, 'GET', '/api/admin/sessions', { cookie: second });
      const sessions = listed.body as Record<string, unknown>[];
      expect(sessions).toHaveLength(2);
      // The newest session comes first. The list is asked for with the second cookie, so entry 0
      // is the caller's own and is the one marked current.
      expect(sessions[0]).toMatchObject({
        userName: TEST_OPERATOR.userName,
        role: 'admin',
        clientAddress: '127.0.0.1',
        current: true,
      });
      expect(sessions[1]).toMatchObject({ current: false });
      // The full set of keys is compared, so a token or its hash added to the listing would fail
      // here.
      expect(Object.keys(sessions[0]).sort()).toEqual([
        'clientAddress',
        'createdAt',
        'current',
        'expiresAt',
        'id',
        'operatorId',
        'role',
        'userName',
      ]);

      const ended = await call(server.url, 'DELETE', `/api/admin/sessions/${sessions[1].id}`, {
        cookie: second,
      });
      expect(ended.status).toBe(204);
      expect((await call(server.url, 'GET', '/api/admin/logs', { cookie: first })).status).toBe(
        401,
      );
      // Ending the same session twice gives a 404 the second time, not another 204.
      const again = await call(server.url, 'DELETE', `/api/admin/sessions/${sessions[1].id}`, {
        cookie: second,
      });
      expect(again).toMatchObject({ status: 404, body: { detail: messages.sessionNotFound } });
    }));
});

// Only SQLite databases come from the first release.
describe.skipIf(onPostgres)('a database of the first release', () => {
  it('keeps its accounts, as administrators, and their sessions', async () => {
    const data = temporaryDataDir();
    // The database is written before any server has run here, so the directory has to be made
    // first.
    mkdirSync(data.dir, { recursive: true });
    const db = new Database(join(data.dir, DATABASE_FILE));
    // These tables have no role for an operator and no id or client address for a session, so the
    // server has to cope with their absence when it opens the file.
    db.exec(`
      CREATE TABLE operators (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL, expires_at TEXT NOT NULL);
      CREATE TABLE employees (id INTEGER PRIMARY KEY, full_name TEXT NOT NULL,
        embedding BLOB NOT NULL, updated_at TEXT NOT NULL);
    `);
    // Values go in by column position. The fixed id 1 is the one that the session below refers to.
    db.prepare('INSERT INTO operators VALUES (1, ?, ?, ?)').run(
      'veteran',
      await hashPassword('old password'),
      '2026-01-01T00:00:00Z',
    );
    // Only the hash is stored, while the request further down sends the plain `old-token`. The
    // far-off expiry keeps the session valid whenever the test runs.
    db.prepare('INSERT INTO sessions VALUES (?, 1, ?, ?)').run(
      hashToken('old-token'),
      '2026-01-01T00:00:00Z',
      '2999-01-01T00:00:00Z',
    );
    // Closed before the server opens the same file.
    db.close();

    // The settings name the stored account with the password it already has, so they give no cause
    // for a password change, which would end the old session.
    const server = await startTestServer({
      dataDir: data.dir,
      adminUser: 'veteran',
      adminPassword: 'old password',
    });
    try {
      const old = await call(server.url, 'GET', '/api/admin/sessions', {
        cookie: 'attendance_session=old-token',
      });
      expect(old.status).toBe(200);
      // Exactly one session is expected, the old one, and its account is now listed with the
      // administrator role that its row never stated.
      expect(old.body).toMatchObject([{ userName: 'veteran', role: 'admin', current: true }]);
    } finally {
      await server.close();
      data.remove();
    }
  });
});
