import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, temporaryDataDir, TEST_OPERATOR } from './testing/startTestServer';

function selfSignedCertificate(dir: string): { key: Buffer; cert: Buffer } | undefined {
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } catch {
    return undefined;
  }
}

const data = temporaryDataDir();
const tls = selfSignedCertificate(data.dir);
if (!tls) console.warn('https session test skipped: openssl is not available');
afterAll(() => data.remove());

describe.skipIf(!tls)('served over https', () => {
  it('marks the session cookie Secure', async () => {
    const server = await startTestServer({ dataDir: data.dir, https: tls });
    const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const reply = await undiciFetch(`${server.url}/api/Camera/Camera/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(TEST_OPERATOR),
        dispatcher,
      });
      expect(reply.status).toBe(200);
      const attributes = reply.headers
        .get('set-cookie')!
        .split(';')
        .map((a) => a.trim());
      expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Secure']));
    } finally {
      await dispatcher.close();
      await server.close();
    }
  });
});
