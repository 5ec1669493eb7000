/*
 * Starts two real server processes on one database and checks that they act as one: sessions,
 * galleries, releases, open entries and sign-in failures must agree whichever process is asked.
 * The processes, an administrator's cookie and employee 1 are set up once and shared by the tests.
 * Most tests write through one server and read through the other, and some open the database
 * directly to see the rows or to hold a lock. The order of the tests matters: the gallery test
 * counts on employees 1 and 2 being the only ones, and the last test locks the administrator's
 * name.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from './http/messages';
import { call, enrol, movement } from './testing/call';
import { runMain } from './testing/runMain';
import { signIn, temporaryDataDir, TEST_OPERATOR } from './testing/startTestServer';
import { onPostgres, testDatabaseEnv, testSql } from './testing/testDatabase';

const repoRoot = join(import.meta.dirname, '..');

// Two server programs on one database, as an organisation with two entrances runs them: on
// PostgreSQL each has a data folder of its own (on another machine, say); on SQLite they share
// the folder, and so the file.
describe('two server processes on one database', { timeout: 120_000 }, () => {
  const dataA = temporaryDataDir();
  // On SQLite both names stand for the same object, so the clean-up at the end calls remove on it
  // twice.
  const dataB = onPostgres ? temporaryDataDir() : dataA;
  // Filled one server at a time, so if the second fails to start, afterAll still stops the first.
  const servers: { url: string; output: string; stop(): Promise<number | null> }[] = [];
  let a: string;
  let b: string;
  let cookie: string;

  beforeAll(async () => {
    const start = (dir: string) =>
      runMain(
        {
          PORT: '0',
          ATTENDANCE_DATA_DIR: dir,
          ATTENDANCE_ADMIN_USER: TEST_OPERATOR.userName,
          ATTENDANCE_ADMIN_PASSWORD: TEST_OPERATOR.password,
        },
        dataA.dir,
      );
    // One after the other: the second finds the schema the first made.
    for (const dir of [dataA.dir, dataB.dir]) {
      const server = await start(dir);
      // Port 0 lets the system choose a free port, so the address has to be read from the start-up
      // output. The pattern leaves the final slash out of the captured part, because the paths
      // appended later begin with one.
      servers.push({ ...server, url: /Open (http:\/\/\S+)\//.exec(server.output)![1] });
    }
    [a, b] = servers.map((server) => server.url);
    // Signed in on the first server only; the tests send this cookie to both, which works because
    // sessions are in the shared database.
    cookie = await signIn(a);
    await enrol(a, cookie, 1, 'Ada Lovelace', 1);
  }, 120_000);
  afterAll(async () => {
    // Both processes must have ended before their folders are removed.
    await Promise.all(servers.map((server) => server.stop()));
    dataA.remove();
    dataB.remove();
  });

  it('are told which database they run on', () => {
    for (const { output } of servers)
      expect(output).toContain(onPostgres ? 'Database: PostgreSQL' : 'Database: SQLite');
  });

  it('share sessions: signed in on one, signed in on both, and signed out of both', async () => {
    // A session of its own, because the logout below ends it; using the shared cookie would sign
    // out the tests that follow.
    const session = await signIn(a);
    expect((await call(b, 'GET', '/api/admin/sessions', { cookie: session })).status).toBe(200);
    expect((await call(b, 'POST', '/api/Camera/Camera/logout', { cookie: session })).status).toBe(
      200,
    );
    const after = await call(a, 'POST', '/api/Camera/Camera/flag/1', { cookie: session });
    expect(after).toMatchObject({ status: 401, body: { detail: messages.notSignedIn } });
  });

  it('hand out a gallery changed on either, at once, with the same tag', async () => {
    const gallery = async (url: string) => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      return { tag: reply.headers.get('etag'), ids: reply.body as { employeeId: number }[] };
    };
    // Enrolled on the second server only, so the first can list employee 2 only by noticing a
    // change it did not make itself.
    await enrol(b, cookie, 2, 'Alan Turing', 2);
    const [fromA, fromB] = await Promise.all([gallery(a), gallery(b)]);
    expect(fromA.ids.map((e) => e.employeeId)).toEqual([1, 2]);
    // Compares the tag as well as the content: a client that moves between the servers can then go
    // on using the copy it holds.
    expect(fromB).toEqual(fromA);
  });

  it('offer and hand out a release published beside them, byte for byte', async () => {
    const source = join(dataA.dir, 'kiosk.apk');
    // 3,145,745 bytes: large enough to be sent in many pieces, and the odd 17 bytes make the last
    // piece a partial one, so a cut or padded end would show.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 'package ');
    writeFileSync(source, bytes);
    // The tool runs as a process of its own while both servers are up, so they have to find the
    // release without a restart. A non-zero exit rejects the promise and fails the test here.
    await promisify(execFile)(
      join(repoRoot, 'node_modules/.bin/tsx'),
      [
        'tools/release.ts',
        '--code',
        '70',
        '--name',
        '7.0',
        '--file',
        source,
        '--data-dir',
        dataA.dir,
      ],
      { cwd: repoRoot, env: await testDatabaseEnv(dataA.dir, process.env) },
    );
    for (const url of [a, b]) {
      const check = await call(
        url,
        'GET',
        '/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=69',
        { cookie },
      );
      expect(check.body).toMatchObject({ shouldUpdate: true, latestVersionCode: 70 });
      const { downloadUrl } = check.body as { downloadUrl: string };
      // The link must lead back to the server that was asked, so a kiosk that can reach only one
      // of them can still download.
      expect(downloadUrl.startsWith(url)).toBe(true);
      const download = await fetch(downloadUrl, { headers: { cookie } });
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('leave exactly one open entry of twenty sent at once for one employee, ten to each', async () => {
    await enrol(a, cookie, 3, 'Grace Hopper', 3);
    // Odd indexes go to the first server and even ones to the second, ten each, all without
    // waiting, so the entries race both within a process and between the two.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(i % 2 ? a : b, 'POST', '/api/Camera/Camera/enter', { cookie, json: movement(3) }),
      ),
    );
    const entered = replies.filter((reply) => reply.status === 200);
    expect(entered).toHaveLength(1);
    for (const refused of replies.filter((reply) => reply.status !== 200))
      expect(refused).toMatchObject({ status: 400, body: { detail: messages.alreadyEntered } });
    const db = await testSql(dataA.dir);
    try {
      const open = await db.query(
        'SELECT flag_id FROM attendance WHERE employee_id = ? AND exited_at IS NULL',
        [3],
      );
      // The row left open must be the one whose flagId the successful reply gave, not just any
      // single row. Number makes the comparison hold whether the driver returns the id as a number
      // or as text.
      expect(open.map((row) => Number(row.flag_id))).toEqual([
        (entered[0].body as { flagId: number }).flagId,
      ]);
    } finally {
      await db.close();
    }
  });

  it('hold the one open entry as a rule of the database, not of the servers', async () => {
    await enrol(a, cookie, 4, 'Katherine Johnson', 4);
    expect(
      (await call(b, 'POST', '/api/Camera/Camera/enter', { cookie, json: movement(4) })).status,
    ).toBe(200);
    const db = await testSql(dataA.dir);
    try {
      // Written straight to the database, past any check the servers make, so only a constraint
      // can refuse it. Both databases have the word "unique" in that error, SQLite in capitals,
      // hence the case-insensitive pattern.
      await expect(
        db.query(
          `INSERT INTO attendance (employee_id, entered_at, enter_confidence, enter_embedding,
             enter_metadata) VALUES (?, ?, 90, ?, '{}')`,
          [4, new Date().toISOString(), Buffer.alloc(4096)],
        ),
      ).rejects.toThrow(/unique/i);
    } finally {
      await db.close();
    }
  });

  // PostgreSQL only: the test needs a row lock held by one connection while another waits, and
  // reads pg_stat_activity to see the wait.
  it.runIf(onPostgres)(
    'move what another server is writing for an employee removed meanwhile, and then remove them',
    async () => {
      // The held statement writes 77 as its confidence, which tells its value apart from the 87.5
      // of an entry made through the server. In the second case no exit is written, so
      // exit_confidence stays null.
      const cases = [
        // An exit being written: the removal waits for it and moves the entry with its exit.
        {
          employeeId: 5,
          enteredBefore: true,
          held: `UPDATE attendance SET exited_at = now(), exit_confidence = 77
                 WHERE employee_id = ? AND exited_at IS NULL`,
          moved: [{ enter_confidence: 87.5, exit_confidence: 77 }],
        },
        // An entry being written: the removal waits and moves it too, instead of failing on it.
        {
          employeeId: 6,
          enteredBefore: false,
          held: `INSERT INTO attendance (employee_id, entered_at, enter_confidence, enter_embedding,
                   enter_metadata) VALUES (?, now(), 77, '\\x00', '{}')`,
          moved: [{ enter_confidence: 77, exit_confidence: null }],
        },
      ];
      for (const { employeeId, enteredBefore, held, moved } of cases) {
        await enrol(a, cookie, employeeId, `Employee ${employeeId}`, employeeId);
        if (enteredBefore)
          expect(
            (
              await call(a, 'POST', '/api/Camera/Camera/enter', {
                cookie,
                json: movement(employeeId),
              })
            ).status,
          ).toBe(200);
        // Two connections: one keeps its transaction open, while the other stays outside it to
        // watch for the wait and to read the result afterwards.
        const writer = await testSql(dataA.dir);
        const db = await testSql(dataA.dir);
        try {
          await writer.query('BEGIN');
          await writer.query(held, [employeeId]);
          // Not awaited here: the removal cannot finish before the COMMIT below, so waiting for it
          // now would hang the test.
          const removal = call(b, 'DELETE', `/api/admin/employees/${employeeId}`, { cookie });
          // Until the removal waits for the writer's locks.
          for (let tries = 0; ; tries++) {
            // The cast to int matters because count gives a bigint, which a driver may return as
            // text, and the strict comparison with 1 would then never hold.
            const [{ n }] = await db.query(
              `SELECT count(*)::int AS n FROM pg_stat_activity
               WHERE datname = current_database() AND wait_event_type = 'Lock'`,
            );
            if (n === 1) break;
            // Gives up after about five seconds of 10 ms pauses, with a clear message instead of a
            // bare timeout.
            if (tries > 500) throw new Error('the removal never waited for the writer');
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          // Committing only once the removal is seen waiting fixes the order: the write comes
          // first, and the removal must then take it along.
          await writer.query('COMMIT');
          expect((await removal).status).toBe(204);
          expect(
            await db.query(
              `SELECT enter_confidence, exit_confidence FROM removed_employee_attendance
               WHERE employee_id = ?`,
              [employeeId],
            ),
          ).toEqual(moved);
          expect(
            await db.query('SELECT flag_id FROM attendance WHERE employee_id = ?', [employeeId]),
          ).toEqual([]);
        } finally {
          // If the test failed before the COMMIT, ending this connection also drops its
          // transaction and lets the waiting removal go on.
          await writer.close();
          await db.close();
        }
      }
    },
  );

  // Kept last because it leaves the administrator's name locked on both servers, so a later signIn
  // would fail.
  it('count sign-in failures together: ten wrong passwords across both lock the name on both', async () => {
    const login = (url: string, password: string) =>
      call(url, 'POST', '/api/Camera/Camera/login', {
        json: { userName: TEST_OPERATOR.userName, password },
      });
    // Five failures go to each server. If each kept its own count, neither would reach ten and the
    // right password below would be accepted.
    const failures = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(i % 2 ? a : b, `guess-${i}`)),
    );
    expect(failures.map((reply) => reply.status)).toEqual(Array(10).fill(401));
    for (const url of [a, b]) expect((await login(url, TEST_OPERATOR.password)).status).toBe(429);
  });
});
