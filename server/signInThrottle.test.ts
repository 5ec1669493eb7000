/*
 * Checks the limits on sign-in attempts: per user name, per address, and on how many passwords are
 * hashed at once. Each test starts its own server, often with small limits, sends wrong passwords
 * in turn or in parallel and compares the mix of 401 (checked and refused), 429 (told to wait) and
 * 503 (busy). Where waiting matters, the test moves a clock by the seconds the server names in
 * Retry-After. In the tests that pass a clock and leave it still, no wait can run out midway,
 * which keeps the counts exact.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { messages } from './http/messages';
import { call } from './testing/call';
import { serverTest } from './testing/serverTest';
import { TEST_OPERATOR } from './testing/startTestServer';
import { testSql } from './testing/testDatabase';

const login = (url: string, userName: string, password: string) =>
  call(url, 'POST', '/api/Camera/Camera/login', { json: { userName, password } });

/**
 * Tallies the replies by status, so ten 401s and twenty 429s become { 401: 10, 429: 20 }. Replies
 * of a parallel burst come in no fixed order, so only the totals can be compared.
 */
const statuses = (replies: { status: number }[]) =>
  Object.fromEntries(
    [...new Set(replies.map((r) => r.status))].map((s) => [
      s,
      replies.filter((r) => r.status === s).length,
    ]),
  );

/** A clock the test moves; the throttle's delays follow it. */
function testClock() {
  let ms = Date.parse('2026-03-01T08:00:00Z');
  return { now: () => new Date(ms), pass: (seconds: number) => (ms += seconds * 1000) };
}

const loginRows = async (dataDir: string) => {
  // Opens a connection for each count and closes it even when the query fails, so none is left
  // open beside the running server.
  const db = await testSql(dataDir);
  try {
    return Number((await db.query('SELECT COUNT(*) AS n FROM login_failures'))[0].n);
  } finally {
    await db.close();
  }
};

