/*
 * Checks that sign-in marks its cookie Secure and sends the HSTS header exactly when the client's
 * connection counts as https. One suite serves real TLS with a throwaway certificate, the other
 * speaks plain http and varies the forwarded header and the proxy setting. Both read the reply
 * through `signInReply`.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import {
  startTestServer,
  temporaryDataDir,
  TEST_OPERATOR,
  withServer,
} from './testing/startTestServer';

/**
 * Returns undefined when openssl can't be run or its files can't be read, which the caller turns
 * into a skipped suite. `-nodes` leaves the key without a passphrase, so the server can load it
 * directly.
 */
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
/**
 * Made while the module loads, not in a hook, because `describe.skipIf` needs the answer when the
 * tests are collected. Only the TLS suite depends on it; the proxy cases run regardless.
 */
const tls = selfSignedCertificate(data.dir);
if (!tls) console.warn('https session test skipped: openssl is not available');
afterAll(() => data.remove());

/** Signs in and answers the cookie's attributes and the reply's HSTS header. */
async function signInReply(url: string, headers: Record<string, string> = {}, dispatcher?: Agent) {
  // undici's own fetch is used because it accepts a dispatcher, through which the TLS test relaxes
  // certificate checks for its calls alone.
  const reply = await undiciFetch(`${url}/api/Camera/Camera/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(TEST_OPERATOR),
    dispatcher,
  });
  expect(reply.status).toBe(200);
  return {
    attributes: reply.headers
      .get('set-cookie')!
      .split(';')
      .map((a) => a.trim()),
    hsts: reply.headers.get('strict-transport-security'),
  };
}

describe.skipIf(!tls)('served over https', () => {
  it('marks the session cookie Secure and tells browsers to keep to https', async () => {
    const server = await startTestServer({ dataDir: data.dir, https: tls });
    // No authority vouches for a self-signed certificate, so verification is turned off for this
    // agent only.
    const dispatcher = new Agent({ connect: { rejectUnauthorized: false } });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const { attributes, hsts } = await signInReply(server.url, {}, dispatcher);
      expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Lax', 'Secure']));
      expect(hsts).toBe('max-age=31536000');
    } finally {
      // The agent keeps connections open for reuse, so it is closed before the server they lead
      // to.
      await dispatcher.close();
      await server.close();
    }
  });
});

describe('behind a proxy', () => {
  it.each([
    ['a trusted proxy reached over https', true, { 'x-forwarded-proto': 'https' }, true],
    ['a trusted proxy reached over http', true, { 'x-forwarded-proto': 'http' }, false],
    ['a trusted proxy that says nothing', true, {}, false],
    ['a proxy by its address', '127.0.0.1', { 'x-forwarded-proto': 'https' }, true],
    ['a proxy at another address', '10.9.9.9', { 'x-forwarded-proto': 'https' }, false],
    ['no proxy trusted, the header forged', undefined, { 'x-forwarded-proto': 'https' }, false],
  ] as const)('with %s: Secure and HSTS only for https', async (_, trustProxy, headers, secure) => {
    await withServer({ trustProxy }, async (server) => {
      const { attributes, hsts } = await signInReply(server.url, headers);
      expect(attributes.includes('Secure')).toBe(secure);
      // `headers.get` gives null for an absent header, so the false cases demand that HSTS is
      // missing altogether, not merely different.
      expect(hsts).toBe(secure ? 'max-age=31536000' : null);
    });
  });
});
