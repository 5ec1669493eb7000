/*
 * Checks what the server hands out to devices and browsers: the update check with its package
 * download, the files of a built kiosk with their headers, and a release published by the
 * command-line tool. Each group works in a temporary folder of its own. In the first group the
 * order matters, because the test that expects no release must run before the one that publishes
 * two. Requests go through fetch, except where fetch would change the path or undo the compression
 * that is being tested.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELEASES_FOLDER, type RunningAttendanceServer } from './http/AttendanceServer';
import { messages } from './http/messages';
import { publishRelease } from './services/publishRelease';
import { rawGet, signIn, startTestServer, temporaryDataDir } from './testing/startTestServer';
import { testDatabaseEnv } from './testing/testDatabase';

/**
 * The code may be a string so that a test can also send one that is not a number.
 */
const checkPath = (code: number | string, type = 'FaceDetection') =>
  `/api/Camera/camera/check-update?type=${type}&currentVersionCode=${code}`;

describe('update check and package download', () => {
  const data = temporaryDataDir();
  let server: RunningAttendanceServer;
  let cookie: string;
  // Takes a path on the server or a whole address, because the downloadUrl in an update reply is
  // already absolute.
  const get = async (path: string) => {
    const reply = await fetch(path.startsWith('http') ? path : server.url + path, {
      headers: { cookie },
    });
    return reply;
  };

  beforeAll(async () => {
    server = await startTestServer({ dataDir: data.dir });
    cookie = await signIn(server.url);
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  it('offers nothing while no release exists', async () => {
    const reply = await get(checkPath(57));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // With nothing to offer, the reply repeats the caller's own version code as the latest.
    expect(await reply.json()).toEqual({
      latestVersionCode: 57,
      latestVersionName: '',
      shouldUpdate: false,
      isForceUpdate: false,
      downloadUrl: '',
      releaseNotes: '',
    });
  });

  it('decides shouldUpdate from the version codes and forces when a skipped release is forced', async () => {
    const releasesDir = join(data.dir, RELEASES_FOLDER);
    const source = join(data.dir, 'build.apk');
    writeFileSync(source, 'package 58');
    await publishRelease(server.repository, releasesDir, {
      versionCode: 58,
      versionName: '1.5.8',
      isForceUpdate: true,
      file: source,
    });
    writeFileSync(source, 'package 60');
    await publishRelease(server.repository, releasesDir, {
      versionCode: 60,
      versionName: '1.6.0',
      releaseNotes: 'رفع اشکال',
      file: source,
    });

    // The newest release is 60, so shouldUpdate holds below 60. Release 60 is not forced itself;
    // the force comes from 58 and reaches only those still below it, so 58 may wait. A device at
    // 61, ahead of every release, is not sent back.
    const cases: [number, boolean, boolean][] = [
      [57, true, true], // 58 is forced and would be skipped
      [58, true, false],
      [60, false, false],
      [61, false, false],
    ];
    for (const [current, shouldUpdate, isForceUpdate] of cases) {
      const info = await (await get(checkPath(current))).json();
      // The current code is put on both sides so that a failure shows which case it was.
      expect({ current, ...info }).toEqual({
        current,
        latestVersionCode: 60,
        latestVersionName: '1.6.0',
        shouldUpdate,
        isForceUpdate,
        downloadUrl: `${server.url}/api/Camera/camera/package/FaceDetection/60`,
        releaseNotes: 'رفع اشکال',
      });
    }

    // Follows the address the check gave instead of building one, which proves that the two routes
    // fit together.
    const info = await (await get(checkPath(57))).json();
    const download = await get(info.downloadUrl);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(download.headers.get('content-length')).toBe(String('package 60'.length));
    expect(await download.text()).toBe('package 60');
  });

  // A missing parameter gets the same 400 as an unusable one; neither is filled in with a default.
  it.each([
    ['a version code that is not a number', checkPath('abc')],
    ['a missing version code', '/api/Camera/camera/check-update?type=FaceDetection'],
    ['a missing type', '/api/Camera/camera/check-update?currentVersionCode=1'],
  ])('refuses a check with %s', async (_, path) => {
    const reply = await get(path);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ detail: messages.invalidRequest });
  });

  it('serves no package from outside the releases folder, whatever the release row names', async () => {
    writeFileSync(join(data.dir, 'secret.txt'), 'not a package');
    const outside = join(data.dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'x.apk'), 'outside');
    // The link itself lies in the releases folder and only its target is outside, so comparing the
    // path's text would let it through; the real location has to be looked at.
    symlinkSync(join(outside, 'x.apk'), join(data.dir, RELEASES_FOLDER, 'link.apk'));
    // In turn: a climb to the parent, an absolute path, the link, a name without a file, and the
    // releases folder itself, which exists but is no file.
    const rows: [number, string][] = [
      [70, '../secret.txt'],
      [71, join(data.dir, 'secret.txt')],
      [72, 'link.apk'],
      [73, 'missing.apk'],
      [74, '.'],
    ];
    for (const [versionCode, fileName] of rows) {
      // Saved straight to the repository, past publishRelease, so that the download route meets
      // these names as they stand. A type of its own keeps the rows apart from the FaceDetection
      // releases.
      await server.repository.saveRelease({
        type: 'Probe',
        versionCode,
        versionName: String(versionCode),
        releaseNotes: '',
        isForceUpdate: false,
        fileName,
        createdAt: new Date().toISOString(),
      });
      const reply = await get(`/api/Camera/camera/package/Probe/${versionCode}`);
      expect({ fileName, status: reply.status }).toEqual({ fileName, status: 404 });
      expect(await reply.json()).toEqual({ detail: messages.packageNotFound });
    }
  });
});

