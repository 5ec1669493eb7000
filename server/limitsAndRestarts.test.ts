/*
 * Drives real servers over HTTP to check what they do at their limits, when their store fails, and
 * after being stopped and started again. The restart tests close one server before starting the
 * next and carry a cookie or password across, so whatever still works must have come from stored
 * data. Tests that need particular settings start their own server through `startServer`.
 */
import { describe, expect } from 'vitest';
import { messages } from './http/messages';
import { call, enrol, jsonType, movement } from './testing/call';
import { serverTest } from './testing/serverTest';
import { signIn, testEmbedding, TEST_OPERATOR } from './testing/startTestServer';

describe('server limits and restarts', () => {
  serverTest(
    'answers a body over the limit with 413 and a detail, and keeps serving',
    async ({ startServer }) => {
      // The limit is 4096 bytes and the padding alone is 5120 characters, so the body is too large
      // whatever surrounds it.
      const server = await startServer({ bodyLimit: 4 * 1024 });
      const cookie = await signIn(server.url);
      const reply = await call(server.url, 'POST', '/api/Camera/Camera/flag/1', {
        cookie,
        json: { padding: 'x'.repeat(5 * 1024) },
      });
      expect(reply).toMatchObject({ status: 413, body: { detail: messages.bodyTooLarge } });
      // A second call with the same cookie shows that the refusal harmed neither the server nor
      // the session.
      expect(
        (await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie })).status,
      ).toBe(200);
    },
  );

  serverTest(
    'hides the cause of an internal failure from the client and reports it to the log',
    async ({ startServer }) => {
      const logged: unknown[] = [];
      const server = await startServer({ logError: (e) => logged.push(e) });
      const cookie = await signIn(server.url);
      // Closing the store under a running server makes the next call fail inside. Sign-in has to
      // come first, since it needs the store as well.
      await server.repository.close();
      const reply = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(reply).toMatchObject({
        status: 500,
        type: jsonType,
        body: { detail: messages.serverError },
      });
      // Exactly one entry: the failure is neither lost nor reported twice. The log names the
      // database, while the client saw only the general message.
      expect(logged).toHaveLength(1);
      expect(String(logged[0])).toMatch(/database/i);
    },
  );

  serverTest('marks API replies as not to be cached', async ({ server }) => {
    const cookie = await signIn(server.url);
    const reply = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  serverTest(
    'keeps employees, open entries and sessions across a restart',
    async ({ startServer }) => {
      let server = await startServer();
      const cookie = await signIn(server.url);
      await enrol(server.url, cookie, 11, 'Grace Hopper');
      const entry = await call(server.url, 'POST', '/api/Camera/Camera/enter', {
        cookie,
        json: movement(11),
      });
      // The entry is left open on purpose, so the next server has an unfinished visit to find.
      await server.close();

      server = await startServer();
      // The old cookie is used without signing in again, so a 200 here already proves that the
      // session survived.
      const gallery = await call(server.url, 'POST', '/api/Camera/Camera/embedding', { cookie });
      expect(gallery.status).toBe(200);
      expect(gallery.body).toEqual([
        { employeeId: 11, employeeFullName: 'Grace Hopper', embeddings: testEmbedding() },
      ]);
      // An open entry makes 'exit' the next step, and the matching `flagId` ties it to the entry
      // recorded before the restart.
      const flag = await call(server.url, 'POST', '/api/Camera/Camera/flag/11', { cookie });
      expect(flag.body).toMatchObject({
        status: 'exit',
        flagId: (entry.body as { flagId: number }).flagId,
      });
    },
  );

  serverTest(
    'creates "admin" with a random password on the first start only',
    async ({ startServer }) => {
      // Passing undefined leaves both settings unset, which is what makes the server invent a
      // password.
      const first = await startServer({
        adminUser: undefined,
        adminPassword: undefined,
      });
      // The password is read from the first server's start result, because the second start
      // doesn't give it again.
      const password = first.operator?.generatedPassword;
      await first.close();
      expect(first.operator?.userName).toBe('admin');
      expect(password).toMatch(/^[A-Za-z0-9_-]{16,}$/);

      const second = await startServer({ adminUser: undefined, adminPassword: undefined });
      // `toEqual` treats an undefined property as absent, so this holds only if no new password
      // was generated.
      expect(second.operator).toEqual({ userName: 'admin' });
      // The first start's password must still open the account, so the second start didn't replace
      // it silently.
      await expect(signIn(second.url, 'admin', password)).resolves.toMatch(/^attendance_session=/);
    },
  );

  serverTest(
    "uses the settings' password for a new account, and for an existing one only when told to reset",
    async ({ startServer }) => {
      const first = await startServer({ adminPassword: 'first secret' });
      const cookie = await signIn(first.url, TEST_OPERATOR.userName, 'first secret');
      // Gives the account a password that differs from the settings, so the later starts can show
      // which of the two wins.
      const changed = await call(first.url, 'POST', '/api/admin/password', {
        cookie,
        json: { currentPassword: 'first secret', newPassword: 'changed in the console' },
      });
      expect(changed.status).toBe(200);
      await first.close();

      // A restart with the same settings keeps the console's change.
      const second = await startServer({ adminPassword: 'first secret' });
      // `signIn` rejects with the status in its message; matching 401 tells a refused password
      // from some other failure.
      await expect(signIn(second.url, TEST_OPERATOR.userName, 'first secret')).rejects.toThrow(
        /401/,
      );
      await expect(
        signIn(second.url, TEST_OPERATOR.userName, 'changed in the console'),
      ).resolves.toBeTruthy();
      await second.close();

      // Both settings matter here: the reset flag makes the server apply the password to an
      // account that already exists, replacing the one chosen in the console.
      const reset = await startServer({ adminPassword: 'second secret', adminPasswordReset: true });
      await expect(
        signIn(reset.url, TEST_OPERATOR.userName, 'changed in the console'),
      ).rejects.toThrow(/401/);
      await expect(
        signIn(reset.url, TEST_OPERATOR.userName, 'second secret'),
      ).resolves.toBeTruthy();
    },
  );
});
