/*
 * Drives a running test server over HTTP to check what an administrator can do to other accounts,
 * and which account each stored row is credited to. Both suites start a server on a temporary data
 * directory, sign an administrator in and pass the session cookies by hand. In the first, tests
 * make their own accounts but share the `admin` cookie, which the last-administrator test has to
 * replace. In the second, the tests depend on their order: the later one reads the attendance row
 * that the earlier one wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { CSV_COLUMNS, SENDER_NOT_KEPT } from './services/attendanceCsv';
import { call, enrol, movement } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
  TEST_OPERATOR,
} from './testing/startTestServer';

/**
 * The fields these tests read from the operator list. Replies are cast to it without a runtime
 * check, so a renamed field shows up as undefined in an assertion.
 */
interface Listed {
  id: number;
  userName: string;
  role: string;
  disabled: boolean;
}

/**
 * Hands back the whole reply, so a test can look at a refusal (401 or 429) or pick the cookie out
 * of the headers.
 */
const login = (url: string, userName: string, password: string) =>
  call(url, 'POST', '/api/Camera/Camera/login', { json: { userName, password } });

describe('accounts an administrator manages', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let admin: string;

  /** A new account, its id and password. */
  async function account(userName: string, role: 'kiosk' | 'admin' = 'kiosk') {
    // `admin` is read when the call is made, so accounts made after the cookie is replaced use the
    // new one.
    const made = await call(server.url, 'POST', '/api/admin/operators', {
      cookie: admin,
      json: { userName, role },
    });
    expect(made.status).toBe(201);
    const password = (made.body as { generatedPassword: string }).generatedPassword;
    // The id is looked up by name in the operator list; an account missing from it makes the `!`
    // fail here, before the test proper begins.
    return { id: (await listed(userName))!.id, password };
  }

  async function listed(userName: string): Promise<Listed | undefined> {
    const reply = await call(server.url, 'GET', '/api/admin/operators', { cookie: admin });
    return (reply.body as Listed[]).find((operator) => operator.userName === userName);
  }

  // Serves as a probe of a session: 200 while the cookie is good, 401 once its session has ended.
  const flag = (cookie: string) =>
    call(server.url, 'POST', '/api/Camera/Camera/flag/1', { cookie });
  // The default cookie is evaluated at each call, so it follows later changes to `admin`. Passing
  // `disabled` as false switches the account on again.
  const switchOff = (id: number, disabled = true, cookie = admin) =>
    call(server.url, 'POST', `/api/admin/operators/${id}/disabled`, {
      cookie,
      json: { disabled },
    });

  beforeAll(async () => {
    // The limit of three failed sign-ins per account is what the first test counts against;
    // changing it here means changing the number of attempts there.
    server = await startTestServer({ dataDir: data.dir, loginLimits: { perAccount: 3 } });
    admin = await signIn(server.url);
    // Employee 1 has to exist before the gate-3 test can register an entry for them.
    await enrol(server.url, admin, 1, 'Ada Lovelace', 1);
  });

  afterAll(async () => {
    // The server may be unset if its start failed, and the data directory is still removed then.
    // Closing comes first because the server works on files in that directory.
    await server?.close();
    data.remove();
  });

  it('switches an account off, ending its sessions, and refuses its sign-in as a wrong password', async () => {
    const { id, password } = await account('gate-1');
    const kiosk = await signIn(server.url, 'gate-1', password);
    expect((await flag(kiosk)).status).toBe(200);

    expect((await switchOff(id)).status).toBe(204);
    expect(await listed('gate-1')).toMatchObject({ disabled: true });
    // The cookie was good a moment ago, so this 401 shows that switching off reaches sessions
    // already open, not only later sign-ins.
    expect(await flag(kiosk)).toMatchObject({ status: 401 });
    const right = await login(server.url, 'gate-1', password);
    const wrong = await login(server.url, 'gate-1', 'not the password');
    expect([right.status, right.body]).toEqual([401, { detail: messages.invalidCredentials }]);
    // Status and body must match exactly, so the reply doesn't tell the caller that the password
    // was right and the account is switched off.
    expect([wrong.status, wrong.body]).toEqual([right.status, right.body]);
    // Counted as failures: the third is the last one the throttle lets through.
    await login(server.url, 'gate-1', password);
    // With a limit of 3, the right password, the wrong one and the right one again use up the
    // allowance; the fourth attempt gets 429 instead of 401, although its password is right.
    expect((await login(server.url, 'gate-1', password)).status).toBe(429);

    expect((await switchOff(id, false)).status).toBe(204);
    // Checked through the list, as a sign-in for this name could still meet the throttle.
    expect(await listed('gate-1')).toMatchObject({ disabled: false });
  });

  it('gives an account a new password shown once, which ends its sessions', async () => {
    const { id, password } = await account('gate-2');
    const kiosk = await signIn(server.url, 'gate-2', password);
    const reset = await call(server.url, 'POST', `/api/admin/operators/${id}/password`, {
      cookie: admin,
    });
    expect(reset.status).toBe(200);
    const { generatedPassword } = reset.body as { generatedPassword: string };
    expect(generatedPassword).not.toBe(password);
    expect(generatedPassword.length).toBeGreaterThanOrEqual(16);
    expect((await flag(kiosk)).status).toBe(401);
    expect((await login(server.url, 'gate-2', password)).status).toBe(401);
    // The new password has to give a working session, not just a successful sign-in reply.
    expect((await flag(await signIn(server.url, 'gate-2', generatedPassword))).status).toBe(200);
    const list = await call(server.url, 'GET', '/api/admin/operators', { cookie: admin });
    // Searching the serialised list covers every field at once, whatever name the password might
    // appear under.
    expect(JSON.stringify(list.body)).not.toContain(generatedPassword);
  });

  it('deletes an account and its sessions; what it registered keeps its name', async () => {
    const { id, password } = await account('gate-3');
    const kiosk = await signIn(server.url, 'gate-3', password);
    // The entry and the log record are sent while the account still exists; the checks after its
    // deletion need rows that already carry its name.
    const entry = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie: kiosk,
      json: movement(1),
    });
    expect(entry.status).toBe(200);
    const { flagId } = entry.body as { flagId: number };
    const logs = {
      sessionId: 'tablet-3',
      createdAt: '2024-01-01T00:00:00Z',
      logs: [{ id: 'x1', timestamp: 't', level: 'INFO', category: 'c', message: 'from gate 3' }],
    };
    expect(
      (await call(server.url, 'POST', '/api/Camera/camera/logs', { cookie: kiosk, json: logs }))
        .status,
    ).toBe(200);

    const deleted = await call(server.url, 'DELETE', `/api/admin/operators/${id}`, {
      cookie: admin,
    });
    expect(deleted.status).toBe(204);
    expect((await flag(kiosk)).status).toBe(401);
    expect(await listed('gate-3')).toBeUndefined();
    // A second delete finds no such account and says so, instead of reporting success again.
    expect(
      (await call(server.url, 'DELETE', `/api/admin/operators/${id}`, { cookie: admin })).body,
    ).toEqual({ detail: messages.accountNotFound });

    const rows = (
      await call(server.url, 'GET', '/api/admin/attendance/search?employeeId=1', { cookie: admin })
    ).body as { flagId: number; enteredBy: string | null }[];
    // The row is found by its flagId, so other rows of employee 1 don't matter. A missing row
    // gives undefined and fails the comparison.
    expect(rows.find((row) => row.flagId === flagId)?.enteredBy).toBe('gate-3');
    const stored = (await call(server.url, 'GET', '/api/admin/logs', { cookie: admin })).body as {
      record: { message: string };
      sentBy: string | null;
    }[];
    expect(stored.find((log) => log.record.message === 'from gate 3')?.sentBy).toBe('gate-3');
    // The name is free again, for a new account that is no heir to the old one's rows.
    await account('gate-3');
  });

  it('never switches off or deletes the last administrator switched on', async () => {
    const me = (await listed(TEST_OPERATOR.userName))!;
    const lastAdmin = { status: 409, body: { detail: messages.lastAdmin } };
    // Needs the test operator to be the only administrator switched on. The tests before this one
    // make kiosk accounts only; one that left a second administrator on would turn this 409 into a
    // success.
    expect(await switchOff(me.id)).toMatchObject(lastAdmin);
    expect(
      await call(server.url, 'DELETE', `/api/admin/operators/${me.id}`, { cookie: admin }),
    ).toMatchObject(lastAdmin);

    // Two administrators switching each other off at once: one of them stays on.
    const other = await account('second-admin', 'admin');
    const otherCookie = await signIn(server.url, 'second-admin', other.password);
    // Both requests are sent before either is awaited, and each carries the cookie of the account
    // that the other one switches off. A check and an update done as separate steps could let both
    // through and leave no administrator.
    const [a, b] = await Promise.all([
      switchOff(other.id, true, admin),
      switchOff(me.id, true, otherCookie),
    ]);
    // The loser is refused as the last administrator, or finds its own session ended.
    expect([a.status, b.status].filter((status) => status === 204)).toHaveLength(1);
    // Together with the single 204 above, this accounts for both replies, so any other outcome,
    // such as a server error, fails.
    expect([a.status, b.status].filter((status) => status === 409 || status === 401)).toHaveLength(
      1,
    );
    // Which request wins isn't fixed, so both accounts try to sign in. The order is kept: index 0
    // is the test operator, index 1 the second administrator.
    const admins = [await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password)];
    admins.push(await login(server.url, 'second-admin', other.password));
    // `map` returns a new array, so sorting it leaves `admins` in the order that the lines below
    // rely on.
    expect(admins.map((reply) => reply.status).sort()).toEqual([200, 401]);
    // Whoever is still on switches the other on again, for the tests after this one.
    const on = admins[0].status === 200 ? other.id : me.id;
    // The reply of the account that could sign in. If the test operator got 200, `on` is the
    // second administrator's id and this is `admins[0]`; otherwise it is the other way round.
    const still = admins[0].status === 200 ? admins[0] : admins[1];
    // Keeps only the name=value pair; attributes such as Path belong to the response and aren't
    // sent back.
    const cookie = still.headers.get('set-cookie')!.split(';')[0];
    expect((await switchOff(on, false, cookie)).status).toBe(204);
    // If the test operator was the one switched off, the old cookie's session ended with it, so
    // later tests need a fresh one.
    admin = await signIn(server.url);
  });

  // The last id is 2^53 + 1, which a JavaScript number can't hold: it rounds to 9007199254740992.
  // Such an id must still end in the ordinary 404.
  it.each([
    ['POST', '/api/admin/operators/999999/disabled', { disabled: true }],
    ['POST', '/api/admin/operators/999999/password', undefined],
    ['DELETE', '/api/admin/operators/999999', undefined],
    ['DELETE', '/api/admin/operators/9007199254740993', undefined],
  ])('answers %s %s for no account with 404', async (method, path, json) => {
    const reply = await call(server.url, method, path, { cookie: admin, json });
    expect(reply).toMatchObject({ status: 404, body: { detail: messages.accountNotFound } });
  });
});

