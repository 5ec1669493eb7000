/*
 * Runs ApiService over the Node platform against an HTTP server started for each test, and checks
 * the request the server received, the value the caller gets and the lines printed to the console.
 * A test sets the reply with `answer` or `server.answer`, makes the call through `api()`, then
 * looks at `last()`, `lines` or the files under `dataDir`. These module variables are shared state
 * that `beforeEach` renews. `startClient` replaces the current client but keeps `dataDir`, so what
 * one client stored on disk is there for the next one in the same test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { UpdateInfo } from '../models/UpdateInfo';
import { createNodePlatform } from '../platform/node';
import type { NodeHttpClient } from '../platform/node/NodeHttpClient';
import {
  closedPortUrl,
  reply,
  startRecordingServer,
  type ReceivedRequest,
  type RecordingServer,
} from '../platform/node/testing/startRecordingServer';
import { ApiService } from './ApiService';

/**
 * These two texts repeat constants that ApiService keeps to itself, so a change of wording there
 * must be made here too.
 */
const UNKNOWN = 'خطای ناشناخته از سمت سرور.';
const CONNECTION = 'خطای اتصال: ';
/**
 * Holds no character that JSON escapes, so it can be pasted as it is into the expected login body.
 */
const PASSWORD = 'pa55-w0rd!';

let dataDir: string;
let server: RecordingServer;
/**
 * Holds the replaced clients as well as the current one, since a test may start several and
 * `afterEach` has to close them all.
 */
let clients: NodeHttpClient[];
let lines: string[];

// The server must be up before `startClient()` runs, because that function's default address is
// read from `server.url` at the moment of the call.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'api-service-'));
  server = await startRecordingServer();
  clients = [];
  lines = [];
  startClient();
});

