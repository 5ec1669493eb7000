/*
 * Runs the real start command as a child process and judges it by what it prints and how it ends.
 * Each case makes its own temporary data folder and removes it in `finally`, so a failed
 * expectation leaves nothing behind. Successful starts use port 0, which lets the system pick a
 * free port, so the address has to be read from the output. Failing starts are expected as a
 * rejection of `runMain` that carries the message.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runMain } from './testing/runMain';
import { signIn, temporaryDataDir } from './testing/startTestServer';
import { onPostgres } from './testing/testDatabase';

// Each case starts tsx child processes, which can be slow on a busy machine.
describe('npm start', { timeout: 120_000 }, () => {
  it('prints the address and the generated operator password on the first start only', async () => {
    const data = temporaryDataDir();
    const env = { PORT: '0', ATTENDANCE_DATA_DIR: data.dir };
    try {
      const first = await runMain(env);
      const url = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(first.output)?.[1];
      const password = /Password \(shown only this once\): (\S+)/.exec(first.output)?.[1];
      expect(url).toBeDefined();
      expect(first.output).toContain('Operator account: admin');
      expect(password).toBeDefined();
      await expect(signIn(url!, 'admin', password)).resolves.toMatch(/^attendance_session=/);
      expect(await first.stop()).toBe(0);

      // The same `env` points at the same data folder, so this start finds the account already
      // there. It still names the operator, but has no generated password to print.
      const second = await runMain(env);
      expect(second.output).toContain('Operator account: admin');
      expect(second.output).not.toContain('Password');
      expect(second.output).not.toContain(password);
      await second.stop();
    } finally {
      data.remove();
    }
  });

  it('never prints a password that came from the settings', async () => {
    const data = temporaryDataDir();
    const secret = 'settings-secret-123';
    try {
      const run = await runMain({
        PORT: '0',
        ATTENDANCE_DATA_DIR: data.dir,
        ATTENDANCE_ADMIN_USER: 'chief',
        ATTENDANCE_ADMIN_PASSWORD: secret,
      });
      await run.stop();
      expect(run.output).toContain('Operator account: chief');
      expect(run.output).not.toContain(secret);
    } finally {
      data.remove();
    }
  });

  it.skipIf(onPostgres)('stops with a clear message when the database is damaged', async () => {
    const data = temporaryDataDir();
    try {
      mkdirSync(data.dir, { recursive: true });
      // The first 16 bytes are the genuine SQLite file header and the 8192 after it are filler, so
      // the file claims to be a database but cannot be read as one.
      writeFileSync(join(data.dir, 'attendance.sqlite'), 'SQLite format 3\0' + 'x'.repeat(8192));
      await expect(runMain({ PORT: '0', ATTENDANCE_DATA_DIR: data.dir })).rejects.toThrow(
        /The database .*attendance\.sqlite is damaged .*Restore it from a backup/,
      );
    } finally {
      data.remove();
    }
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ ATTENDANCE_TLS_KEY: 'key.pem' }, /must be set together/],
    [{ ATTENDANCE_PUBLIC_URL: 'ftp://x' }, /ATTENDANCE_PUBLIC_URL must be a server root/],
    [{ ATTENDANCE_GALLERY_MB_PER_SECOND: 'fast' }, /ATTENDANCE_GALLERY_MB_PER_SECOND must be/],
    [{ ATTENDANCE_TRUST_PROXY: 'yes' }, /ATTENDANCE_TRUST_PROXY must be/],
    [{ ATTENDANCE_TRUST_PROXY: '10.0.0.0/33' }, /ATTENDANCE_TRUST_PROXY must be/],
  ])('stops with a clear message for the settings %o', async (settings, message) => {
    const data = temporaryDataDir();
    try {
      // `settings` is spread last, so a row can override the defaults. In the last row, 33 is one
      // more than the 32 bits an IPv4 prefix can have.
      await expect(runMain({ ATTENDANCE_DATA_DIR: data.dir, ...settings })).rejects.toThrow(
        message,
      );
    } finally {
      data.remove();
    }
  });
});