describe('sign-in throttle', () => {
  serverTest(
    'makes an address over its limit wait, without a row per made-up name, and lets the right password in',
    async ({ dataDir, startServer }) => {
      const clock = testClock();
      const server = await startServer({ now: clock.now, loginLimits: { perAddress: 5 } });
      for (let i = 0; i < 5; i++)
        expect((await login(server.url, `nobody-${i}`, 'guess')).status).toBe(401);
      // Five rows for the five names and one for the address they share.
      expect(await loginRows(dataDir)).toBe(6);
      for (let i = 5; i < 60; i++) {
        const reply = await login(server.url, `nobody-${i}`, 'guess');
        expect(reply).toMatchObject({ status: 429, body: { detail: messages.tooManyAttempts } });
      }
      // Still six after 55 more names: an attempt refused for its address writes no row, so
      // made-up names cannot fill the table.
      expect(await loginRows(dataDir)).toBe(6);
      const waiting = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
      expect(waiting.status).toBe(429);
      // Moves the clock by exactly the announced wait, so the next attempt must be let in at that
      // moment and not a second later.
      clock.pass(Number(waiting.headers.get('retry-after')));
      const right = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
      expect(right.status).toBe(200);
    },
  );

  serverTest(
    'doubles the wait of a name guessed past its limit, each guess let through',
    async ({ startServer }) => {
      const clock = testClock();
      const server = await startServer({ now: clock.now, loginLimits: { perAccount: 2 } });
      const guess = () => login(server.url, TEST_OPERATOR.userName, 'guess');
      const waits: (number | string)[] = [];
      for (let i = 0; i < 2; i++) expect((await guess()).status).toBe(401);
      for (let round = 0; round < 4; round++) {
        // This attempt is refused without being counted as a guess: the waits double once per
        // round, although each round makes two attempts.
        const refused = await guess();
        expect(refused.status).toBe(429);
        const wait = Number(refused.headers.get('retry-after'));
        waits.push(wait);
        clock.pass(wait);
        expect((await guess()).status).toBe(401);
      }
      // The first wait comes after the two allowed failures, and each guess checked after a wait
      // doubles the next one: 2, 4, 8, 16 seconds.
      expect(waits).toEqual([2, 4, 8, 16]);
    },
  );

  serverTest(
    'refuses even the right password after ten failures from one address',
    async ({ startServer }) => {
      const server = await startServer({ adminUser: 'throttled', now: testClock().now });
      for (let i = 0; i < 10; i++)
        expect((await login(server.url, 'throttled', `guess-${i}`)).status).toBe(401);
      const reply = await login(server.url, 'throttled', TEST_OPERATOR.password);
      expect(reply).toMatchObject({ status: 429, body: { detail: messages.tooManyAttempts } });
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    },
  );

  serverTest('counts every guess of a parallel burst', async ({ startServer }) => {
    const server = await startServer({ now: testClock().now });
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(server.url, TEST_OPERATOR.userName, `guess-${i}`)),
    );
    // Ten is the limit for one name. Each attempt has to be counted before its password is
    // checked: counted only afterwards, parallel guesses would all see a low count and more than
    // ten would get through.
    expect(statuses(burst)).toEqual({ 401: 10, 429: 20 });
    const right = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
    expect(right.status).toBe(429);
  });

  // Fifty failures at the address's own limit, each a full password hash (128 MiB of scrypt,
  // two at a time): seconds on a quiet machine, several times that on a loaded one.
  serverTest(
    'limits one address whatever user names it tries',
    { timeout: 120_000 },
    async ({ startServer }) => {
      // Every attempt uses a new name, so no name comes near its own limit and only the address's
      // limit of 50 can refuse. Of the 60 attempts, the first two rounds and half of the third get
      // through.
      const server = await startServer({ now: testClock().now });
      const replies = [];
      // 20 at a time, as a scripted attack would send them.
      for (let round = 0; round < 3; round++)
        replies.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, (_, i) => login(server.url, `user-${round}-${i}`, 'guess')),
          )),
        );
      expect(statuses(replies)).toEqual({ 401: 50, 429: 10 });
    },
  );

  serverTest(
    'takes back the count of a success, so an address that signs in often is never locked',
    async ({ startServer }) => {
      // Six successes against a limit of three: if successes stayed counted, the fourth sign-in
      // would already be refused.
      const server = await startServer({ loginLimits: { perAddress: 3 } });
      for (let i = 0; i < 6; i++) {
        const reply = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
        expect(reply.status).toBe(200);
      }
    },
  );

  serverTest('keeps its counts across a restart', async ({ startServer }) => {
    let server = await startServer();
    for (let i = 0; i < 10; i++) await login(server.url, TEST_OPERATOR.userName, `guess-${i}`);
    // The first server is closed before the second starts, so the count can come only from what
    // was stored, not from memory.
    await server.close();
    server = await startServer();
    const reply = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
    expect(reply.status).toBe(429);
  });

  serverTest(
    'hashes few passwords at once, so the kiosk page is served during a flood of sign-ins',
    async ({ dataDir, startServer }) => {
      const webRoot = join(dataDir, 'web');
      mkdirSync(webRoot, { recursive: true });
      writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>kiosk</title>');
      {
        const server = await startServer({ webRoot });
        // The first unknown name makes the stand-in hash that all later ones are checked against.
        await login(server.url, 'warm-up', 'guess');
        // Each reply adds its label on arrival, so an index in this list is a place in the order
        // of arrival.
        const order: string[] = [];
        const flood = Array.from({ length: 32 }, (_, i) =>
          login(server.url, `flood-${i}`, 'guess').then((r) => order.push(`sign-in ${r.status}`)),
        );
        const page = fetch(`${server.url}/`).then((r) => order.push(`page ${r.status}`));
        await Promise.all([...flood, page]);
        // Has to come before the next check: indexOf gives -1 for a missing page, which is also
        // less than 16.
        expect(order).toContain('page 200');
        // With every pool thread hashing, the page would wait behind nearly all of them.
        expect(order.indexOf('page 200')).toBeLessThan(16);
        // With the warm-up this makes 33 failures from one address, below its limit of 50, so each
        // one was really hashed and none was turned away early.
        expect(order.filter((o) => o === 'sign-in 401')).toHaveLength(32);
      }
    },
  );

  serverTest(
    'refuses sign-ins as busy, before hashing, when too many wait for a hash',
    async ({ startServer }) => {
      // One hash at a time and no queue, so a sign-in that arrives during a hash is turned away at
      // once.
      const server = await startServer({ hashing: { atOnce: 1, waiting: 0 } });
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => login(server.url, `busy-${i}`, 'guess')),
      );
      const busy = replies.filter((r) => r.status === 503);
      expect(replies.every((r) => r.status === 401 || r.status === 503)).toBe(true);
      // How many are turned away depends on timing, so only one is required; this check also makes
      // sure that busy[0] exists below.
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0].body).toEqual({ detail: messages.serverBusy });
      expect(busy[0].headers.get('retry-after')).toBe('1');
    },
  );
});