/**
 * 26 characters repeated 50 times make 1300, and such repetition compresses very well; the size
 * check in the encoding test counts on that.
 */
const SCRIPT = 'console.log("the kiosk");\n'.repeat(50);

/** A GET with the given Accept-Encoding, its body as sent (fetch would undo the compression). */
function getRaw(url: string, path: string, acceptEncoding: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // An empty string sends no Accept-Encoding header at all, which is a different request from
    // one that asks for identity.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    httpGet({ host: hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

describe('built kiosk on the same origin', () => {
  const data = temporaryDataDir();
  // The web root lies inside the temporary folder, so outside.txt sits one level above it, where a
  // climbing path would land.
  const webRoot = join(data.dir, 'web');
  let server: RunningAttendanceServer;

  beforeAll(async () => {
    mkdirSync(join(webRoot, 'static'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>kiosk</title>');
    writeFileSync(join(webRoot, 'static', 'app-1234.js'), SCRIPT);
    // The compressed forms stand beside the script under the same name plus .br or .gz. The index
    // page gets none, for the test of a file without them.
    writeFileSync(join(webRoot, 'static', 'app-1234.js.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(webRoot, 'static', 'app-1234.js.gz'), gzipSync(SCRIPT));
    mkdirSync(join(webRoot, 'admin'));
    writeFileSync(join(webRoot, 'admin', 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(webRoot, 'static', 'runtime.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Both files hold the word that the refusal test searches replies for. The .env file is inside
    // the web root, so staying within the folder is not enough to refuse it.
    writeFileSync(join(data.dir, 'outside.txt'), 'private');
    writeFileSync(join(webRoot, '.env'), 'private');
    server = await startTestServer({ dataDir: join(data.dir, 'server'), webRoot });
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  // With no-cache a browser may store the page but has to ask before using it again, so a new
  // build shows up. What lies under /static is kept for 31536000 seconds, 365 days, without
  // asking; a file changed there needs a new name to be noticed.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/static/app-1234.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/static/runtime.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('serves %s without a session, cross-origin isolated', async (path, type, cache) => {
    const reply = await fetch(server.url + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
    // Browsers treat a page as cross-origin isolated, and give it SharedArrayBuffer, only when
    // both of these headers are present.
    expect(reply.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(reply.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  // Splits the policy header into directive names and source lists: "worker-src 'self' blob:"
  // becomes a worker-src entry with two sources. A missing header gives no named directive, so the
  // expectations then fail. Sources are compared as whole arrays, so an additional one fails too.
  const policyOf = (reply: Response) =>
    Object.fromEntries(
      (reply.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );

  it('lets the page run its own scripts and WASM under a policy that no page can frame', async () => {
    for (const path of ['/', '/static/app-1234.js']) {
      const policy = policyOf(await fetch(server.url + path));
      // 'wasm-unsafe-eval' allows WebAssembly to be compiled without allowing eval of JavaScript.
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'worker-src': ["'self'", 'blob:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'connect-src': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    }
  });

  it("gives the console a policy of its own, without the engine's WASM and workers", async () => {
    for (const path of ['/admin/', '/admin/index.html']) {
      const policy = policyOf(await fetch(server.url + path));
      expect(policy).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'worker-src': ["'none'"],
        'connect-src': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    }
  });

  // Refusals count as well: the list holds an API route called without a session and a file that
  // does not exist, and the header must be on those replies too.
  it.each(['/', '/admin/', '/static/app-1234.js', '/api/Camera/Camera/embedding', '/missing.js'])(
    'tells no other site the address of %s',
    async (path) => {
      const reply = await fetch(server.url + path);
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
      // Plain http: nothing to pin to https.
      expect(reply.headers.get('strict-transport-security')).toBeNull();
    },
  );

  // Brotli wins wherever it is accepted, whatever its place in the list; q=0 means that it is not
  // accepted, which leaves gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a built script to Accept-Encoding "%s" as %s', async (accept, encoding) => {
    const reply = await getRaw(server.url, '/static/app-1234.js', accept);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Needed on the plain reply as well: without it a shared cache could hand a stored form to a
    // client that cannot read it.
    expect(reply.headers.vary).toBe('accept-encoding');
    // The length is that of the bytes sent, not of the script they unpack to.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(decoded.toString()).toBe(SCRIPT);
    // A quarter of the script is 325 bytes, so a body that was merely labelled as compressed would
    // fail.
    if (encoding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends a file that has no compressed form as it is', async () => {
    const reply = await getRaw(server.url, '/index.html', 'br, gzip');
    // The client accepts both encodings, yet nothing is compressed on the fly.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('<!doctype html><title>kiosk</title>');
  });

  it.each([
    ['an API reply', '/api/Camera/Camera/embedding'],
    ['a missing file', '/no-such-file.js'],
  ])('sends %s under a policy that runs nothing and cannot be framed', async (_, path) => {
    const policy = policyOf(await fetch(server.url + path));
    // frame-ancestors does not fall back to default-src, so a policy of default-src 'none' alone
    // would still let other pages frame the reply.
    expect(policy).toMatchObject({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
  });

  // Climbs written plainly, with escaped dots, with escaped slashes and with a backslash; then a
  // null character, the hidden file reached directly and by a detour, and an escape that breaks
  // off.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/static/%2e%2e/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/static%2f..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/index.html%00.js',
    '/.env',
    '/static/%2e/../.env',
    '/%E0%A4%A',
  ])('refuses the path %s', async (path) => {
    // fetch would resolve "..", even when written as %2e%2e, before sending, and the server would
    // never see the path under test.
    const reply = await rawGet(server.url, path);
    // A malformed escape is refused before routing (400); everything else finds no file.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('private');
  });

  it('still answers the API behind the session', async () => {
    const reply = await fetch(`${server.url}/api/Camera/Camera/embedding`, { method: 'POST' });
    expect(reply.status).toBe(401);
    // A web root does not take over the API's addresses: an unknown one answers JSON, not a page.
    const unknown = await rawGet(server.url, '/api/unknown');
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body)).toEqual({ detail: messages.notFound });
  });
});

describe('npm run release', { timeout: 120_000 }, () => {
  it('publishes a package that the next update check offers', async () => {
    const data = temporaryDataDir();
    const source = join(data.dir, 'kiosk.apk');
    writeFileSync(source, 'the package');
    const repoRoot = join(import.meta.dirname, '..');
    // Runs the tool as a process of its own; a non-zero exit rejects and ends the test here. The
    // environment leads it to this folder's database: on PostgreSQL by address, on SQLite without
    // any, so that an address in the caller's environment cannot redirect it.
    const { stdout } = await promisify(execFile)(
      join(repoRoot, 'node_modules/.bin/tsx'),
      [
        'tools/release.ts',
        '--code',
        '12',
        '--name',
        '1.2.0',
        '--file',
        source,
        '--force',
        '--notes',
        'نسخه تازه',
        '--data-dir',
        data.dir,
      ],
      { cwd: repoRoot, env: await testDatabaseEnv(data.dir, process.env) },
    );
    expect(stdout).toContain('Published FaceDetection 1.2.0 (code 12, forced)');
    // Started only after the tool has ended, so the release can reach this server only through
    // what was stored in the folder and its database.
    const server = await startTestServer({ dataDir: data.dir });
    try {
      const cookie = await signIn(server.url);
      // 11 is just below the published 12, so the forced release applies.
      const reply = await fetch(server.url + checkPath(11), { headers: { cookie } });
      const info = await reply.json();
      expect(info).toMatchObject({
        latestVersionCode: 12,
        shouldUpdate: true,
        isForceUpdate: true,
        releaseNotes: 'نسخه تازه',
      });
      const download = await fetch(info.downloadUrl, { headers: { cookie } });
      expect(await download.text()).toBe('the package');
    } finally {
      await server.close();
      data.remove();
    }
  });
});
