/*
 * Talks to the server over raw sockets to check what happens when a client breaks the protocol,
 * sends too slowly or opens too many connections. One server with short time-outs and a limit of
 * four connections serves all tests. Each test must therefore end its connections, or the next
 * could be turned away. Refusals made before a route runs must look like the server's other JSON
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { RawConnection } from './testing/rawConnection';
import { signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections that misbehave', () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;

  beforeAll(async () => {
    // Time-outs are looked for every 100 ms, so a slow header ends soon after 500 ms and a slow
    // body soon after 1000 ms.
    server = await startTestServer({
      dataDir: data.dir,
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      timeoutCheckIntervalMs: 100,
      maxConnections: 4,
    });
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  // Checks the security headers along with the status, since these refusals can arise while the
  // request is still being parsed, before the usual route handling could add them.
  function expectRefusal(connection: RawConnection, status: number, detail: string) {
    const reply = connection.reply();
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(JSON.parse(reply.body)).toEqual({ detail });
    return reply;
  }

  it.each([
    [
      'a malformed escape with markup in the path',
      'GET /%E0%A4%A<script> HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n',
      400,
      messages.invalidRequest,
    ],
    [
      'a 16 KB cookie',
      `GET /api/Camera/Camera/embedding HTTP/1.1\r\nhost: 127.0.0.1\r\ncookie: a=${'x'.repeat(16 * 1024)}\r\n\r\n`,
      431,
      messages.headersTooLarge,
    ],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', 400, messages.invalidRequest],
  ])(
    'answers %s with its own JSON refusal, echoing nothing',
    async (_, request, status, detail) => {
      const connection = await RawConnection.open(server.url);
      await connection.write(request);
      // Waiting for the close ensures that the whole reply has arrived, and also checks that the
      // server ends the connection.
      await connection.whenClosed();
      const reply = expectRefusal(connection, status, detail);
      // The first request carries a script tag in its path; no part of it may come back in the
      // body.
      expect(reply.body).not.toContain('script');
    },
  );

  // The server closes these by itself; each loop ends well after its time-out would have fired.
  it('closes a request whose body trickles in, with 408', async () => {
    const connection = await RawConnection.open(server.url);
    await connection.write(
      'POST /api/Camera/Camera/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
        'content-length: 4000\r\n\r\n',
    );
    // At most 100 bytes go out, far fewer than the 4000 declared, so the body can never complete.
    // The loop lasts about 10 seconds at most, against a time-out of one second. A write may fail
    // once the server has closed, hence the ignored errors.
    for (let i = 0; i < 100 && !connection.closed; i++) {
      await connection.write('{').catch(() => {});
      await sleep(100);
    }
    expect(connection.closed).toBe(true);
    expectRefusal(connection, 408, messages.requestTimeout);
  });

  it('closes a request whose header trickles in, with 408', async () => {
    const connection = await RawConnection.open(server.url);
    await connection.write('GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n');
    // Every line is a whole header, but the blank line that would end the header block is never
    // sent, so the request stays unfinished however much arrives.
    for (let i = 0; i < 100 && !connection.closed; i++) {
      await connection.write(`x-slow-${i}: 1\r\n`).catch(() => {});
      await sleep(100);
    }
    expect(connection.closed).toBe(true);
    expectRefusal(connection, 408, messages.requestTimeout);
  });

  it('closes connections beyond its limit at once and serves again when one ends', async () => {
    // Four idle connections use up the limit, so the fifth is the one over it.
    const held = await Promise.all(Array.from({ length: 4 }, () => RawConnection.open(server.url)));
    const extra = await RawConnection.open(server.url);
    await extra.write('GET / HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n').catch(() => {});
    // The race caps the wait at five seconds, so a server that fails to close gives a clear failed
    // assertion instead of a hanging test.
    await Promise.race([extra.whenClosed(), sleep(5000)]);
    expect(extra.closed).toBe(true);
    // No HTTP reply has status 0: the surplus connection is dropped without an answer.
    expect(extra.reply().status).toBe(0);
    held.forEach((connection) => connection.close());
    await Promise.all(held.map((connection) => connection.whenClosed()));
    // The server learns of the closes a moment later; a few tries cover that.
    let cookie: string | undefined;
    for (let i = 0; i < 50 && !cookie; i++)
      cookie = await signIn(server.url).catch(() => undefined);
    expect(cookie).toMatch(/^attendance_session=/);
  });
});
