/*
 * Checks which requests the server answers, judged by the host they name and by the page they come
 * from. Each test drives a listening server through `send`, which sets the headers under test, and
 * compares statuses together with the header that led to them, so that a failure names its case.
 * Two refusals are kept apart: 421 for a host that is not the server's, 403 for a state-changing
 * call from another origin. An employee listing afterwards shows whether a session survived the
 * refused sign-outs.
 */
import { request as httpRequest } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { describe, expect } from 'vitest';
import { messages } from './http/messages';
import { serverTest as it } from './testing/serverTest';
import { signIn, TEST_OPERATOR } from './testing/startTestServer';

interface RawReply {
  status: number;
  body: string;
  /**
   * Stays undefined when the reply sets no cookie, which is how a refused sign-in shows that it
   * opened no session.
   */
  setCookie?: string[];
}

/** A request to the server's port that names whatever host it is given (fetch would not). */
function send(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawReply> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a given `host` replaces the one Node would derive
    // from the address. The JSON content type is sent only with a body, because Fastify refuses an
    // empty body declared as JSON.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text,
            setCookie: res.headers['set-cookie'],
          }),
        );
      },
    );
    // Only a failed connection rejects; a refusal with an HTTP status resolves like any other
    // reply.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Valid credentials, so a refused sign-in in these tests cannot be blamed on the password.
 */
const signInBody = JSON.stringify(TEST_OPERATOR);

describe('the host a request names', () => {
  it('answers the listening address and its loopback names, and refuses any other (421)', async ({
    server,
  }) => {
    const { port } = new URL(server.url);
    const cookie = await signIn(server.url);
    // The port may be missing, and neither letter case nor a trailing dot matters: `LOCALHOST.`
    // counts as localhost.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST.:${port}`, '[::1]'])
      expect({ host, status: (await send(server.url, 'GET', '/', { host })).status }).toEqual({
        host,
        status: 404, // no web root: the host was accepted, the page is missing
      });
    // `127.0.0.1.nip.io` begins with the listening address and `[::2]` differs from the loopback
    // address in its last digit, so a comparison by prefix or by likeness would fail here.
    const foreign = ['attacker.example', `attacker.example:${port}`, '127.0.0.1.nip.io', '[::2]'];
    for (const host of foreign) {
      // A sign-out, a sign-in and a read: the host is refused whatever the method and with or
      // without a session. The cookie is valid, so a 421 here does not come from a missing
      // sign-in.
      const calls = [
        send(server.url, 'POST', '/api/Camera/Camera/logout', { host, cookie }),
        send(server.url, 'POST', '/api/Camera/Camera/login', { host }, signInBody),
        send(server.url, 'GET', '/api/admin/employees', { host, cookie }),
      ];
      for (const reply of await Promise.all(calls))
        expect({ host, ...reply }).toMatchObject({
          host,
          status: 421,
          body: JSON.stringify({ detail: messages.misdirectedRequest }),
        });
    }
    // The refused sign-out ended nothing.
    expect((await send(server.url, 'GET', '/api/admin/employees', { cookie })).status).toBe(200);
  });

  it('answers the configured public name too', async ({ startServer }) => {
    // Configured in mixed case and asked for in lower case. The second row adds port 8443, which
    // the configured address lacks, and is still answered: the name decides, not the port.
    const server = await startServer({ publicUrl: 'https://Attendance.Example.org' });
    for (const [host, status] of [
      ['attendance.example.org', 200],
      ['attendance.example.org:8443', 200],
      ['other.example.org', 421],
    ] as const) {
      const reply = await send(
        server.url,
        'POST',
        '/api/Camera/Camera/login',
        { host },
        signInBody,
      );
      expect({ host, status: reply.status }).toEqual({ host, status });
    }
  });

  it('behind a trusted proxy, refuses a forwarded host that is not its own', async ({
    startServer,
  }) => {
    // No `host` is passed below, so Node names the loopback address, which would be accepted by
    // itself. Only the forwarded host can cause the 421.
    const server = await startServer({
      trustProxy: true,
      publicUrl: 'https://attendance.example.org',
    });
    for (const [forwarded, status] of [
      ['attendance.example.org', 200],
      ['attacker.example', 421],
    ] as const) {
      const reply = await send(
        server.url,
        'POST',
        '/api/Camera/Camera/login',
        { 'x-forwarded-host': forwarded },
        signInBody,
      );
      expect({ forwarded, status: reply.status }).toEqual({ forwarded, status });
    }
  });

  it("listening on every address, answers the machine's own addresses and name", async ({
    startServer,
  }) => {
    const server = await startServer({ host: '0.0.0.0' });
    // Leaving out IPv6 keeps the list to dotted addresses, which need no brackets in a host
    // header.
    const own = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((entry) => entry.family === 'IPv4')
      .map((entry) => entry.address);
    for (const host of [...own, 'localhost', hostname()]) {
      const reply = await send(
        server.url,
        'POST',
        '/api/Camera/Camera/login',
        { host },
        signInBody,
      );
      expect({ host, status: reply.status }).toEqual({ host, status: 200 });
    }
    const foreign = await send(
      server.url,
      'POST',
      '/api/Camera/Camera/login',
      { host: 'attacker.example' },
      signInBody,
    );
    expect(foreign.status).toBe(421);
  });
});

