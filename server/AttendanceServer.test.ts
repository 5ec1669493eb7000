/*
 * Runs a live attendance server and checks it over HTTP: sign-in, sessions, the employee gallery,
 * entry and exit, logs, bug reports and malformed input. Apart from the expiry test, the tests
 * share one server, one data directory and one session cookie, all set up before the first of
 * them. Replies are checked first, and where the effect matters the stored state is then read
 * through the flag route, the repository or SQL. Order matters, because records stay between
 * tests: the attendance listing needs movements left by the entry and exit tests, and the first
 * log test expects an empty log store. Tests that move employee 1 or 2 must leave them without an
 * open entry, since later ones start from that state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { call, enrol, jsonType, movement } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  testEmbedding,
  TEST_OPERATOR,
} from './testing/startTestServer';
import { testSql } from './testing/testDatabase';

describe('reference attendance server', () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let url: string;
  let cookie: string;

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    url = server.url;
    cookie = await signIn(url);
    // The last argument picks the embedding: the gallery test expects testEmbedding(1) for
    // employee 1 and testEmbedding(2) for employee 2, so these seeds and names must change
    // together with it.
    await enrol(url, cookie, 1, 'Ada Lovelace', 1);
    await enrol(url, cookie, 2, 'Alan Turing', 2);
  });
  afterAll(async () => {
    // The server closes before its data directory is removed, so nothing is deleted beneath a
    // running server.
    await server.close();
    data.remove();
  });

  describe('sign-in', () => {
    it('sets an HttpOnly, SameSite=Lax session cookie for the whole site, not Secure over http', async () => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/login', { json: TEST_OPERATOR });
      expect(reply.status).toBe(200);
      expect(reply.type).toBe(jsonType);
      const attributes = reply.headers
        .get('set-cookie')!
        .split(';')
        .map((a) => a.trim().toLowerCase());
      // The attributes were lower-cased, token included, so this checks the token's alphabet and
      // its length of at least 40 characters, not its exact value.
      expect(attributes[0]).toMatch(/^attendance_session=[A-Za-z0-9_-]{40,}$/i);
      expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=lax', 'path=/']));
      // Browsers do not send a Secure cookie back over plain http, so setting the attribute here
      // would lose the session after sign-in.
      expect(attributes).not.toContain('secure');
    });

    // All four cases must give the same answer, so a reply does not reveal whether the user name
    // or the password was wrong. The upper-cased password also pins that the comparison respects
    // case.
    it.each([
      ['a wrong password', { userName: TEST_OPERATOR.userName, password: 'wrong' }],
      ['an unknown user', { userName: 'nobody', password: TEST_OPERATOR.password }],
      [
        'the password of another case',
        { ...TEST_OPERATOR, password: TEST_OPERATOR.password.toUpperCase() },
      ],
      ['a user name holding a NUL', { ...TEST_OPERATOR, userName: 'oper\u0000ator' }],
    ])('refuses %s with 401 and the Persian detail, setting no cookie', async (_, body) => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/login', { json: body });
      expect(reply).toMatchObject({ status: 401, type: jsonType });
      expect(reply.body).toEqual({ detail: messages.invalidCredentials });
      expect(reply.headers.get('set-cookie')).toBeNull();
    });

    // These bodies have the wrong shape rather than wrong credentials, so they get 400 and not
    // 401: a number is not converted to text, and an array is not searched for an object.
    it.each([
      ['no password', { userName: 'operator' }],
      ['a number as password', { userName: 'operator', password: 12345 }],
      ['an array', [TEST_OPERATOR]],
    ])('refuses a body with %s with 400 and a detail', async (_, body) => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/login', { json: body });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ detail: messages.invalidRequest });
    });

    it('stores only a scrypt hash of the password and a hash of the session token', async () => {
      // Opens its own connection to the shared server's data, because no route returns these
      // columns.
      const db = await testSql(data.dir);
      try {
        const hashes = (await db.query('SELECT password_hash FROM operators')).map(
          (row) => row.password_hash,
        );
        // Exactly one operator row is expected, so the two checks on the first hash cover every
        // stored password.
        expect(hashes).toHaveLength(1);
        expect(hashes[0]).toMatch(/^scrypt\$/);
        expect(hashes[0]).not.toContain(TEST_OPERATOR.password);
        // The token alphabet pinned in the first sign-in test has no '=', so splitting there does
        // not cut the token short.
        const token = cookie.split('=')[1];
        const stored = (await db.query('SELECT token_hash FROM sessions')).map(
          (row) => row.token_hash,
        );
        // Without this check an empty table would satisfy the next line and prove nothing about
        // how tokens are stored.
        expect(stored.length).toBeGreaterThan(0);
        expect(stored).not.toContain(token);
      } finally {
        // Runs even when an expectation above throws, so a failing test does not leave the
        // connection open.
        await db.close();
      }
    });
  });

  describe('the session', () => {
    // Each row is a method, a path and an optional body. Some bodies would be refused even with a
    // session, such as the bug report without a title, so a 401 for them shows that the session is
    // checked before the body. A new route that needs a session belongs in this table.
    const calls: [string, string, unknown?][] = [
      ['POST', '/api/Camera/Camera/embedding'],
      ['POST', '/api/Camera/Camera/flag/1'],
      ['POST', '/api/Camera/Camera/enter', movement(1)],
      ['POST', '/api/Camera/Camera/exit', movement(1, { flagId: 1 })],
      ['POST', '/api/Camera/camera/logs', { sessionId: 's', createdAt: 'now', logs: [] }],
      ['POST', '/api/Camera/camera/bug-report', {}],
      ['GET', '/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=1'],
      ['GET', '/api/Camera/camera/package/FaceDetection/1'],
      ['GET', '/api/admin/employees'],
      ['GET', '/api/admin/attendance'],
      ['GET', '/api/admin/logs'],
      ['GET', '/api/admin/bug-reports'],
      ['POST', '/api/admin/employees', { employeeId: 5, employeeFullName: 'X' }],
      ['GET', '/api/admin/sessions'],
      ['DELETE', '/api/admin/sessions/1'],
      ['POST', '/api/Camera/Camera/logout'],
    ];

    it.each(calls)('is required for %s %s', async (method, path, json) => {
      // A missing cookie and a token the server did not issue must get the same answer. The second
      // value uses the real cookie name, so it reaches the token lookup instead of counting as no
      // cookie.
      for (const badCookie of [undefined, 'attendance_session=forged-token-value']) {
        const reply = await call(url, method, path, { json, cookie: badCookie });
        expect(reply).toMatchObject({ status: 401, type: jsonType });
        expect(reply.body).toEqual({ detail: messages.notSignedIn });
      }
    });

    it('is refused once it has expired', async () => {
      // A separate server and directory keep the moved clock away from the session that the other
      // tests share.
      const clock = temporaryDataDir();
      let now = new Date('2026-01-01T00:00:00Z');
      const short = await startTestServer({
        dataDir: clock.dir,
        sessionMaxAgeSeconds: 60,
        // The function reads the variable on each call, so assigning a new date to it moves this
        // server's clock without any waiting.
        now: () => now,
      });
      try {
        const session = await signIn(short.url);
        expect(
          (await call(short.url, 'POST', '/api/Camera/Camera/embedding', { cookie: session }))
            .status,
        ).toBe(200);
        // This is 61 seconds after both the sign-in and the last request, one more than the 60
        // allowed, so the session is over whichever of the two the age is counted from.
        now = new Date('2026-01-01T00:01:01Z');
        expect(
          (await call(short.url, 'POST', '/api/Camera/Camera/embedding', { cookie: session }))
            .status,
        ).toBe(401);
      } finally {
        await short.close();
        clock.remove();
      }
    });
  });

  describe('gallery', () => {
    it('lists every employee with id, full name and 512 values, in id order, as JSON', async () => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(reply).toMatchObject({ status: 200, type: jsonType });
      const gallery = reply.body as {
        employeeId: number;
        employeeFullName: string;
        embeddings: number[];
      }[];
      // Only the first two entries are compared, because other tests may add employees; ids 1 and
      // 2 are the lowest in use and so come first. Numbers are compared exactly, so an embedding
      // value rounded in storage would fail.
      expect(gallery.slice(0, 2)).toEqual([
        { employeeId: 1, employeeFullName: 'Ada Lovelace', embeddings: testEmbedding(1) },
        { employeeId: 2, employeeFullName: 'Alan Turing', embeddings: testEmbedding(2) },
      ]);
    });

    // The quotes and SQL words must be kept as plain text. The Persian name holds a zero-width
    // non-joiner, which is ordinary in Persian spelling, so the filter for forbidden characters
    // must let it through although it is invisible.
    it.each([["Robert'); DROP TABLE employees;--"], ['ماری کوری\u200cزاده'], ['" OR 1=1 --']])(
      'stores the name %s verbatim',
      async (name) => {
        // Each name goes to the same id, 900, so the test also relies on a repeated enrolment
        // replacing the name instead of being refused.
        await enrol(url, cookie, 900, name);
        const reply = await call(url, 'POST', '/api/Camera/Camera/embedding', { cookie });
        const gallery = reply.body as { employeeId: number; employeeFullName: string }[];
        expect(gallery.find((e) => e.employeeId === 900)?.employeeFullName).toBe(name);
        // Employees 1 and 2 must still be there, which shows that the SQL inside a name was not
        // run. Further ids are allowed.
        expect(gallery.map((e) => e.employeeId)).toEqual(expect.arrayContaining([1, 2, 900]));
      },
    );

    // These characters can break a name across lines, reorder how it is displayed, or, like the
    // lone surrogate, cannot be encoded as UTF-8. The rest of each request is valid, so the name
    // alone causes the refusal.
    it.each([
      ['a NUL', 'Ada\u0000Lovelace'],
      ['a line break', 'Ada\nLovelace'],
      ['a carriage return', 'Ada\rLovelace'],
      ['a C1 control', 'Ada\u0085Lovelace'],
      ['a line separator', 'Ada\u2028Lovelace'],
      ['a right-to-left override', '\u202eecalevoL adA'],
      ['a left-to-right isolate', '\u2066Ada\u2069'],
      ['half a surrogate pair', 'Ada\ud800'],
    ])('refuses a name with %s and stores nothing', async (_, name) => {
      const reply = await call(url, 'POST', '/api/admin/employees', {
        cookie,
        json: { employeeId: 77, employeeFullName: name, embeddings: testEmbedding() },
      });
      expect(reply).toMatchObject({
        status: 400,
        body: { detail: messages.forbiddenNameCharacters },
      });
      // Asks the repository directly, since a 400 alone would not show that nothing was written.
      // Id 77 is used nowhere else in these tests, so a hit could only come from this one.
      expect(await server.repository.hasEmployee(77)).toBe(false);
    });

    // Each case breaks one rule and keeps the other fields valid. Dropping one value from a full
    // embedding of 512 leaves 511, and the id '7' is refused as text instead of being converted.
    it.each([
      [
        'an embedding of 511 values',
        { employeeId: 7, employeeFullName: 'A', embeddings: testEmbedding().slice(1) },
      ],
      ['a blank name', { employeeId: 7, employeeFullName: '  ', embeddings: testEmbedding() }],
      [
        'an id given as text',
        { employeeId: '7', employeeFullName: 'A', embeddings: testEmbedding() },
      ],
      ['neither embedding nor photo', { employeeId: 7, employeeFullName: 'A' }],
    ])('refuses to enrol with %s', async (_, json) => {
      const reply = await call(url, 'POST', '/api/admin/employees', { cookie, json });
      expect(reply.status).toBe(400);
      expect(reply.body).toHaveProperty('detail');
    });
  });

  describe('flag, entry and exit', () => {
    // Takes text as well as numbers, so tests can ask for ids that are malformed or too large for
    // an exact number.
    const flag = (id: number | string) =>
      call(url, 'POST', `/api/Camera/Camera/flag/${id}`, { cookie });

    it('walks an employee through entry and exit and back to entry', async () => {
      // A null flagId with status 'enter' means that no entry is open. This needs employee 2 to
      // have none when the test starts.
      expect((await flag(2)).body).toMatchObject({ status: 'enter', flagId: null });

      const entered = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(2),
      });
      expect(entered).toMatchObject({ status: 200, type: jsonType });
      expect(entered.body).not.toHaveProperty('error');
      const flagId = (entered.body as { flagId: number }).flagId;

      const status = await flag(2);
      expect(status).toMatchObject({ status: 200, type: jsonType });
      // The flag route must report the same flagId that the entry returned, because an exit has to
      // name the entry it closes.
      expect(status.body).toMatchObject({ status: 'exit', flagId });

      const exited = await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(2, { flagId }),
      });
      expect(exited).toMatchObject({ status: 200, type: jsonType });
      expect(exited.body).not.toHaveProperty('error');
      expect((await flag(2)).body).toMatchObject({ status: 'enter', flagId: null });
    });

    // A well-formed id that is not enrolled gives 404, while an id that is not a whole number
    // gives 400. '1 OR 1=1' must not be read as 1 from its leading digit, or it would answer for
    // employee 1.
    it.each([
      ['an unknown employee', 424242, 404],
      ['an id that is not a number', 'abc', 400],
      ['an id with SQL in it', '1 OR 1=1', 400],
    ])('answers a flag request for %s with a detail', async (_, id, status) => {
      // Encoding keeps the spaces and the '=' inside one path segment, so the server receives the
      // id exactly as the case gives it.
      const reply = await flag(encodeURIComponent(String(id)));
      expect(reply.status).toBe(status);
      expect(reply.body).toHaveProperty('detail');
    });

    // Above 2^53 − 1 a JavaScript number is no longer exact: 2^53 and 2^53 + 1 are read as the
    // same value, so accepting such an id could mix up two employees.
    it('takes the largest exact id, 2^53 − 1, on every route, and refuses one above it', async () => {
      const largest = Number.MAX_SAFE_INTEGER;
      await enrol(url, cookie, largest, 'Largest Id');
      expect((await flag(largest)).body).toMatchObject({ status: 'enter', employeeId: largest });
      const entered = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(largest),
      });
      expect(entered.status).toBe(200);
      const { flagId } = entered.body as { flagId: number };
      expect((await flag(largest)).body).toMatchObject({ status: 'exit', flagId });
      const exited = await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(largest, { flagId }),
      });
      expect(exited.status).toBe(200);

      // Held as text and put into the raw JSON, so the digits are sent exactly as written. The
      // replacement below works only while the body is serialised with employeeId 0 and no space
      // after the colon.
      const above = '9007199254740992';
      const raw = JSON.stringify(movement(0)).replace('"employeeId":0', `"employeeId":${above}`);
      const refusedEnrolment = await call(url, 'POST', '/api/admin/employees', {
        cookie,
        raw: `{"employeeId":${above},"employeeFullName":"Too Large","embeddings":[${testEmbedding()}]}`,
      });
      const refusedEntry = await call(url, 'POST', '/api/Camera/Camera/enter', { cookie, raw });
      expect([refusedEnrolment.status, refusedEntry.status, (await flag(above)).status]).toEqual([
        400, 400, 400,
      ]);
    });

    // A valid embedding of 512 values that the cases below spoil: slice(1) leaves 511, an added 0
    // makes 513, and replacing one value with text or null keeps 512, so that only the type is
    // wrong.
    const bad = testEmbedding();
    // Each row is a label, a body and the expected message. A confidence out of range gets
    // invalidConfidence, but one of the wrong type gets invalidRequest; a wrong element inside the
    // embedding list still counts as invalidEmbedding. An unknown employee is 400 here, unlike the
    // 404 of the flag route.
    const refusals: [string, Record<string, unknown>, string][] = [
      ['an unknown employee', movement(31337), messages.employeeNotFound],
      [
        'an embedding of 511 values',
        { ...movement(1), embeddings: bad.slice(1) },
        messages.invalidEmbedding,
      ],
      [
        'an embedding of 513 values',
        { ...movement(1), embeddings: [...bad, 0] },
        messages.invalidEmbedding,
      ],
      [
        'an embedding holding text',
        { ...movement(1), embeddings: [...bad.slice(1), '0.5'] },
        messages.invalidEmbedding,
      ],
      [
        'an embedding holding null',
        { ...movement(1), embeddings: [...bad.slice(1), null] },
        messages.invalidEmbedding,
      ],
      ['a confidence above 100', { ...movement(1), confidence: 100.5 }, messages.invalidConfidence],
      ['a negative confidence', { ...movement(1), confidence: -1 }, messages.invalidConfidence],
      ['a confidence given as text', { ...movement(1), confidence: '90' }, messages.invalidRequest],
      [
        'an employee id given as text',
        { ...movement(1), employeeId: '1' },
        messages.invalidRequest,
      ],
      ['no embedding', { employeeId: 1, confidence: 90, metadata: {} }, messages.invalidRequest],
    ];

    it.each(refusals)('refuses an entry with %s', async (_, json, detail) => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/enter', { cookie, json });
      expect(reply).toMatchObject({ status: 400, type: jsonType, body: { detail } });
      // A refused entry must not open anything, so employee 1 must still be ready to enter after
      // each case.
      expect((await flag(1)).body).toMatchObject({ status: 'enter' });
    });

    it('refuses an embedding value too large to be finite', async () => {
      const values = testEmbedding().slice(1).map(String);
      // 1e999 is valid JSON but is read as Infinity. It has to be written as raw text, because
      // JSON.stringify would turn Infinity into null and test another case. With the 511 values
      // before it the count is right, so only the size is at fault.
      const raw = `{"employeeId":1,"embeddings":[${values.join(',')},1e999],"confidence":90,"metadata":{}}`;
      const reply = await call(url, 'POST', '/api/Camera/Camera/enter', { cookie, raw });
      expect(reply.body).toEqual({ detail: messages.invalidEmbedding });
    });

    it('registers only one of several entries sent at the same moment', async () => {
      // A separate employee is used because the winning entry is left open when the test ends.
      await enrol(url, cookie, 3, 'Simultaneous');
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          call(url, 'POST', '/api/Camera/Camera/enter', { cookie, json: movement(3) }),
        ),
      );
      // Checking for an open entry and then inserting as two separate steps could let several of
      // the six through. Exactly one may succeed, in any order, hence the sort.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400, 400, 400, 400]);
      const { flagId } = replies.find((r) => r.status === 200)!.body as { flagId: number };
      // The flag handed to the winner must be the one that is open, not one from a losing request.
      expect((await flag(3)).body).toMatchObject({ status: 'exit', flagId });
    });

    it('refuses a second entry while the first is open', async () => {
      const first = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(1),
      });
      expect(first.status).toBe(200);
      const second = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(1),
      });
      expect(second).toMatchObject({ status: 400, body: { detail: messages.alreadyEntered } });
      const { flagId } = first.body as { flagId: number };
      // Closes the entry again; the next test starts with an entry for employee 1, which would
      // otherwise be refused as already entered.
      await call(url, 'POST', '/api/Camera/Camera/exit', { cookie, json: movement(1, { flagId }) });
    });

    it('refuses exits with a foreign, closed or unknown flag, or bad input', async () => {
      const entry = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(1),
      });
      // Two flags are prepared: this one stays open for employee 1, and the next belongs to
      // employee 2 and is closed before the cases run.
      const open = (entry.body as { flagId: number }).flagId;
      const closedEntry = await call(url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(2),
      });
      const closed = (closedEntry.body as { flagId: number }).flagId;
      await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(2, { flagId: closed }),
      });

      // A flag that belongs to someone else and one that does not exist give the same message, so
      // the reply does not tell which flag ids are in use. A closed flag is named as such only to
      // the employee who owns it.
      const cases: [string, Record<string, unknown>, string][] = [
        ["another employee's flag", movement(2, { flagId: open }), messages.flagNotOwned],
        ['a closed flag', movement(2, { flagId: closed }), messages.flagClosed],
        ['an unknown flag', movement(1, { flagId: 999999 }), messages.flagNotOwned],
        ['an unknown employee', movement(31337, { flagId: open }), messages.employeeNotFound],
        [
          'a short embedding',
          { ...movement(1, { flagId: open }), embeddings: [1, 2] },
          messages.invalidEmbedding,
        ],
        [
          'a confidence of 1000',
          { ...movement(1, { flagId: open }), confidence: 1000 },
          messages.invalidConfidence,
        ],
        ['a flag id given as text', movement(1, { flagId: String(open) }), messages.invalidRequest],
      ];
      // A loop inside one test, because the flag ids exist only after the entries above. The label
      // stands on both sides of the comparison, so a failure shows which case it was.
      for (const [label, json, detail] of cases) {
        const reply = await call(url, 'POST', '/api/Camera/Camera/exit', { cookie, json });
        expect({ label, status: reply.status, body: reply.body }).toEqual({
          label,
          status: 400,
          body: { detail },
        });
      }
      // None of the refused exits may have closed the entry. The valid exit that follows proves
      // that the flag still works.
      expect((await flag(1)).body).toMatchObject({ status: 'exit', flagId: open });
      const done = await call(url, 'POST', '/api/Camera/Camera/exit', {
        cookie,
        json: movement(1, { flagId: open }),
      });
      expect(done.status).toBe(200);
    });
  });

  it('lists attendance for operators newest first, with names and without embeddings', async () => {
    const reply = await call(url, 'GET', '/api/admin/attendance?limit=2', { cookie });
    expect(reply).toMatchObject({ status: 200, type: jsonType });
    // Needs at least two movements from the tests above, so this test fails when it is run alone.
    const [newest, older] = reply.body as Record<string, unknown>[];
    expect(newest.flagId).toBeGreaterThan(older.flagId as number);
    // The full list of keys is compared, so any field added to the reply, an embedding included,
    // makes this fail.
    expect(Object.keys(newest).sort()).toEqual([
      'employeeFullName',
      'employeeId',
      'enterConfidence',
      'enteredAt',
      'exitConfidence',
      'exitedAt',
      'flagId',
    ]);
    // The fraction shows that a confidence is not cut to a whole number on its way through
    // storage.
    expect(newest.enterConfidence).toBe(87.5);
    // The limit must be a number as a whole: '1;DROP' is refused instead of being read as 1.
    const bad = await call(url, 'GET', '/api/admin/attendance?limit=1;DROP', { cookie });
    expect(bad.status).toBe(400);
  });

  describe('logs and bug reports', () => {
    const record = (id: string, message: string) => ({
      id,
      timestamp: '2026-12-20T05:00:00.123',
      level: 'info',
      category: 'lifecycle',
      message,
      screen: null,
      action: null,
      metadata: { n: 1 },
      userId: 'guest',
      sessionId: 'run-1',
      errorType: null,
      stackTrace: null,
      duration: null,
    });

    it('stores uploaded log records once, however often they are sent again', async () => {
      const batch = (logs: unknown[]) => ({
        sessionId: 'run-1',
        createdAt: '2026-12-20T05:10:00.000',
        logs,
        deviceInfo: null,
        appInfo: null,
      });
      const first = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        json: batch([record('a_1', 'App starting...'), record('b_2', "'; DELETE FROM logs; --")]),
      });
      expect(first).toMatchObject({ status: 200, type: jsonType });
      const again = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        json: batch([record('b_2', "'; DELETE FROM logs; --"), record('c_3', 'Third')]),
      });
      // Of the two records sent, b_2 is already stored and only c_3 is new, so received counts 2
      // and stored counts 1. A client can therefore resend a batch when it does not know whether
      // the first attempt arrived.
      expect(again.body).toEqual({ received: 2, stored: 1 });
      const latest = await call(url, 'GET', '/api/admin/logs?limit=2', { cookie });
      // The limit selects the latest two of the three records, but they come back oldest first,
      // unlike the attendance list. Sending b_2 again did not move it behind c_3.
      expect((latest.body as { record: { id: string } }[]).map((l) => l.record.id)).toEqual([
        'b_2',
        'c_3',
      ]);
      // Compares the whole log store, so a test that stores records must not be placed before this
      // one.
      expect((await server.repository.listLogs()).map((l) => l.record)).toEqual([
        record('a_1', 'App starting...'),
        record('b_2', "'; DELETE FROM logs; --"),
        record('c_3', 'Third'),
      ]);
    });

    it.each([
      ['logs that are not a list', { sessionId: 's', createdAt: 'c', logs: {} }],
      [
        'a record without a message',
        {
          sessionId: 's',
          createdAt: 'c',
          logs: [{ id: 'x', timestamp: 't', level: 'info', category: 'ui' }],
        },
      ],
      ['no session id', { createdAt: 'c', logs: [] }],
    ])('refuses a log upload with %s', async (_, json) => {
      const reply = await call(url, 'POST', '/api/Camera/camera/logs', { cookie, json });
      expect(reply).toMatchObject({ status: 400, body: { detail: messages.invalidRequest } });
    });

    // A valid report that the tests below copy, changing one field at a time. Its empty and null
    // fields must survive storage as they are.
    const report = {
      title: 'Camera freezes',
      description: 'After ten scans',
      userEmail: '',
      accountId: null,
      type: 5,
      priority: 2,
      deviceInfo: { deviceModel: 'Tab', osVersion: 'Android 14 (SDK 34)', platform: 'android' },
      appInfo: { appVersion: '1.0.0', buildNumber: '57', flavor: 'production' },
      stackTrace: null,
      logs: ['[2026-12-20 05:00:00.123] [INFO] [lifecycle] App starting...'],
      screenshots: null,
    };

    it('stores a bug report as sent and answers 201', async () => {
      const reply = await call(url, 'POST', '/api/Camera/camera/bug-report', {
        cookie,
        json: report,
      });
      expect(reply).toMatchObject({ status: 201, type: jsonType });
      // Bug reports are listed oldest first, so the last one is the report just filed; the id
      // check below confirms it.
      const stored = (await server.repository.listBugReports()).at(-1)!;
      expect(stored.report).toEqual(report);
      expect(stored.id).toBe((reply.body as { id: number }).id);
    });

    // Unlike an employee name, where a NUL is refused, diagnostic text is kept exactly as it was
    // sent. The NUL stands in the message, the session id and the title, so all three paths are
    // covered.
    it('keeps a log record and a bug report whose texts hold a NUL, as they were sent', async () => {
      const sent = record('nul_1', 'before\u0000after');
      const upload = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        json: { sessionId: 'run\u0000nul', createdAt: 'c', logs: [sent] },
      });
      expect(upload.body).toEqual({ received: 1, stored: 1 });
      // With a limit of 1 the list holds just the newest record, which is the one uploaded above.
      expect((await server.repository.listLogs(1))[0].record).toEqual(sent);
      const withNul = { ...report, title: 'NUL\u0000title' };
      const filed = await call(url, 'POST', '/api/Camera/camera/bug-report', {
        cookie,
        json: withNul,
      });
      expect(filed.status).toBe(201);
      expect((await server.repository.listBugReports(1))[0].report).toEqual(withNul);
    });

    // The valid report has type 5 and priority 2, so these cases fall outside the accepted ranges.
    // JSON has no undefined, so the last case sends no title key at all.
    it.each([
      ['type 10', { ...report, type: 10 }],
      ['priority -1', { ...report, priority: -1 }],
      ['logs holding objects', { ...report, logs: [{}] }],
      ['no title', { ...report, title: undefined }],
    ])('refuses a bug report with %s', async (_, json) => {
      const reply = await call(url, 'POST', '/api/Camera/camera/bug-report', { cookie, json });
      expect(reply.status).toBe(400);
    });
  });

  describe('bad input', () => {
    // The body with __proto__ is valid JSON syntax but is answered like malformed JSON, before its
    // keys can reach an object's prototype. The form body is refused by its media type with 415,
    // whereas plain text passes that step and fails as a request with 400.
    it.each([
      ['malformed JSON', '{"employeeId": 1,', 'application/json', 400, messages.malformedJson],
      ['an empty JSON body', '', 'application/json', 400, messages.malformedJson],
      [
        'a prototype-poisoning body',
        '{"__proto__": {"admin": true}}',
        'application/json',
        400,
        messages.malformedJson,
      ],
      [
        'a form body',
        'employeeId=1',
        'application/x-www-form-urlencoded',
        415,
        messages.unsupportedMediaType,
      ],
      ['a text body', 'hello', 'text/plain', 400, messages.invalidRequest],
    ])(
      'answers %s with a detail and keeps serving',
      async (_, raw, contentType, status, detail) => {
        const reply = await call(url, 'POST', '/api/Camera/Camera/enter', {
          cookie,
          raw,
          contentType,
        });
        expect(reply).toMatchObject({ status, type: jsonType, body: { detail } });
        // An ordinary request straight afterwards shows that the bad body did not bring the server
        // down or end the session.
        expect((await call(url, 'POST', '/api/Camera/Camera/embedding', { cookie })).status).toBe(
          200,
        );
      },
    );

    // The body is the same in all four cases, so the declared charset alone decides. Its name is
    // accepted in capitals and in quotes, and the empty log list means that the accepted cases
    // store no records.
    it.each([
      ['utf-16', 'application/json; charset=utf-16', 415],
      ['latin1, quoted', 'application/json; charset="iso-8859-1"', 415],
      ['UTF-8 in capitals', 'application/json; charset=UTF-8', 200],
      ['utf-8, quoted', 'application/json; charset="utf-8"', 200],
    ])('reads a body declared as %s only when it is UTF-8', async (_, contentType, status) => {
      const reply = await call(url, 'POST', '/api/Camera/camera/logs', {
        cookie,
        raw: JSON.stringify({ sessionId: 'charset', createdAt: 'c', logs: [] }),
        contentType,
      });
      expect(reply.status).toBe(status);
      if (status === 415) expect(reply.body).toEqual({ detail: messages.unsupportedCharset });
    });

    it.each([
      [
        'entry metadata',
        '/api/Camera/Camera/enter',
        (deep: unknown) => ({ ...movement(1), metadata: deep }),
      ],
      [
        'a log record',
        '/api/Camera/camera/logs',
        (deep: unknown) => ({
          sessionId: 's',
          createdAt: 'c',
          logs: [
            {
              id: 'x',
              timestamp: 't',
              level: 'info',
              category: 'ui',
              message: 'm',
              metadata: deep,
            },
          ],
        }),
      ],
    ])('refuses %s nested thousands of levels deep', async (_, path, wrap) => {
      const depth = 5000;
      // Builds text such as {"a":{"a":1}} with 5000 levels and puts it in place of the marker
      // string, so the test itself never has to build or serialise so deep an object. Code that
      // walks such a value recursively could exhaust the call stack, so the server must answer 400
      // instead.
      const deep = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      const raw = JSON.stringify(wrap('DEEP')).replace('"DEEP"', deep);
      const reply = await call(url, 'POST', path, { cookie, raw });
      expect(reply).toMatchObject({ status: 400, body: { detail: messages.invalidRequest } });
    });

    it('answers unknown addresses with 404 and a detail', async () => {
      // Sent with a valid session, so the 404 concerns the address alone.
      const reply = await call(url, 'GET', '/api/Camera/Camera/nothing-here', { cookie });
      expect(reply).toMatchObject({
        status: 404,
        type: jsonType,
        body: { detail: messages.notFound },
      });
    });
  });
});
