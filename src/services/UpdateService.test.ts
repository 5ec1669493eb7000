/*
 * Runs the update service on the Node platform: the version check, the package address, and the
 * download handed to an installer, against a recording server with scripted answers and against
 * the reference server. Each test gets a fresh temporary folder for the data directory, the
 * manifest and a small script that plays the installer. startKiosk builds a kiosk there and sets
 * the shared `kiosk`, `api` and `permissions`, so these belong to the kiosk started last. Console
 * output gathers in `lines`, which the tests compare in order.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { RELEASES_FOLDER, type RunningAttendanceServer } from '../../server/http/AttendanceServer';
import { publishRelease } from '../../server/services/publishRelease';
import { startTestServer, TEST_OPERATOR } from '../../server/testing';
import type { Platform } from '../platform/Platform';
import { createNodePlatform, type NodePlatformOptions } from '../platform/node';
import type { NodeHttpClient } from '../platform/node/NodeHttpClient';
import { NodePackageInfoSource } from '../platform/node/NodePackageInfoSource';
import type { NodePermissions } from '../platform/node/NodePermissions';
import {
  closedPortUrl,
  reply,
  startRecordingServer,
  type RecordingServer,
} from '../platform/node/testing/startRecordingServer';
import { ApiService } from './ApiService';
import { UpdateService, versionCodeOf } from './UpdateService';

/**
 * The folder, lines and client list are made anew before each test; `permissions` changes only
 * when a kiosk starts.
 */
let dir: string;
let lines: string[];
let clients: NodeHttpClient[];
let permissions: NodePermissions;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-service-'));
  lines = [];
  clients = [];
  // The handler stands for the package installer: it keeps a copy of what it was given, or
  // refuses it when the file says so.
  writeFileSync(
    join(dir, 'installer.mjs'),
    `import { copyFileSync, readFileSync } from 'node:fs';
const file = process.argv[2];
if (readFileSync(file, 'utf8').startsWith('refuse')) {
  process.stderr.write('installer refused the package\\n');
  process.exit(3);
}
copyFileSync(file, process.argv[2] + '.installed');`,
  );
});