describe('the origin of a state-changing call', () => {
  // The first entry differs from the server only in its port, which is enough to make another
  // origin. Browsers send `null` for pages without an origin of their own, such as sandboxed
  // frames. The last two carry no origin at all, so `sec-fetch-site` must be enough to refuse
  // them, `same-site` included.
  const foreign: Record<string, string>[] = [
    { origin: 'http://127.0.0.1:1' },
    { origin: 'https://attacker.example' },
    { origin: 'null' },
    { 'sec-fetch-site': 'same-site' },
    { 'sec-fetch-site': 'cross-site' },
  ];

  it('refuses sign-in and sign-out sent by a page of another origin', async ({ server }) => {
    const cookie = await signIn(server.url);
    for (const headers of foreign) {
      const login = await send(server.url, 'POST', '/api/Camera/Camera/login', headers, signInBody);
      const logout = await send(server.url, 'POST', '/api/Camera/Camera/logout', {
        ...headers,
        cookie,
      });
      for (const reply of [login, logout])
        expect({ headers, status: reply.status, body: reply.body }).toEqual({
          headers,
          status: 403,
          body: JSON.stringify({ detail: messages.crossOriginRefused }),
        });
      // The credentials were right, so a cookie here would mean that the sign-in ran before the
      // refusal.
      expect(login.setCookie).toBeUndefined();
    }
    expect((await send(server.url, 'GET', '/api/admin/employees', { cookie })).status).toBe(200);
  });

  it('takes them from its own pages and from programs that name no origin', async ({ server }) => {
    const { port } = new URL(server.url);
    // In the third row origin and host change together, since a page opened under localhost sends
    // both that way. The empty row is a program that is no browser.
    const own: Record<string, string>[] = [
      { 'sec-fetch-site': 'same-origin', origin: server.url },
      { origin: server.url },
      { origin: `http://localhost:${port}`, host: `localhost:${port}` },
      {},
    ];
    for (const headers of own) {
      const login = await send(server.url, 'POST', '/api/Camera/Camera/login', headers, signInBody);
      expect({ headers, status: login.status }).toEqual({ headers, status: 200 });
      // A set-cookie value reads `name=value; attributes`; only the part before the first
      // semicolon is sent back.
      const cookie = login.setCookie![0].split(';')[0];
      const logout = await send(server.url, 'POST', '/api/Camera/Camera/logout', {
        ...headers,
        cookie,
      });
      expect({ headers, status: logout.status }).toEqual({ headers, status: 200 });
    }
  });
});
