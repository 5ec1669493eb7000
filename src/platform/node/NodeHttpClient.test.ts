/*
 * Runs NodeHttpClient against a recording server and checks what went over the wire as well as
 * what the caller got back. Each test scripts the replies with server.answer, sends requests
 * through client(), then reads server.received in order of arrival. The temporary folder, server,
 * client list and warnings are shared variables that are set up afresh before each test, so no
 * cookie or request carries over. Failures are told apart by the kind field of HttpFailure, since
 * callers see that and not the undici error behind it.
 */
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HttpFailure, type HttpResponse } from '../HttpClient';
import { NodeHttpClient } from './NodeHttpClient';
import { reply, startRecordingServer, type RecordingServer } from './testing/startRecordingServer';

let dir: string;
let server: RecordingServer;
let clients: NodeHttpClient[];
let warnings: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'node-http-'));
  server = await startRecordingServer();
  clients = [];
  warnings = [];
});

// Clients close first, so their kept-alive connections are gone when the server closes. The folder
// goes last because the cookie jar lives in it.
afterEach(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir gets its value only in beforeEach. The folder does
 * not exist until a client or a test makes it.
 */
const cookieDir = () => join(dir, 'documents', '.cookies');

/**
 * Each call makes a new client on the same cookie folder, so two calls in one test act like a
 * program restarted. Every client is listed for closing in afterEach.
 */
function client(options: { receiveTimeoutMs?: number } = {}): NodeHttpClient {
  const created = new NodeHttpClient({
    cookieDir: cookieDir(),
    onWarning: (line) => warnings.push(line),
    ...options,
  });
  clients.push(created);
  return created;
}

/**
 * Reads to the end, which read() marks with undefined. Errors in the body surface here and not in
 * open(), so the tests of broken bodies expect the rejection from this call.
 */
async function text(response: HttpResponse): Promise<string> {
  let all = '';
  for (let piece = await response.read(); piece; piece = await response.read()) {
    all += Buffer.from(piece).toString('utf8');
  }
  return all;
}

describe('redirects', () => {
  test('are followed with the cookies of every hop, a POST turning into a GET on 302', async () => {
    server.answer((request, response) => {
      if (request.target === '/start') {
        reply(response, 302, undefined, { location: '/middle', 'set-cookie': 'hop1=a; Path=/' });
      } else if (request.target === '/middle') {
        // A 307 keeps the method, which by now is GET. The absolute location covers the other form
        // of address, next to the relative one sent by the first hop.
        reply(response, 307, undefined, {
          location: `${server.url}/end`,
          'set-cookie': 'hop2=b; Path=/',
        });
      } else {
        reply(response, 200, { ok: true });
      }
    });
    const response = await client().open({
      method: 'POST',
      url: `${server.url}/start`,
      headers: { 'content-type': 'application/json', 'content-length': '2' },
      body: new TextEncoder().encode('{}'),
    });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${server.url}/end`);
    expect(await text(response)).toBe('{"ok":true}');
    // The first request is skipped, as it is the POST itself. The second must have lost its body
    // headers and carry hop1, and the third must carry the cookies of both replies.
    const [, middle, end] = server.received;
    expect(middle.method).toBe('GET');
    expect(middle.headers['content-type']).toBeUndefined();
    expect(middle.headers.cookie).toBe('hop1=a');
    expect(end.headers.cookie).toBe('hop1=a; hop2=b');
  });

  test('more than five fail the request', async () => {
    server.answer((request, response) => {
      // Every reply points one further, /0 to /1 and so on, so the chain never ends by itself.
      const hop = Number(request.target.slice(1));
      reply(response, 302, undefined, { location: `/${hop + 1}` });
    });
    const failure = await client()
      .open({ method: 'GET', url: `${server.url}/0` })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('redirects');
    // Six requests for five redirects: the replies to /0 up to /4 are followed, and the reply to
    // /5 would be the sixth redirect, so /6 is never asked for.
    expect(server.received.map((request) => request.target)).toEqual([
      '/0',
      '/1',
      '/2',
      '/3',
      '/4',
      '/5',
    ]);
  });

  test('to an address that is not http(s) fail the request', async () => {
    // The location parses as an address, so it is the scheme check that must refuse it. The kind
    // is redirects and not badRequest, because the caller's own address was fine.
    server.answer((_request, response) =>
      reply(response, 301, undefined, { location: 'file:///etc/passwd' }),
    );
    await expect(client().open({ method: 'GET', url: `${server.url}/x` })).rejects.toMatchObject({
      kind: 'redirects',
    });
  });
});

describe('the cookie jar', () => {
  test('keeps a session cookie across a new client and is readable by the owner only', async () => {
    server.answer((request, response) => {
      if (request.target === '/login')
        reply(response, 200, {}, { 'set-cookie': 'session=s3cret; Path=/; HttpOnly' });
      else reply(response, 200, {});
    });
    const first = client();
    await text(await first.open({ method: 'POST', url: `${server.url}/login` }));
    // This client has its own jar object, so the cookie can only have come from disk. The first
    // client is still open, which shows that the jar is saved by the time a reply is handed out
    // and not at close.
    const second = client();
    await text(await second.open({ method: 'POST', url: `${server.url}/data` }));
    expect(server.received[1].headers.cookie).toBe('session=s3cret');

    // The mask drops the file type bits of mode and leaves the permissions: 700 for the folder,
    // 600 for the file.
    expect(statSync(cookieDir()).mode & 0o777).toBe(0o700);
    expect(statSync(join(cookieDir(), 'cookies.json')).mode & 0o777).toBe(0o600);
  });

  test('stores cookies of refused replies too', async () => {
    server.answer((request, response) => {
      if (request.target === '/login')
        reply(response, 401, { detail: 'no' }, { 'set-cookie': 'tracking=t1; Path=/' });
      else reply(response, 200, {});
    });
    const http = client();
    // A 401 is a reply like any other: open() resolves with its status instead of rejecting.
    expect((await http.open({ method: 'POST', url: `${server.url}/login` })).status).toBe(401);
    await http.open({ method: 'GET', url: `${server.url}/next` });
    expect(server.received[1].headers.cookie).toBe('tracking=t1');
  });

  test('sends cookies only where domain and path match, and never expired ones', async () => {
    server.answer((request, response) => {
      if (request.target === '/set') {
        reply(
          response,
          200,
          {},
          {
            'set-cookie': [
              'scoped=1; Path=/api',
              'old=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
              'other=1; Domain=example.org',
            ],
          },
        );
      } else reply(response, 200, {});
    });
    const http = client();
    await http.open({ method: 'GET', url: `${server.url}/set` });
    await http.open({ method: 'GET', url: `${server.url}/elsewhere` });
    await http.open({ method: 'GET', url: `${server.url}/api/x` });
    // Index 0 is the request to /set, so 1 is /elsewhere and 2 is /api/x.
    expect(server.received[1].headers.cookie).toBeUndefined();
    expect(server.received[2].headers.cookie).toBe('scoped=1');
  });

  test('a damaged jar file is set aside with a warning that does not quote it, and the client starts empty', async () => {
    // The value lost its quotes, so the fault sits right at the session token.
    const damaged = '{"cookies":[{"key":"session","value":s3cretT0ken,"path":"/"}]}';
    mkdirSync(cookieDir(), { recursive: true });
    writeFileSync(join(cookieDir(), 'cookies.json'), damaged);
    server.answer((_request, response) => reply(response, 200, {}));
    await client().open({ method: 'GET', url: `${server.url}/x` });
    expect(server.received[0].headers.cookie).toBeUndefined();
    expect(warnings.join('\n')).toMatch(/Cookie jar damaged/);
    // A JSON parse error may quote the text around the fault. Matching only the start of the token
    // also catches an excerpt that was cut short.
    expect(warnings.join('\n')).not.toMatch(/s3cret/);
    expect(readFileSync(join(cookieDir(), 'cookies.json.damaged'), 'utf8')).toBe(damaged);
    // The damaged file was moved, not copied, and this reply sets no cookie that would call for a
    // new one.
    expect(existsSync(join(cookieDir(), 'cookies.json'))).toBe(false);
  });
});

describe('time-outs', () => {
  test('a reply header that does not come in time fails as a receive time-out', async () => {
    // The handler never answers, so the request can end only by the header time-out of 100 ms.
    server.answer(() => {});
    await expect(
      client({ receiveTimeoutMs: 100 }).open({ method: 'GET', url: `${server.url}/silent` }),
    ).rejects.toMatchObject({
      kind: 'receiveTimeout',
      message: expect.stringMatching(/^Receive timed out/),
    });
  });

  test('a body that stalls between pieces fails as a receive time-out', async () => {
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Header and first piece are sent but the reply is never ended. So open() succeeds, and the
      // time-out strikes while the body is read.
      response.write('first piece');
    });
    const response = await client({ receiveTimeoutMs: 100 }).open({
      method: 'GET',
      url: `${server.url}/slow`,
    });
    await expect(text(response)).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });
});

describe('compressed replies', () => {
  // The name is outside ASCII, so the comparison also covers characters of several bytes.
  const json = JSON.stringify([
    { employeeId: 1, employeeFullName: 'سارا احمدی', embeddings: [0.5] },
  ]);
  // The keys are sent as content-encoding. In the last one gzip was applied first and brotli over
  // it, so the client has to undo brotli before gzip.
  const coded: Record<string, (bytes: Buffer) => Buffer> = {
    gzip: gzipSync,
    'x-gzip': gzipSync,
    deflate: deflateSync,
    br: brotliCompressSync,
    'gzip, br': (bytes) => brotliCompressSync(gzipSync(bytes)),
  };

  test.each(Object.keys(coded))('are asked for and decoded: %s', async (coding) => {
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': coding });
      response.end(coded[coding](Buffer.from(json)));
    });
    const response = await client().open({ method: 'POST', url: `${server.url}/gallery` });
    expect(server.received[0].headers['accept-encoding']).toBe('gzip, deflate, br');
    expect(await text(response)).toBe(json);
    // As fetch does: the headers stay as the server sent them.
    expect(response.headers['content-encoding']).toBe(coding);
  });

  test('pass unchanged in a coding not known here, and a caller may ask for no coding', async () => {
    // The body is plain text under a coding the client has no decoder for, so any attempt to
    // decode it would show.
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-encoding': 'zstd' });
      response.end('as sent');
    });
    const response = await client().open({
      method: 'GET',
      url: `${server.url}/raw`,
      headers: { 'accept-encoding': 'identity' },
    });
    expect(server.received[0].headers['accept-encoding']).toBe('identity');
    expect(await text(response)).toBe('as sent');
  });

  test('that cannot be decoded fail as a bad reply', async () => {
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip' });
      // Twelve bytes are the ten of the gzip header and two of the data. The HTTP reply itself is
      // complete, so the fault is the decoder's to report.
      response.end(gzipSync(Buffer.from(json)).subarray(0, 12));
    });
    const response = await client().open({ method: 'GET', url: `${server.url}/cut` });
    await expect(text(response)).rejects.toMatchObject({
      kind: 'badReply',
      message: expect.stringMatching(/^The reply could not be decompressed/),
    });
  });

  test('that stall still fail as a receive time-out', async () => {
    server.answer((_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip' });
      // The same twelve bytes, but without an end. The time-out passes through the decoder on its
      // way to the reader and must not turn into badReply there.
      response.write(gzipSync(Buffer.from(json)).subarray(0, 12));
    });
    const response = await client({ receiveTimeoutMs: 100 }).open({
      method: 'GET',
      url: `${server.url}/slow`,
    });
    await expect(text(response)).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });
});
