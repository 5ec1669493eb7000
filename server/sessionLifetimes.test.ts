/*
 * Checks how long a sign-in lasts for an administrator and for a kiosk by moving a fake clock
 * instead of waiting. Each test builds its own server through clockedServer, signs in over HTTP,
 * sets the clock to a chosen minute and looks at the status of the next request. The clock object
 * is shared between test and server, so an assignment in the test takes effect at the server's
 * next look at the time. Every test closes its server in a finally block, which also removes the
 * data folder.
 */
import { describe, expect, it } from 'vitest';
import { call, enrol, movement } from './testing/call';
import { signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** A server on a clock the test moves, in a data folder that outlives a restart. */
async function clockedServer() {
  // The folder is made once, outside start, so that a restarted server opens the same data; a new
  // folder per start would lose the sessions.
  const data = temporaryDataDir();
  const clock = { now: Date.parse('2026-03-01T06:00:00Z') };
  const start = () => startTestServer({ dataDir: data.dir, now: () => new Date(clock.now) });
  let server = await start();
  return {
    clock,
    // A getter, because restart replaces the server variable: a plain property would keep the
    // address of the first server.
    get url() {
      return server.url;
    },
    async restart() {
      await server.close();
      server = await start();
    },
    async close() {
      await server.close();
      data.remove();
    },
  };
}

describe('session lifetimes by role', { timeout: 120_000 }, () => {
  it.each([
    // [what happens, requests at these minutes after sign-in, then one at, and its answer]
    ['an idle administrator is signed out after 30 minutes', [29], 29 + 31, 401],
    ['an administrator idle for 29 minutes is not', [29], 29 + 29, 200],
    ['a busy administrator stays signed in while used', [20, 40, 60, 80], 100, 200],
    [
      'a busy administrator is signed out 12 hours after sign-in',
      Array.from({ length: 28 }, (_, i) => (i + 1) * 25),
      12 * 60 + 1,
      401,
    ],
  ])('%s', async (_, usedAt, lastAt, status) => {
    // In the 12-hour case the 28 uses come every 25 minutes up to minute 700, and the last request
    // at minute 721. That is only 21 minutes idle, so the 401 can come only from the 12-hour limit
    // (720 minutes), not from the 30-minute one.
    const server = await clockedServer();
    try {
      const signedInAt = server.clock.now;
      const cookie = await signIn(server.url);
      for (const minute of usedAt) {
        server.clock.now = signedInAt + minute * MINUTE;
        expect((await call(server.url, 'GET', '/api/admin/me', { cookie })).status).toBe(200);
      }
      server.clock.now = signedInAt + lastAt * MINUTE;
      const last = await call(server.url, 'GET', '/api/admin/me', { cookie });
      expect(last.status).toBe(status);
    } finally {
      await server.close();
    }
  });

  it("keeps a kiosk's session for 30 days, idle and across a restart", async () => {
    const server = await clockedServer();
    try {
      const admin = await signIn(server.url);
      const made = await call(server.url, 'POST', '/api/admin/operators', {
        cookie: admin,
        json: { userName: 'lobby', role: 'kiosk' },
      });
      await enrol(server.url, admin, 1, 'Ada Lovelace');
      const kiosk = await signIn(
        server.url,
        'lobby',
        (made.body as { generatedPassword: string }).generatedPassword,
      );
      const signedInAt = server.clock.now;
      // Thirteen hours is past both administrator limits, so after the restart one clock reading
      // shows the kiosk still accepted and the administrator refused.
      server.clock.now += 13 * HOUR;
      await server.restart();
      expect(
        (
          await call(server.url, 'POST', '/api/Camera/Camera/enter', {
            cookie: kiosk,
            json: movement(1),
          })
        ).status,
      ).toBe(200);
      expect((await call(server.url, 'GET', '/api/admin/me', { cookie: admin })).status).toBe(401);
      server.clock.now = signedInAt + 30 * 24 * HOUR - MINUTE;
      expect(
        (await call(server.url, 'POST', '/api/Camera/Camera/flag/1', { cookie: kiosk })).status,
      ).toBe(200);
      // The accepted request two minutes earlier does not extend the session: the 30 days run from
      // sign-in.
      server.clock.now = signedInAt + 30 * 24 * HOUR + MINUTE;
      expect(
        (await call(server.url, 'POST', '/api/Camera/Camera/flag/1', { cookie: kiosk })).status,
      ).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('sets the cookie for as long as the role allows', async () => {
    const server = await clockedServer();
    try {
      const reply = await fetch(`${server.url}/api/Camera/Camera/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: 'operator', password: 'correct horse battery' }),
      });
      expect(reply.headers.get('set-cookie')).toContain(`Max-Age=${12 * 60 * 60}`);
      const sessions = await call(server.url, 'GET', '/api/admin/sessions', {
        cookie: reply.headers.get('set-cookie')!.split(';')[0],
      });
      // The list shows when the session ends if it is left alone: 30 minutes on.
      const [session] = sessions.body as { createdAt: string; expiresAt: string }[];
      expect(Date.parse(session.expiresAt) - Date.parse(session.createdAt)).toBe(30 * MINUTE);
    } finally {
      await server.close();
    }
  });
});