// Clients are closed before the server and the data directory go, so that none is still using
// either when it is taken away.
afterEach(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let current: ApiService;

/** A fresh process as far as the client is concerned: new platform, new client. */
function startClient(serverUrl = server.url): ApiService {
  const platform = createNodePlatform({ dataDir, assetsDir: 'assets', serverUrl });
  clients.push(platform.http as NodeHttpClient);
  // Only the console is swapped, to collect the printed lines; HTTP and the download store remain
  // those of the Node platform.
  current = new ApiService({ ...platform, console: { print: (line) => lines.push(line) } });
  return current;
}

/**
 * A function, not a stored value: a test that calls `startClient` halfway gets the new client from
 * its next `api()`.
 */
const api = () => current;
/**
 * At least one request must have arrived; with none the index is -1 and the result is undefined,
 * whatever the type says.
 */
const last = (): ReceivedRequest => server.received[server.received.length - 1];
/**
 * The reply stays in force for later requests until another is set, so one setup can serve several
 * calls.
 */
const answer = (status: number, body?: unknown, headers?: Record<string, string | string[]>) =>
  server.answer((_request, response) => reply(response, status, body, headers));

// Values that JSON carries exactly, so the expected bytes can be written out.
const embedding = Float32Array.from({ length: 512 }, (_, i) => (i % 8) / 4 - 1);
/**
 * The values are quarter steps from -1 to 0.75, for example index 5 gives 5 / 4 - 1 = 0.25. A
 * 32-bit float holds them exactly, so joining them yields the same digits as JSON encoding.
 */
const embeddingJson = `[${Array.from(embedding).join(',')}]`;
const logBatch = {
  toJson: () => ({ sessionId: 's-1', createdAt: '2026-01-01T00:00:00.000', logs: [] }),
};
const bugReport = { toJson: () => ({ title: 'Camera', description: 'dark', logs: ['a'] }) };

describe('the nine calls', () => {
  // Each row holds a label, the call, the HTTP method, the request target and the exact body,
  // where undefined means no body. Bodies are compared as text, so member order counts, and
  // `liveness` must be absent when it was not passed. The download row has an absolute URL that
  // stays outside the API base, and its `./v2/../` collapses to nothing. It reads `server.url`
  // inside the function because this table is built before `beforeEach` has started a server.
  const calls: Array<
    [string, (api: ApiService) => Promise<unknown>, string, string, string | undefined]
  > = [
    [
      'login',
      (a) => a.login('operator', PASSWORD),
      'POST',
      '/api/Camera/Camera/login',
      `{"userName":"operator","password":"${PASSWORD}"}`,
    ],
    ['getEmbeddings', (a) => a.getEmbeddings(), 'POST', '/api/Camera/Camera/embedding', undefined],
    ['flagEmployee', (a) => a.flagEmployee('42'), 'POST', '/api/Camera/Camera/flag/42', undefined],
    [
      'enterEmployee',
      (a) => a.enterEmployee(7, embedding, 85.5),
      'POST',
      '/api/Camera/Camera/enter',
      `{"employeeId":7,"embeddings":${embeddingJson},"confidence":85.5,"metadata":{}}`,
    ],
    [
      'exitEmployee',
      (a) => a.exitEmployee(7, 31, embedding, 91.25),
      'POST',
      '/api/Camera/Camera/exit',
      `{"employeeId":7,"flagId":31,"embeddings":${embeddingJson},"confidence":91.25,"metadata":{}}`,
    ],
    [
      'enterEmployee with a liveness score',
      (a) => a.enterEmployee(7, embedding, 85.5, 0.75),
      'POST',
      '/api/Camera/Camera/enter',
      `{"employeeId":7,"embeddings":${embeddingJson},"confidence":85.5,"liveness":0.75,"metadata":{}}`,
    ],
    [
      'exitEmployee with a liveness score',
      (a) => a.exitEmployee(7, 31, embedding, 91.25, 0.5),
      'POST',
      '/api/Camera/Camera/exit',
      `{"employeeId":7,"flagId":31,"embeddings":${embeddingJson},"confidence":91.25,"liveness":0.5,"metadata":{}}`,
    ],
    [
      'sendLogs',
      (a) => a.sendLogs(logBatch),
      'POST',
      '/api/Camera/camera/logs',
      '{"sessionId":"s-1","createdAt":"2026-01-01T00:00:00.000","logs":[]}',
    ],
    [
      'submitBugReport',
      (a) => a.submitBugReport(bugReport),
      'POST',
      '/api/Camera/camera/bug-report',
      '{"title":"Camera","description":"dark","logs":["a"]}',
    ],
    [
      'checkForUpdate',
      (a) => a.checkForUpdate(57),
      'GET',
      '/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=57',
      undefined,
    ],
    [
      'downloadApk',
      (a) => a.downloadApk(`${server.url}/files/./v2/../update.apk`, () => {}),
      'GET',
      '/files/update.apk',
      undefined,
    ],
  ];
  // Runs the eleven rows once with a bare server address and once with a trailing slash, 22 cases
  // in all. Both must give the same target, so the slash may not be doubled when the base is
  // joined to a path.
  const cases = ['', '/'].flatMap((slash) => calls.map((call) => [slash, ...call] as const));

  test.each(cases)(
    'with base "…%s" %s reaches the server as %s %s with exactly the expected body',
    async (slash, _name, call, method, target, body) => {
      // Replaces the client from `beforeEach`, whose address has no slash appended.
      const client = startClient(server.url + slash);
      await call(client);
      const received = last();
      expect(received.method).toBe(method);
      expect(received.target).toBe(target);
      expect(received.headers.authorization).toBeUndefined();
      // A call without JSON must send no bytes at all, not an encoded `null` or `{}`, and so
      // announces no content type either.
      if (body === undefined) {
        expect(received.body.length).toBe(0);
        expect(received.headers['content-type']).toBeUndefined();
      } else {
        expect(received.body.toString('utf8')).toBe(body);
        expect(received.headers['content-type']).toBe('application/json');
        // The header counts bytes, not characters, hence `Buffer.byteLength` instead of the
        // string's length.
        expect(received.headers['content-length']).toBe(String(Buffer.byteLength(body)));
      }
    },
  );

  // Put into the path, this id would make `/Camera/flag/../enter`, which resolves to
  // `/Camera/enter`, the entry call. The digit check in `flagStatus` runs before the client is
  // touched, so the server sees no request.
  test('a flag lookup for an id that is not decimal digits sends nothing', async () => {
    expect(await api().flagEmployee('../enter')).toBeUndefined();
    expect(server.received).toHaveLength(0);
    expect(lines).toEqual([expect.stringMatching(/^Error flagging employee: /)]);
  });
});

describe('the error-text rule of login, entry and exit', () => {
  // The deciding question is whether the refused reply holds a JSON object. If it does, a string
  // `detail` is shown and anything else gives the unknown-error text. A page, an array or JSON
  // that cannot be parsed falls through to the connection prefix plus the failure's message, even
  // though the server did answer.
  const replies: Array<[string, (response: ServerResponse) => void, string | RegExp]> = [
    [
      'a JSON object with a detail text',
      (r) => reply(r, 401, { detail: 'نام کاربری یا رمز عبور اشتباه است' }),
      'نام کاربری یا رمز عبور اشتباه است',
    ],
    ['an empty JSON object', (r) => reply(r, 401, {}), UNKNOWN],
    ['a detail that is null', (r) => reply(r, 400, { detail: null }), UNKNOWN],
    [
      'a detail that is a list',
      (r) => reply(r, 422, { detail: [{ msg: 'field required' }] }),
      UNKNOWN,
    ],
    [
      'an HTML page',
      (r) =>
        reply(r, 502, '<html><body>Bad gateway</body></html>', { 'content-type': 'text/html' }),
      `${CONNECTION}The server answered with status 502`,
    ],
    [
      'a JSON array',
      (r) => reply(r, 400, ['no']),
      `${CONNECTION}The server answered with status 400`,
    ],
    [
      'malformed JSON',
      (r) => reply(r, 500, '{"detail": "cut', { 'content-type': 'application/json' }),
      `${CONNECTION}The server answered with status 500`,
    ],
  ];

  test.each(replies)(
    'a refusal carrying %s gives the expected text',
    async (_name, respond, expected) => {
      server.answer((_request, response) => respond(response));
      expect(await api().login('operator', PASSWORD)).toEqual(expected);
      // Entry and exit wrap the text in an `error` member, while login returns the bare string.
      expect(await api().enterEmployee(7, embedding, 80)).toEqual({ error: expected });
      expect(await api().exitEmployee(7, 3, embedding, 80)).toEqual({ error: expected });
      // login prints nothing; entry and exit print the text.
      expect(lines).toEqual([
        `Error entering employee: ${expected}`,
        `Error exiting employee: ${expected}`,
      ]);
    },
  );

  test('with nothing listening the text tells that the connection failed', async () => {
    startClient(await closedPortUrl());
    const text = await api().login('operator', PASSWORD);
    // The dots are escaped twice because the pattern is built from a template string; `\\d+`
    // stands for the port, which is not known beforehand.
    expect(text).toMatch(
      new RegExp(`^${CONNECTION}Connection to http://127\\.0\\.0\\.1:\\d+ failed: .*ECONNREFUSED`),
    );
    // Both calls go to the same closed port, so the whole text matches, port included.
    expect((await api().enterEmployee(7, embedding, 80))?.error).toBe(text);
  });

  // The status alone decides: a `detail` or a login page under a 2xx is not read as a refusal. 299
  // is the upper edge of the range.
  test.each([
    [200, { detail: 'wrong password' }],
    [200, '<html>login failed</html>'],
    [204, undefined],
    [299, {}],
  ])('login answered with status %i signs in whatever the body says', async (status, body) => {
    answer(status, body);
    expect(await api().login('operator', PASSWORD)).toBeUndefined();
  });

  test('the password appears in no console line and in no file', async () => {
    // The cookie makes the client write its cookie file; without it there would be no file to
    // search for the password.
    answer(401, { detail: 'no' }, { 'set-cookie': 'session=abc; Path=/' });
    await api().login('operator', PASSWORD);
    // A failed connection builds its message by another route than a refused status, so the
    // password is looked for after both.
    startClient(await closedPortUrl());
    await api().login('operator', PASSWORD);
    expect(lines.join('\n')).not.toContain(PASSWORD);
    const jar = readFileSync(join(dataDir, 'documents', '.cookies', 'cookies.json'), 'utf8');
    // Shows that the file read is the one holding this session, so the next check does not pass on
    // an unrelated or empty file.
    expect(jar).toContain('abc');
    expect(jar).not.toContain(PASSWORD);
  });

  test('entry and exit give a 200 object as it is, "error" included, and nothing for other 2xx', async () => {
    // The caller gets the same shape for this server object as for a failed call, since
    // `_register` also reports failures under `error`.
    answer(200, { error: 'already inside' });
    expect(await api().enterEmployee(7, embedding, 80)).toEqual({ error: 'already inside' });
    answer(200, { status: 'exited' });
    expect(await api().exitEmployee(7, 3, embedding, 80)).toEqual({ status: 'exited' });
    // A 201 is no HTTP failure, so there is no `error` object, but `objectFrom200` takes nothing
    // except status 200 and the result is undefined.
    answer(201, { status: 'entered' });
    expect(await api().enterEmployee(7, embedding, 80)).toBeUndefined();
    answer(200, 'ok');
    expect(await api().enterEmployee(7, embedding, 80)).toBeUndefined();
  });

  test('an embedding with a non-finite value is refused before anything is sent', async () => {
    // Works on a copy, because `embedding` is shared by the other tests.
    const broken = Float32Array.from(embedding);
    // `JSON.stringify` would turn NaN into `null` without complaint, so the client has to refuse
    // the body itself; that refusal comes back as an ordinary `error` text.
    broken[3] = NaN;
    const result = await api().enterEmployee(7, broken, 80);
    expect(result?.error).toMatch(
      new RegExp(`^${CONNECTION}The request body could not be encoded`),
    );
    expect(server.received).toHaveLength(0);
  });
});

describe('data calls', () => {
  // An empty gallery is a real result and must stay distinct from undefined. The text `[]` sent as
  // plain text remains a string, so it does not count as an array.
  test.each([
    ['200 with []', 200, [], []],
    [
      '200 with records',
      200,
      [{ employeeId: 1 }, { employeeId: 2 }],
      [{ employeeId: 1 }, { employeeId: 2 }],
    ],
    ['204', 204, undefined, undefined],
    ['200 with an object', 200, { employees: [] }, undefined],
    ['200 with text/plain', 200, '[]', undefined],
    ['201 with an array', 201, [], undefined],
  ])(
    'getEmbeddings answered %s gives the expected result',
    async (_name, status, body, expected) => {
      answer(status, body);
      expect(await api().getEmbeddings()).toEqual(expected);
      // An unexpected shape or status within 2xx is silent; `getEmbeddings` prints only when the
      // HTTP call itself fails.
      expect(lines).toEqual([]);
    },
  );

  test('getEmbeddings gives nothing and prints the failure for a refused status', async () => {
    answer(401, { detail: 'sign in' });
    expect(await api().getEmbeddings()).toBeUndefined();
    // The line carries the failure's message, not the server's `detail` as login would show.
    expect(lines).toEqual(['Error fetching embeddings: The server answered with status 401']);
  });

  test('a gallery element that is not an object reaches the caller as an error', async () => {
    // The element at index 1 fails the check and the whole call rejects, the good record at index
    // 0 included. The check sits after the try block, so it is not turned into undefined.
    answer(200, [{ employeeId: 1 }, 5]);
    await expect(api().getEmbeddings()).rejects.toThrow(TypeError);
  });

  // The object is passed on unconverted, so `flagId` stays the string '12'. A refusal gives
  // undefined here, not the `error` object of entry and exit.
  test.each([
    ['200 with an object', 200, { status: 'exit', flagId: '12' }, { status: 'exit', flagId: '12' }],
    ['200 with an array', 200, [], undefined],
    ['200 with text', 200, 'enter', undefined],
    ['202 with an object', 202, { status: 'enter' }, undefined],
    ['404 with a detail', 404, { detail: 'کارمند یافت نشد' }, undefined],
  ])(
    'flagEmployee answered %s gives the expected result',
    async (_name, status, body, expected) => {
      answer(status, body);
      expect(await api().flagEmployee('42')).toEqual(expected);
    },
  );

  test('flagEmployee prints the failure of an unreachable server', async () => {
    startClient(await closedPortUrl());
    expect(await api().flagEmployee('42')).toBeUndefined();
    expect(lines).toEqual([
      expect.stringMatching(/^Error flagging employee: Connection to .* failed/),
    ]);
  });
});

describe('log upload and bug report', () => {
  // `sendLogs` accepts any status below 500, so 202 and 404 arrive as replies and print "Failed".
  // A 500 is raised as an HttpFailure that still carries its reply, hence the "Error" line
  // followed by status and data.
  test.each([
    [200, true, ['✅ Logs sent successfully to server']],
    [201, true, ['✅ Logs sent successfully to server']],
    [202, false, ['⚠️ Failed to send logs: 202', 'Response: {"queued":true}']],
    [404, false, ['⚠️ Failed to send logs: 404', 'Response: {"queued":true}']],
    [
      500,
      false,
      [
        '❌ Error sending logs: The server answered with status 500',
        'Response status: 500',
        'Response data: {"queued":true}',
      ],
    ],
  ])('sendLogs answered %i gives %s', async (status, expected, console) => {
    answer(status, { queued: true });
    expect(await api().sendLogs(logBatch)).toBe(expected);
    expect(lines).toEqual(console);
  });

  // The same limit of 500 divides the last two rows: 400 is judged from the reply, 503 is caught
  // as a failure.
  test.each([
    [200, true, 'Bug report submitted successfully'],
    [201, true, 'Bug report submitted successfully'],
    [400, false, 'Failed to submit bug report: 400'],
    [503, false, 'Error submitting bug report: The server answered with status 503'],
  ])('submitBugReport answered %i gives %s', async (status, expected, line) => {
    answer(status, {});
    expect(await api().submitBugReport(bugReport)).toBe(expected);
    expect(lines).toEqual([line]);
  });

  test('both answer false without a server, and false when the record cannot be encoded', async () => {
    startClient(await closedPortUrl());
    expect(await api().sendLogs(logBatch)).toBe(false);
    expect(await api().submitBugReport(bugReport)).toBe(false);
    // Without a reply the status and data lines are left out, so each call adds exactly one line
    // and the bug report's is at index 1.
    expect(lines[0]).toMatch(/^❌ Error sending logs: Connection to/);
    expect(lines[1]).toMatch(/^Error submitting bug report: Connection to/);
    // `toJson` is called inside the try block, so its exception ends as false and an "Unexpected
    // error" line instead of reaching the caller.
    const broken = {
      toJson: (): object => {
        throw new Error('no device info');
      },
    };
    expect(await api().sendLogs(broken)).toBe(false);
    expect(await api().submitBugReport(broken)).toBe(false);
    // Skips the two connection lines printed above.
    expect(lines.slice(2)).toEqual([
      '❌ Unexpected error sending logs: Error: no device info',
      'Unexpected error submitting bug report: Error: no device info',
    ]);
  });
});

describe('update check', () => {
  const info = {
    latestVersionCode: 58,
    latestVersionName: '1.4.0',
    shouldUpdate: true,
    isForceUpdate: false,
    downloadUrl: '/api/Camera/camera/package/FaceDetection/58',
    releaseNotes: 'Faster start',
  };

  test('a 200 object becomes an UpdateInfo', async () => {
    answer(200, info);
    const result = await api().checkForUpdate(57);
    expect(result).toBeInstanceOf(UpdateInfo);
    expect(result?.toJson()).toEqual(info);
  });

  test.each([
    ['404', 404, { detail: 'none' }],
    ['200 with text', 200, 'no update'],
    ['200 with an array', 200, [info]],
  ])('%s gives nothing without a failure line', async (_name, status, body) => {
    // A 404 is below 500 and therefore counts as an answer meaning no update, which is why nothing
    // is printed.
    answer(status, body);
    expect(await api().checkForUpdate(57)).toBeUndefined();
    expect(lines).toEqual([]);
  });

  test('a 500 gives nothing and prints the failure', async () => {
    answer(500, {});
    expect(await api().checkForUpdate(57)).toBeUndefined();
    expect(lines).toEqual(['Error checking for update: The server answered with status 500']);
  });

  test('an answer with a missing member reaches the caller as an error', async () => {
    // JSON encoding drops a member whose value is undefined, so the server sends the object
    // without `shouldUpdate`. `UpdateInfo.fromJson` runs outside the try block and its error
    // passes through.
    answer(200, { ...info, shouldUpdate: undefined });
    await expect(api().checkForUpdate(57)).rejects.toThrow(
      /"shouldUpdate" must be a boolean, got missing/,
    );
  });
});

describe('package download', () => {
  // A function because `dataDir` changes with each test.
  const target = () => join(dataDir, 'external', 'downloads', 'update.apk');
  // The pattern repeats every 251 bytes, which does not divide 1000, so the three pieces start
  // differently: with 0, 247 and 243. A lost, repeated or swapped piece therefore shows in the
  // comparison.
  const apk = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

  function streamInPieces(
    response: ServerResponse,
    headers: Record<string, string>,
    pieces: Buffer[],
    breakAfter?: number,
  ): void {
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      ...headers,
    });
    let sent = 0;
    // Handed to `write` as its callback, so each piece has been passed on before the next is
    // written.
    const next = () => {
      // Checked before the normal end, so a break wins. With `breakAfter` 1 the first piece goes
      // out, then the socket is destroyed without ending the response.
      if (breakAfter !== undefined && sent === breakAfter) {
        response.socket?.destroy();
        return;
      }
      if (sent === pieces.length) {
        response.end();
        return;
      }
      // `sent` is raised before the callback runs, so `next` sees the number of pieces written so
      // far.
      response.write(pieces[sent++], next);
    };
    next();
  }
  const thirds = () => [apk.subarray(0, 1000), apk.subarray(1000, 2000), apk.subarray(2000)];

  test('streams the package into downloads/update.apk, replacing the old one, with progress', async () => {
    mkdirSync(join(dataDir, 'external', 'downloads'), { recursive: true });
    // An existing file takes `downloadApk` through its removal step; none of this text may survive
    // in the result.
    writeFileSync(target(), 'old package, longer than nothing at all');
    server.answer((_request, response) =>
      streamInPieces(response, { 'content-length': String(apk.length) }, thirds()),
    );
    const progress: Array<[number, number]> = [];
    const path = await api().downloadApk(`${server.url}/pkg`, (received, total) =>
      progress.push([received, total]),
    );
    expect(path).toBe(target());
    expect(readFileSync(target()).equals(apk)).toBe(true);
    expect(progress.at(-1)).toEqual([3000, 3000]);
    expect(progress.every(([, total]) => total === 3000)).toBe(true);
    // The network may split or merge pieces, so their number is not fixed. What must hold is that
    // the received count does not fall and ends at 3000.
    expect(progress.map(([received]) => received)).toEqual(
      [...progress.map(([r]) => r)].sort((a, b) => a - b),
    );
  });

  test.each([
    ['no content-length', {}, apk],
    [
      'a gzip content-encoding',
      { 'content-encoding': 'gzip', 'content-length': String(gzipSync(apk).length) },
      gzipSync(apk),
    ],
    [
      'a br content-encoding',
      { 'content-encoding': 'br', 'content-length': String(brotliCompressSync(apk).length) },
      brotliCompressSync(apk),
    ],
  ])('a reply with %s reports a total of -1 with every piece', async (_name, headers, body) => {
    // A compressed body goes out whole; the plain one goes in three pieces with no length
    // announced.
    const pieces = 'content-encoding' in headers ? [body] : thirds();
    server.answer((_request, response) => streamInPieces(response, headers, pieces));
    const totals: number[] = [];
    expect(
      await api().downloadApk(`${server.url}/pkg`, (_received, total) => totals.push(total)),
    ).toBe(target());
    // `every` is true for an empty list, so at least one progress call has to be shown first.
    expect(totals.length).toBeGreaterThan(0);
    expect(totals.every((total) => total === -1)).toBe(true);
    // The package as it was before the server compressed it.
    expect(readFileSync(target()).equals(apk)).toBe(true);
  });

  test('a download that breaks off halfway leaves no file behind', async () => {
    // Announces 3000 bytes but breaks after the first 1000, while the file is still open, so
    // `downloadApk` has to abort it.
    server.answer((_request, response) =>
      streamInPieces(response, { 'content-length': String(apk.length) }, thirds(), 1),
    );
    expect(await api().downloadApk(`${server.url}/pkg`, () => {})).toBeUndefined();
    expect(existsSync(target())).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^Error downloading APK: /)]);
  });

  test('a refused status is not saved as the package', async () => {
    // The target file is created before the request is sent, so a refusal also has a file to clear
    // away.
    answer(404, '<html>not found</html>', { 'content-type': 'text/html' });
    expect(await api().downloadApk(`${server.url}/pkg`, () => {})).toBeUndefined();
    expect(existsSync(target())).toBe(false);
    expect(lines).toEqual(['Error downloading APK: The server answered with status 404']);
  });

  test('the session cookie goes with the download to the server', async () => {
    answer(200, {}, { 'set-cookie': 'session=k1; Path=/; HttpOnly' });
    await api().login('operator', PASSWORD);
    answer(200, 'apk-bytes', { 'content-type': 'application/octet-stream' });
    await api().downloadApk(`${server.url}/pkg`, () => {});
    // The attributes `Path` and `HttpOnly` are instructions to the client; only the name and value
    // travel back.
    expect(last().headers.cookie).toBe('session=k1');
  });
});

describe('the cookie session', () => {
  test('survives a restart of the client', async () => {
    answer(200, {}, { 'set-cookie': 'session=abc123; Path=/; HttpOnly; SameSite=Strict' });
    expect(await api().login('operator', PASSWORD)).toBeUndefined();

    // The new client shares nothing in memory with the old one; the cookie can reach it only
    // through the files in `dataDir`.
    startClient();
    answer(200, []);
    expect(await api().getEmbeddings()).toEqual([]);
    expect(last().headers.cookie).toBe('session=abc123');
  });

  test('keeps cookies set by a 401', async () => {
    // The login fails, yet the cookie in the refusal must be stored and sent with the next call.
    answer(401, { detail: 'no' }, { 'set-cookie': 'attempt=1; Path=/' });
    await api().login('operator', PASSWORD);
    answer(200, {});
    await api().flagEmployee('1');
    expect(last().headers.cookie).toBe('attempt=1');
  });
});