describe('who registered each row', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let admin: string;
  // Session cookies by kiosk user name, filled in by `beforeAll`.
  const kiosks: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    admin = await signIn(server.url);
    for (const name of ['north-door', 'south-door']) {
      const made = await call(server.url, 'POST', '/api/admin/operators', {
        cookie: admin,
        json: { userName: name, role: 'kiosk' },
      });
      const { generatedPassword } = made.body as { generatedPassword: string };
      kiosks[name] = await signIn(server.url, name, generatedPassword);
    }
    await enrol(server.url, admin, 1, 'Ada Lovelace', 1);
    await enrol(server.url, admin, 2, 'Grace Hopper', 2);
  });

  afterAll(async () => {
    await server?.close();
    data.remove();
  });

  it('names the kiosk of the entry and of the exit apart, and says so of rows made before', async () => {
    const entry = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
      cookie: kiosks['north-door'],
      json: movement(1),
    });
    const { flagId } = entry.body as { flagId: number };
    // The entry's flagId ties this exit to it, so one row ends up with a different kiosk on each
    // side.
    await call(server.url, 'POST', '/api/Camera/Camera/exit', {
      cookie: kiosks['south-door'],
      json: movement(1, { flagId }),
    });
    // A row as the server made it before senders were kept, or as a tool writes it.
    await server.repository.recordEntry({
      employeeId: 2,
      embedding: testEmbedding(2),
      confidence: 90,
      metadata: {},
      at: new Date().toISOString(),
    });

    const rows = (await call(server.url, 'GET', '/api/admin/attendance/search', { cookie: admin }))
      .body as { employeeId: number; enteredBy: string | null; exitedBy: string | null }[];
    // The exact comparison also fixes the order: the row recorded last comes first. Employee 2 has
    // neither sender, so both names are null.
    expect(
      rows.map(({ employeeId, enteredBy, exitedBy }) => [employeeId, enteredBy, exitedBy]),
    ).toEqual([
      [2, null, null],
      [1, 'north-door', 'south-door'],
    ]);

    const csv = await fetch(`${server.url}/api/admin/attendance/export.csv`, {
      headers: { cookie: admin },
    });
    // The export starts with a byte order mark and ends its lines with CRLF; both are dealt with
    // before the cells are split.
    const lines = (await csv.text()).replace(/^\uFEFF/, '').split('\r\n');
    // Finds a cell by its column heading. A heading no longer in CSV_COLUMNS gives -1, hence an
    // undefined cell and a failed comparison.
    const at = (name: string) => CSV_COLUMNS.indexOf(name as (typeof CSV_COLUMNS)[number]);
    // Skips the heading line and takes the two data rows. The plain split holds only while no cell
    // contains a comma.
    const cells = lines.slice(1, 3).map((line) => line.split(','));
    // An entry without a known sender shows the SENDER_NOT_KEPT text, while the exit cell stays
    // empty because that row has no exit.
    expect(cells.map((row) => [row[at('کیوسک ورود')], row[at('کیوسک خروج')]])).toEqual([
      [SENDER_NOT_KEPT, ''],
      ['north-door', 'south-door'],
    ]);
  });

  it('keeps the kiosk of each log record and bug report, after its employee is removed too', async () => {
    await call(server.url, 'POST', '/api/Camera/camera/logs', {
      cookie: kiosks['south-door'],
      json: {
        sessionId: 'tablet',
        createdAt: '2024-01-01T00:00:00Z',
        logs: [{ id: 'l1', timestamp: 't', level: 'INFO', category: 'c', message: 'hello' }],
      },
    });
    await call(server.url, 'POST', '/api/Camera/camera/bug-report', {
      cookie: kiosks['north-door'],
      json: {
        title: 'camera',
        description: 'd',
        type: 0,
        priority: 1,
        deviceInfo: {},
        appInfo: {},
        logs: [],
      },
    });
    // Stored directly in the repository without a sender, which must read back as null and not as
    // some kiosk.
    await server.repository.storeBugReport(
      { title: 'old', type: 0, priority: 0 },
      new Date().toISOString(),
    );
    const logs = (await call(server.url, 'GET', '/api/admin/logs', { cookie: admin })).body;
    // `toMatchObject` also compares array length, so the record sent above must be the only one in
    // this suite's database.
    expect(logs).toMatchObject([{ sentBy: 'south-door' }]);
    const reports = (await call(server.url, 'GET', '/api/admin/bug-reports', { cookie: admin }))
      .body as { title: string; sentBy: string | null }[];
    expect(reports.map((r) => [r.title, r.sentBy])).toEqual([
      ['camera', 'north-door'],
      ['old', null],
    ]);

    expect(
      (await call(server.url, 'DELETE', '/api/admin/employees/1', { cookie: admin })).status,
    ).toBe(204);
    const rows = (
      await call(server.url, 'GET', '/api/admin/attendance/search?employeeId=1', { cookie: admin })
    ).body;
    // This is the row from the previous test, so the two must run in order. Removing the employee
    // marks the row as removed but leaves both kiosk names on it.
    expect(rows).toMatchObject([
      { removed: true, enteredBy: 'north-door', exitedBy: 'south-door' },
    ]);
  });
});