afterEach(async () => {
  // A test may start several kiosks, so every client opened is closed here before the folder is
  // removed.
  await Promise.all(clients.map((client) => client.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The service writes its download here, under the external storage that by default lies inside the
 * data directory.
 */
const target = () => join(dir, 'data', 'external', 'downloads', 'update.apk');
/**
 * Written only by the installer script, so its presence shows that the package was handed over and
 * accepted.
 */
const installed = () => `${target()}.installed`;

/** A new run of the kiosk whose package is `version` (as package.json writes it). */
function startKiosk(
  serverUrl: string,
  version = '1.4.2+57',
  options: Partial<NodePlatformOptions> = {},
): UpdateService {
  // Rewritten at each start, so a second kiosk in the same test reports its own version while
  // sharing the data directory with the first.
  const manifest = join(dir, 'package.json');
  writeFileSync(manifest, JSON.stringify({ name: 'attendance-kiosk', version }));
  const platform = createNodePlatform({
    dataDir: join(dir, 'data'),
    assetsDir: 'assets',
    serverUrl,
    fileHandler: [process.execPath, join(dir, 'installer.mjs')],
    ...options,
  });
  // The casts reach what the tests need beyond the platform's interfaces: closing the client, and
  // the list of permissions asked for.
  clients.push(platform.http as NodeHttpClient);
  permissions = platform.permissions as NodePermissions;
  // Two parts are swapped: the version comes from the manifest written above, and console lines go
  // to `lines`.
  kiosk = {
    ...platform,
    packageInfo: new NodePackageInfoSource(manifest),
    console: { print: (line) => lines.push(line) },
  };
  api = new ApiService(kiosk);
  return new UpdateService(api, kiosk);
}
/**
 * Declared below the function that sets them, which works because startKiosk first runs after the
 * whole module has been evaluated.
 */
let kiosk: Platform;
let api: ApiService;

/**
 * One build above the default kiosk's 57. Tests vary single members by spreading this object.
 */
const offer = {
  latestVersionCode: 58,
  latestVersionName: '1.5.8',
  shouldUpdate: true,
  isForceUpdate: false,
  downloadUrl: '/api/Camera/camera/package/FaceDetection/58',
  releaseNotes: 'Faster start',
};

describe('the update check against a recording server', () => {
  // One server serves the whole group, so `received` keeps growing: tests look at its last entry
  // or compare its length before and after.
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  const answer = (status: number, body?: unknown, headers?: Record<string, string>) =>
    server.answer((_request, response) => reply(response, status, body, headers));

  // A build that is not a whole decimal number is sent as 0 while the printed line keeps its text:
  // '1.4.2+0x1F' prints 0x1F and sends 0. Without a '+' part the build counts as 1.
  test.each([
    ['1.4.2+57', '57', 57],
    ['1.4.2+abc', 'abc', 0],
    ['1.4.2+5.7', '5.7', 0],
    ['1.4.2+0x1F', '0x1F', 0],
    ['1.4.2', '1', 1],
  ])(
    'version %s sends its build number %s as currentVersionCode=%i',
    async (version, build, code) => {
      const service = startKiosk(server.url, version);
      answer(200, offer);
      // The relative downloadUrl comes back unchanged; joining it to the server's address is a
      // separate step, getFullDownloadUrl.
      expect((await service.checkForUpdate())?.toJson()).toEqual(offer);
      expect(server.received.at(-1)?.target).toBe(
        `/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=${code}`,
      );
      // The first three lines are printed before the answer is known, which is why later tests
      // compare from index 3 on.
      expect(lines).toEqual([
        '🔍 Starting update check...',
        `📱 Current version: ${version.split('+')[0]} (build: ${build})`,
        `🌐 Calling API with currentVersionCode=${code}...`,
        '📦 Latest version from API: 1.5.8',
        '🔄 Should update (from API): true',
        '⚠️ Is force update: false',
        '✅ Update is available (decided by API)!',
      ]);
    },
  );

  test('shouldUpdate false offers nothing, even when forced', async () => {
    const service = startKiosk(server.url);
    answer(200, { ...offer, shouldUpdate: false, isForceUpdate: true });
    expect(await service.checkForUpdate()).toBeUndefined();
    // The forced flag is still printed, but shouldUpdate alone decides.
    expect(lines.slice(3)).toEqual([
      '📦 Latest version from API: 1.5.8',
      '🔄 Should update (from API): false',
      '⚠️ Is force update: true',
      'ℹ️ No update needed (API said shouldUpdate=false)',
    ]);
  });

  // Replies that are not a JSON object and failing statuses end in the null line, and of these
  // only the 500 prints an error first. An object with a bad member gets further and fails while
  // its members are read, which prints the error and its stack. A member set to undefined is left
  // out of the JSON, hence "got missing".
  test.each([
    ['a 404', () => answer(404, { detail: 'not here' }), ['❌ API returned null']],
    ['a 200 with text', () => answer(200, 'no update'), ['❌ API returned null']],
    ['a 200 with an array', () => answer(200, [offer]), ['❌ API returned null']],
    [
      'a 500',
      () => answer(500, {}),
      ['Error checking for update: The server answered with status 500', '❌ API returned null'],
    ],
    [
      'an answer missing a member',
      () => answer(200, { ...offer, releaseNotes: undefined }),
      [
        '❌ Error checking for update: TypeError: UpdateInfo: "releaseNotes" must be a string, got missing',
        expect.stringMatching(/^Stack trace: TypeError: UpdateInfo: .*\n\s+at /s),
      ],
    ],
    [
      'a member of the wrong type',
      () => answer(200, { ...offer, shouldUpdate: 'yes' }),
      [
        '❌ Error checking for update: TypeError: UpdateInfo: "shouldUpdate" must be a boolean, got string',
        expect.stringMatching(/^Stack trace: /),
      ],
    ],
  ])('%s offers nothing', async (_name, arrange, tail) => {
    const service = startKiosk(server.url);
    // The rows hold functions because the table is built before beforeAll has started the server.
    arrange();
    expect(await service.checkForUpdate()).toBeUndefined();
    expect(lines.slice(3)).toEqual(tail);
  });

  test('an unreachable server offers nothing', async () => {
    // With nothing answering at this address the connection itself fails, yet the output has the
    // same shape as for a 500: the call's error, then the null line.
    const service = startKiosk(await closedPortUrl());
    expect(await service.checkForUpdate()).toBeUndefined();
    expect(lines.slice(3)).toEqual([
      expect.stringMatching(/^Error checking for update: Connection to .* failed/),
      '❌ API returned null',
    ]);
  });

  test('a package without a description stops the check with its error', async () => {
    // Called only to set `kiosk` and `api`; the service under test is built below with another
    // package source.
    startKiosk(server.url);
    const service = new UpdateService(api, {
      ...kiosk,
      packageInfo: new NodePackageInfoSource(join(dir, 'missing.json')),
    });
    const before = server.received.length;
    expect(await service.checkForUpdate()).toBeUndefined();
    // The error stands where the version line would be, so the check ended before the API was
    // called; the unchanged request count confirms it.
    expect(lines[1]).toMatch(/^❌ Error checking for update: Error: ENOENT/);
    expect(server.received.length).toBe(before);
  });
});

describe('the package address', () => {
  test.each([
    [
      'https://attendance.example.org:8443',
      '/api/Camera/camera/package/X/1',
      'https://attendance.example.org:8443/api/Camera/camera/package/X/1',
    ],
    [
      'https://attendance.example.org:8443/',
      '/api/p/1',
      'https://attendance.example.org:8443/api/p/1',
    ],
    [
      'https://attendance.example.org:8443',
      'files/update.apk',
      'https://attendance.example.org:8443/files/update.apk',
    ],
    [
      'https://attendance.example.org:8443/',
      'files/update.apk',
      'https://attendance.example.org:8443/files/update.apk',
    ],
    [
      'https://attendance.example.org:8443',
      'https://cdn.example.org/k.apk',
      'https://cdn.example.org/k.apk',
    ],
    ['https://attendance.example.org:8443', 'http://other/k.apk', 'http://other/k.apk'],
  ])('with the server at %s, %s is fetched from %s', (base, address, full) => {
    // The address is only computed, never fetched, so these hosts need not exist.
    expect(startKiosk(base).getFullDownloadUrl(address)).toBe(full);
  });

  // An optional sign and decimal digits are accepted; a space, a letter or an exponent makes the
  // whole text count as 0. The long run of nines is beyond what a JavaScript number holds exactly
  // and gives 0 too, not a rounded value.
  test.each([
    ['57', 57],
    ['0', 0],
    ['-3', -3],
    ['+7', 7],
    ['', 0],
    [' 57', 0],
    ['57a', 0],
    ['1e3', 0],
    ['99999999999999999999', 0],
  ])('build number %j is version code %i', (build, code) => {
    expect(versionCodeOf(build)).toBe(code);
  });
});

describe('download and install against a recording server', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  // The pattern repeats every 251 bytes, and 1000 is not a multiple of that, so the three pieces
  // start with 0, 247 and 243. Pieces swapped or repeated would fail the comparison.
  const apk = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
  // Sends the package in three pieces. With `breakAfter` the socket is destroyed once that many
  // have been written; left undefined, it equals no count and the reply ends normally.
  function stream(response: ServerResponse, headers: Record<string, string>, breakAfter?: number) {
    response.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
    const pieces = [apk.subarray(0, 1000), apk.subarray(1000, 2000), apk.subarray(2000)];
    let sent = 0;
    // Passed as the callback of each write, so the next step, a break included, waits until the
    // previous piece has been flushed.
    const next = () => {
      if (sent === breakAfter) return void response.socket?.destroy();
      if (sent === pieces.length) return void response.end();
      response.write(pieces[sent++], next);
    };
    next();
  }
  // A function, because the server's address is known only once beforeAll has run.
  const url = () => `${server.url}/pkg`;

  test('hands the downloaded package to the installer, replacing an earlier one', async () => {
    const service = startKiosk(server.url);
    // The folder must be made by hand, since the earlier file is put there before the service has
    // run.
    mkdirSync(join(dir, 'data', 'external', 'downloads'), { recursive: true });
    writeFileSync(target(), 'an earlier package, longer than nothing');
    server.answer((_request, response) =>
      stream(response, { 'content-length': String(apk.length) }),
    );
    const progress: [number, number][] = [];
    expect(await service.downloadAndInstallApk(url(), (...report) => progress.push(report))).toBe(
      true,
    );
    // The copy is what the installer was given; the download itself also stays in place after a
    // successful hand-over.
    expect(readFileSync(installed()).equals(apk)).toBe(true);
    expect(readFileSync(target()).equals(apk)).toBe(true);
    // The network may join or split the pieces, so only the last report is fixed: 3000 bytes
    // received of 3000.
    expect(progress.at(-1)).toEqual([3000, 3000]);
    expect(lines).toEqual(['APK opened successfully']);
  });

  test('a reply without content-length reports a total of -1 with every piece', async () => {
    const service = startKiosk(server.url);
    server.answer((_request, response) => stream(response, {}));
    const progress: [number, number][] = [];
    expect(await service.downloadAndInstallApk(url(), (...report) => progress.push(report))).toBe(
      true,
    );
    // `every` is true for an empty list, so without this line the next one would pass with no
    // report at all.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === -1)).toBe(true);
    expect(progress.at(-1)).toEqual([3000, -1]);
  });

  test('a download that breaks off halfway leaves no file and opens nothing', async () => {
    const service = startKiosk(server.url);
    // The header promises 3000 bytes, but the connection is cut after the first 1000.
    server.answer((_request, response) =>
      stream(response, { 'content-length': String(apk.length) }, 1),
    );
    expect(await service.downloadAndInstallApk(url(), () => {})).toBe(false);
    // The partial file is gone and no copy exists, so the installer was never given a cut-off
    // package.
    expect(existsSync(target())).toBe(false);
    expect(existsSync(installed())).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(/^Error downloading APK: /),
      'Failed to download APK',
    ]);
  });

  // Each row lists the permission that starts out denied. `afterRequest` is what asking turns it
  // into; without it the refusal stands. Only the install permission is required: with storage
  // refused the download still goes ahead.
  test.each([
    ['install refused, also when asked', { installPackages: { state: 'denied' } }, false],
    [
      'install granted once asked',
      { installPackages: { state: 'denied', afterRequest: 'granted' } },
      true,
    ],
    ['storage refused', { storage: { state: 'denied' } }, true],
  ] as const)('%s', async (_name, answers, goesOn) => {
    const service = startKiosk(server.url, undefined, { permissions: answers });
    server.answer((_request, response) => reply(response, 200, 'package bytes'));
    const before = server.received.length;
    expect(await service.downloadAndInstallApk(url(), () => {})).toBe(goesOn);
    // The install permission is settled before the download, so a refusal costs no request.
    expect(server.received.length).toBe(before + (goesOn ? 1 : 0));
    // Just the denied permission is asked for, and once; the one already granted is left alone.
    expect(permissions.requests).toEqual(Object.keys(answers));
    expect(lines).toEqual([goesOn ? 'APK opened successfully' : 'Install permission denied']);
  });

  test('nothing is asked for when both permissions are granted', async () => {
    const service = startKiosk(server.url);
    server.answer((_request, response) => reply(response, 200, 'package bytes'));
    expect(await service.downloadAndInstallApk(url(), () => {})).toBe(true);
    expect(permissions.requests).toEqual([]);
  });

  test.each([
    [
      'the installer refuses',
      {},
      'Failed to open APK: installer refused the package (exited with status 3)',
    ],
    [
      'there is no installer',
      { fileHandler: [] },
      'Failed to open APK: No handler is configured for this file',
    ],
  ])('%s: false, the package stays', async (_name, options, line) => {
    const service = startKiosk(server.url, undefined, options);
    // The script refuses a file that starts with "refuse", writing to stderr and exiting with
    // status 3; both appear in the expected line of the first row.
    server.answer((_request, response) => reply(response, 200, 'refuse me'));
    expect(await service.downloadAndInstallApk(url(), () => {})).toBe(false);
    // Unlike a broken download, a complete package that could not be opened is kept.
    expect(readFileSync(target(), 'utf8')).toBe('refuse me');
    expect(lines).toEqual([line]);
  });

  test('no external storage: false, nothing requested', async () => {
    // A plain file takes the place of a parent folder, so no directory can be created beneath it.
    writeFileSync(join(dir, 'not-a-folder'), '');
    const service = startKiosk(server.url, undefined, {
      externalStorageDir: join(dir, 'not-a-folder', 'external'),
    });
    const before = server.received.length;
    expect(await service.downloadAndInstallApk(url(), () => {})).toBe(false);
    expect(server.received.length).toBe(before);
    expect(lines).toEqual(['Error: Could not access external storage', 'Failed to download APK']);
  });
});

describe('against the reference server', () => {
  // Made while the tests are being collected and kept for the whole group, apart from the `dir`
  // each test gets.
  const serverDir = mkdtempSync(join(tmpdir(), 'update-server-'));
  let server: RunningAttendanceServer;
  beforeAll(async () => {
    server = await startTestServer({ dataDir: serverDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(serverDir, { recursive: true, force: true });
  });

  test('a published release is offered to an older build, downloaded and handed over', async () => {
    const source = join(dir, 'kiosk.apk');
    const bytes = Buffer.alloc(200_000, 7);
    writeFileSync(source, bytes);
    await publishRelease(server.repository, join(serverDir, RELEASES_FOLDER), {
      versionCode: 58,
      versionName: '1.5.8',
      releaseNotes: 'نسخه تازه',
      file: source,
    });
    // The file name carries the same type and version code that end the download address in the
    // offer below.
    expect(existsSync(join(join(serverDir, RELEASES_FOLDER), 'FaceDetection-58.apk'))).toBe(true);

    const current = startKiosk(server.url, '1.5.8+58');
    // Logged in first, because a check without a session gives undefined as well, and the next
    // line would then prove nothing about equal builds.
    expect(await api.login(TEST_OPERATOR.userName, TEST_OPERATOR.password)).toBe(undefined);
    expect(await current.checkForUpdate()).toBeUndefined();

    // A second run with build 57 on the same data directory. It gets the offer without logging in
    // again, so the session outlives the first kiosk.
    const older = startKiosk(server.url, '1.4.2+57');
    const update = await older.checkForUpdate();
    expect(update?.toJson()).toEqual({
      latestVersionCode: 58,
      latestVersionName: '1.5.8',
      shouldUpdate: true,
      isForceUpdate: false,
      downloadUrl: `${server.url}/api/Camera/camera/package/FaceDetection/58`,
      releaseNotes: 'نسخه تازه',
    });
    // Drops the output of both checks, leaving only the download's lines to compare.
    lines.length = 0;
    // This server's offer already holds an absolute address, so it passes through unchanged.
    const address = older.getFullDownloadUrl(update!.downloadUrl);
    const progress: [number, number][] = [];
    expect(await older.downloadAndInstallApk(address, (...report) => progress.push(report))).toBe(
      true,
    );
    expect(readFileSync(installed()).equals(bytes)).toBe(true);
    // A total other than -1 shows that this server sends a content-length with the package.
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(lines).toEqual(['APK opened successfully']);
  });

  test('without a session nothing is offered and no failure line is printed', async () => {
    // Any session is kept in the data directory, so the kiosk must start without one.
    rmSync(join(dir, 'data'), { recursive: true, force: true });
    const service = startKiosk(server.url, '1.0.0+1');
    expect(await service.checkForUpdate()).toBeUndefined();
    // A missing session ends as quietly as the 404 above: the null line, with no error line before
    // it.
    expect(lines.at(-1)).toBe('❌ API returned null');
    expect(lines.some((line) => line.startsWith('Error checking'))).toBe(false);
  });
});
