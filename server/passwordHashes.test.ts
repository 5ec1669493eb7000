import { randomBytes, scryptSync } from 'node:crypto';
import { expect } from 'vitest';
import { hashToken } from './services/passwords';
import { call } from './testing/call';
import { serverTest as it } from './testing/serverTest';
import { signIn, TEST_OPERATOR } from './testing/startTestServer';

/** A hash as the first releases made them: scrypt at N = 2^14. */
function oldHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** 14, r: 8, p: 1 });
  return ['scrypt', 2 ** 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

it('hashes at N = 2^17 and upgrades an older hash at the next sign-in, keeping the sessions', async ({
  server,
}) => {
  const store = server.repository;
  const account = (await store.findOperator(TEST_OPERATOR.userName))!;
  expect(account.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);

  await store.changePassword(account.id, oldHash(TEST_OPERATOR.password));
  // A session of the old hash's time, which the upgrade must not end.
  const now = new Date();
  const later = new Date(now.getTime() + 3_600_000).toISOString();
  await store.createSession(hashToken('earlier'), account.id, now.toISOString(), later, '::1');
  const before = 'attendance_session=earlier';
  await signIn(server.url);
  const upgraded = (await store.findOperator(TEST_OPERATOR.userName))!.passwordHash;
  expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
  // The earlier session, and the password, still work under the new hash.
  expect((await call(server.url, 'GET', '/api/admin/me', { cookie: before })).status).toBe(200);
  await signIn(server.url);
  expect((await store.findOperator(TEST_OPERATOR.userName))!.passwordHash).toBe(upgraded);

  // A failed sign-in changes nothing.
  await store.changePassword(account.id, oldHash(TEST_OPERATOR.password));
  const stale = (await store.findOperator(TEST_OPERATOR.userName))!.passwordHash;
  await expect(signIn(server.url, TEST_OPERATOR.userName, 'wrong password')).rejects.toThrow(/401/);
  expect((await store.findOperator(TEST_OPERATOR.userName))!.passwordHash).toBe(stale);
});
