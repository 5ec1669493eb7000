/*
 * Checks sign-in, the rule that calls need a session, and what is stored of the secrets, against
 * one server shared by the whole suite. A hook copies the server's address and a signed-in cookie
 * from the shared fixture, and the tests send requests with that cookie, with none or with a
 * forged one. The expiry test alone starts a second server, since it needs a short lifetime and a
 * clock it can move. One test reads the database directly, because hashing cannot be seen from the
 * replies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { messages } from './http/messages';
import { call, jsonType, movement } from './testing/call';
import {
  signIn,
  startTestServer,
  temporaryDataDir,
  TEST_OPERATOR,
} from './testing/startTestServer';
import { testSql } from './testing/testDatabase';
import { useEnrolledServer } from './testing/enrolledServer';

describe('reference attendance server: sign-in and sessions', () => {
  const shared = useEnrolledServer();
  let url: string;
  let cookie: string;
  // Copied in a hook because describe bodies run while tests are being collected, before any hook
  // has run. The void makes the hook return nothing instead of the assigned object.
  beforeAll(() => void ({ url, cookie } = shared));

  describe('sign-in', () => {
    it('sets an HttpOnly, SameSite=Lax session cookie for the whole site, not Secure over http', async () => {
      const reply = await call(url, 'POST', '/api/Camera/Camera/login', { json: TEST_OPERATOR });
      expect(reply.status).toBe(200);
      expect(reply.type).toBe(jsonType);
      // Attribute names are compared in lower case, as cookies treat them without regard to case.
      // This lowers the token too, which does no harm here: only its alphabet and its length of at
      // least 40 characters are checked.
      const attributes = reply.headers
        .get('set-cookie')!
        .split(';')
        .map((a) => a.trim().toLowerCase());
      expect(attributes[0]).toMatch(/^attendance_session=[A-Za-z0-9_-]{40,}$/i);
      expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=lax', 'path=/']));
      expect(attributes).not.toContain('secure');
    });

    // All four cases must give the same status and body, so that a reply does not tell an unknown
    // name from a wrong password. The NUL case matters because PostgreSQL text cannot hold that
    // character: passed on to a query, it would end in a database error instead of a 401.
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

    // These bodies have the wrong shape, so they are answered 400 as malformed; a 401 is kept for
    // well-formed credentials that do not match.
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
      const db = await testSql(shared.dataDir);
      try {
        const hashes = (await db.query('SELECT password_hash FROM operators')).map(
          (row) => row.password_hash,
        );
        expect(hashes).toHaveLength(1);
        expect(hashes[0]).toMatch(/^scrypt\$/);
        expect(hashes[0]).not.toContain(TEST_OPERATOR.password);
        // The cookie has the form name=token, and the token's alphabet has no equals sign, so the
        // second piece is the whole token.
        const token = cookie.split('=')[1];
        const stored = (await db.query('SELECT token_hash FROM sessions')).map(
          (row) => row.token_hash,
        );
        // Needed before the next check, which would also pass on an empty list and so prove
        // nothing.
        expect(stored.length).toBeGreaterThan(0);
        expect(stored).not.toContain(token);
      } finally {
        await db.close();
      }
    });
  });

  describe('the session', () => {
    // Method, path and an optional JSON body; it.each spreads each entry into the test's
    // arguments, and the first two fill the title. A new route that needs a session should get a
    // line here.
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
      // No cookie and an unknown token must be answered alike. Some of the calls carry no body at
      // all and still get 401, so the session is looked at before the body is judged.
      for (const badCookie of [undefined, 'attendance_session=forged-token-value']) {
        const reply = await call(url, method, path, { json, cookie: badCookie });
        expect(reply).toMatchObject({ status: 401, type: jsonType });
        expect(reply.body).toEqual({ detail: messages.notSignedIn });
      }
    });

    it('is told by the session check without an error status, signed in or not', async () => {
      // The page can ask whether it is signed in without causing a failed request: the state is in
      // the body, and the status is 200 in all three cases.
      for (const [badCookie, state] of [
        [undefined, { signedIn: false }],
        ['attendance_session=forged-token-value', { signedIn: false }],
        [cookie, { signedIn: true, userName: TEST_OPERATOR.userName, role: 'admin' }],
      ] as const) {
        const reply = await call(url, 'GET', '/api/session', { cookie: badCookie });
        expect({ status: reply.status, body: reply.body }).toEqual({ status: 200, body: state });
        // Without no-store a cached answer could go on showing the state from before a sign-in or
        // sign-out.
        expect(reply.headers.get('cache-control')).toBe('no-store');
      }
    });

    it('is refused once it has expired', async () => {
      const clock = temporaryDataDir();
      // Reassigned below; the server is given a function that reads the variable, so it sees the
      // new time without a restart.
      let now = new Date('2026-01-01T00:00:00Z');
      const short = await startTestServer({
        dataDir: clock.dir,
        sessionLifetimes: { adminSeconds: 60 },
        now: () => now,
      });
      try {
        const session = await signIn(short.url);
        expect(
          (await call(short.url, 'POST', '/api/Camera/Camera/embedding', { cookie: session }))
            .status,
        ).toBe(200);
        // Sixty-one seconds after both the sign-in and the last use, one past the 60-second
        // lifetime, so the session is over whichever of the two it is counted from.
        now = new Date('2026-01-01T00:01:01Z');
        expect(
          (await call(short.url, 'POST', '/api/Camera/Camera/embedding', { cookie: session }))
            .status,
        ).toBe(401);
      } finally {
        // The server is closed before its folder is removed, so that it does not lose files it
        // still has open.
        await short.close();
        clock.remove();
      }
    });
  });
});
