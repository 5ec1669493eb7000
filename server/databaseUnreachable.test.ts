/*
 * Cuts the connection between a running server and PostgreSQL, then restores it, and sends the
 * same five requests in both states. The server reaches the database through a link the test
 * controls, so the database itself keeps running. During the cut each request must get a 503 with
 * a retry time; afterwards each must succeed without a restart of the server.
 */
import { describe, expect } from 'vitest';
import { messages } from './http/messages';
import { call, enrol, movement, type Reply } from './testing/call';
import { openDatabaseLink } from './testing/databaseLink';
import { serverTest as it } from './testing/serverTest';
import { signIn, TEST_OPERATOR } from './testing/startTestServer';
import { onPostgres, testDatabaseUrl } from './testing/testDatabase';

if (!onPostgres) console.warn('The unreachable database is a case of the PostgreSQL run only');

// A kiosk's day and an operator's look, each of which needs the database.
const calls = (url: string, cookie: string): Promise<Reply>[] => [
  call(url, 'POST', '/api/Camera/Camera/login', { json: TEST_OPERATOR }),
  call(url, 'POST', '/api/Camera/Camera/flag/1', { cookie }),
  call(url, 'POST', '/api/Camera/Camera/enter', { cookie, json: movement(1) }),
  call(url, 'POST', '/api/Camera/Camera/embedding', { cookie }),
  call(url, 'GET', '/api/admin/employees', { cookie }),
];

describe.skipIf(!onPostgres)('PostgreSQL gone from under a running server', () => {
  it.for(['refuse', 'silent'] as const)(
    'answers 503 with Retry-After while it is (%s), and recovers when it is back',
    { timeout: 60_000 },
    async (how, { dataDir, startServer }) => {
      const link = await openDatabaseLink((await testDatabaseUrl(dataDir))!);
      try {
        const server = await startServer({ databaseUrl: link.url });
        const cookie = await signIn(server.url);
        // Employee 1 must exist before the cut, because the flag and entry requests name that id.
        await enrol(server.url, cookie, 1, 'سارا احمدی');

        await link.cut(how);
        for (const reply of await Promise.all(calls(server.url, cookie))) {
          expect(reply).toMatchObject({
            status: 503,
            body: { detail: messages.databaseUnreachable },
          });
          expect(reply.headers.get('retry-after')).toBe('5');
        }

        await link.restore();
        // The cookie is the one from before the cut, so the session has to survive it. The entry
        // succeeds only now, its earlier attempt having been refused.
        const statuses = (await Promise.all(calls(server.url, cookie))).map((r) => r.status);
        expect(statuses).toEqual([200, 200, 200, 200, 200]);
      } finally {
        await link.close();
      }
    },
  );
});
