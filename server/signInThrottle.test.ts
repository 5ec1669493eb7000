import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { messages } from './http/messages';
import { call } from './testing/call';
import {
  startTestServer,
  temporaryDataDir,
  TEST_OPERATOR,
  withServer,
} from './testing/startTestServer';

const login = (url: string, userName: string, password: string) =>
  call(url, 'POST', '/api/Camera/Camera/login', { json: { userName, password } });

const statuses = (replies: { status: number }[]) =>
  Object.fromEntries(
    [...new Set(replies.map((r) => r.status))].map((s) => [
      s,
      replies.filter((r) => r.status === s).length,
    ]),
  );

describe('sign-in throttle', () => {
  it('refuses even the right password after ten failures from one address', async () => {
    await withServer({ adminUser: 'throttled' }, async (server) => {
      for (let i = 0; i < 10; i++)
        expect((await login(server.url, 'throttled', `guess-${i}`)).status).toBe(401);
      const reply = await login(server.url, 'throttled', TEST_OPERATOR.password);
      expect(reply).toMatchObject({ status: 429, body: { detail: messages.tooManyAttempts } });
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    });
  });

  it('counts every guess of a parallel burst', async () => {
    await withServer({}, async (server) => {
      const burst = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          login(server.url, TEST_OPERATOR.userName, `guess-${i}`),
        ),
      );
      expect(statuses(burst)).toEqual({ 401: 10, 429: 20 });
      const right = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
      expect(right.status).toBe(429);
    });
  });

  it('limits one address whatever user names it tries', async () => {
    await withServer({}, async (server) => {
      const replies = [];
      // 20 at a time, as a scripted attack would send them.
      for (let round = 0; round < 3; round++)
        replies.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, (_, i) => login(server.url, `user-${round}-${i}`, 'guess')),
          )),
        );
      expect(statuses(replies)).toEqual({ 401: 50, 429: 10 });
    });
  });

  it('takes back the count of a success, so an address that signs in often is never locked', async () => {
    await withServer({ loginLimits: { perAddress: 3 } }, async (server) => {
      for (let i = 0; i < 6; i++) {
        const reply = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
        expect(reply.status).toBe(200);
      }
    });
  });

  it('keeps its counts across a restart', async () => {
    const data = temporaryDataDir();
    let server = await startTestServer({ dataDir: data.dir });
    try {
      for (let i = 0; i < 10; i++) await login(server.url, TEST_OPERATOR.userName, `guess-${i}`);
      await server.close();
      server = await startTestServer({ dataDir: data.dir });
      const reply = await login(server.url, TEST_OPERATOR.userName, TEST_OPERATOR.password);
      expect(reply.status).toBe(429);
    } finally {
      await server.close();
      data.remove();
    }
  });

  it('hashes few passwords at once, so the kiosk page is served during a flood of sign-ins', async () => {
    const data = temporaryDataDir();
    const webRoot = join(data.dir, 'web');
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>kiosk</title>');
    await withServer({ webRoot }, async (server) => {
      // The first unknown name makes the stand-in hash that all later ones are checked against.
      await login(server.url, 'warm-up', 'guess');
      const order: string[] = [];
      const flood = Array.from({ length: 32 }, (_, i) =>
        login(server.url, `flood-${i}`, 'guess').then((r) => order.push(`sign-in ${r.status}`)),
      );
      const page = fetch(`${server.url}/`).then((r) => order.push(`page ${r.status}`));
      await Promise.all([...flood, page]);
      expect(order).toContain('page 200');
      // With every pool thread hashing, the page would wait behind nearly all of them.
      expect(order.indexOf('page 200')).toBeLessThan(16);
      expect(order.filter((o) => o === 'sign-in 401')).toHaveLength(32);
    });
    data.remove();
  });

  it('refuses sign-ins as busy, before hashing, when too many wait for a hash', async () => {
    await withServer({ hashing: { atOnce: 1, waiting: 0 } }, async (server) => {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => login(server.url, `busy-${i}`, 'guess')),
      );
      const busy = replies.filter((r) => r.status === 503);
      expect(replies.every((r) => r.status === 401 || r.status === 503)).toBe(true);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0].body).toEqual({ detail: messages.serverBusy });
      expect(busy[0].headers.get('retry-after')).toBe('1');
    });
  });
});
