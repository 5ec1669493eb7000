/*
 * Runs the kiosk's API client against a running attendance server, each side with its own
 * temporary folder. The tests form one sequence: refusal before sign-in, sign-in, entry and exit,
 * logs and a bug report, then an update download. They share the client in `current`, the server's
 * stored data and the printed lines, so a later test run alone would lack the state it needs.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RELEASES_FOLDER, type RunningAttendanceServer } from '../../server/http/AttendanceServer';
import { messages } from '../../server/http/messages';
import { startTestServer, TEST_OPERATOR, testEmbedding } from '../../server/testing';
import { AppLog } from '../models/AppLog';
import { LocalDateTime } from '../models/LocalDateTime';
import { LogBatch } from '../models/LogBatch';
import { LogCategory } from '../models/LogCategory';
import { LogLevel } from '../models/LogLevel';
import { createNodePlatform } from '../platform/node';
import type { NodeHttpClient } from '../platform/node/NodeHttpClient';
import { ApiService } from './ApiService';

// One kiosk (its data folder) against one reference server, through a sequence of runs.
let kioskDir: string;
let serverDir: string;
let server: RunningAttendanceServer;
/**
 * Collected so that the end can close them all, and so that a test can send a raw request through
 * the latest.
 */
const clients: NodeHttpClient[] = [];
/**
 * Gathers console output across all runs; `pop()` therefore checks the most recent line.
 */
const lines: string[] = [];

beforeAll(async () => {
  kioskDir = mkdtempSync(join(tmpdir(), 'kiosk-'));
  serverDir = mkdtempSync(join(tmpdir(), 'kiosk-server-'));
  server = await startTestServer({ dataDir: serverDir });
  const now = new Date().toISOString();
  // Saved straight into the repository, since no client has signed in yet. `testEmbedding` gives
  // equal values for equal ids, which lets the tests rebuild what was stored.
  await server.repository.saveEmployee(
    { employeeId: 7, employeeFullName: 'Sara Ahmadi', embeddings: testEmbedding(7) },
    now,
  );
  await server.repository.saveEmployee(
    { employeeId: 8, employeeFullName: 'Reza Karimi', embeddings: testEmbedding(8) },
    now,
  );
});

afterAll(async () => {
  // Clients close first so the server does not shut down with their connections still open; the
  // folders go once nothing uses them.
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
  rmSync(kioskDir, { recursive: true, force: true });
  rmSync(serverDir, { recursive: true, force: true });
});

/** Starts the kiosk's client as a new run would: new platform, new client. */
function newRun(): ApiService {
  // The data folder stays the same from run to run, which is how a later run finds the session an
  // earlier one stored.
  const platform = createNodePlatform({
    dataDir: kioskDir,
    assetsDir: 'assets',
    serverUrl: `${server.url}/`,
  });
  clients.push(platform.http as NodeHttpClient);
  // Moves `current` on as well, so the tests that follow use the newest run's client.
  current = new ApiService({ ...platform, console: { print: (line) => lines.push(line) } });
  return current;
}
let current: ApiService;

/**
 * Scaling every value by 0.98 keeps the direction of the stored embedding, so their cosine
 * similarity stays 1 although no non-zero value is equal.
 */
const face = testEmbedding(7).map((value) => value * 0.98);

describe('against the reference server', () => {
  test('nothing but sign-in is answered before signing in', async () => {
    const api = newRun();
    // Failures come back in two forms: this call gives undefined and prints a line, while
    // `enterEmployee` hands over the server's message in `error`.
    expect(await api.getEmbeddings()).toBeUndefined();
    expect(lines.pop()).toBe('Error fetching embeddings: The server answered with status 401');
    expect(await api.enterEmployee(7, face, 95)).toEqual({ error: messages.notSignedIn });
  });

  test("a wrong password gives the server's Persian refusal", async () => {
    // A refusal is returned as text, not thrown; success gives undefined, as the next test shows.
    expect(await current.login(TEST_OPERATOR.userName, 'wrong')).toBe(messages.invalidCredentials);
  });

  test('sign-in, gallery, entry and exit work end to end, across a restart', async () => {
    const api = current;
    expect(await api.login(TEST_OPERATOR.userName, TEST_OPERATOR.password)).toBeUndefined();

    const gallery = await api.getEmbeddings();
    expect(gallery?.map((record) => [record.employeeId, record.employeeFullName])).toEqual([
      [7, 'Sara Ahmadi'],
      [8, 'Reza Karimi'],
    ]);
    // Exact equality: storing, sending and parsing must not round the numbers.
    expect(gallery?.[0].embeddings).toEqual(testEmbedding(7));
    // The server sent it compressed, and the kiosk's client undid that.
    const raw = await clients.at(-1)!.open({
      method: 'POST',
      url: `${server.url}/api/Camera/Camera/embedding`,
    });
    // Only the headers are wanted, so the body is given up unread.
    await raw.cancel();
    expect(raw.headers['content-encoding']).toBe('br');

    // Without an open entry the answer is `enter` and no flag. After the entry below it becomes
    // `exit`, with the flag id that the exit call needs.
    expect(await api.flagEmployee('7')).toMatchObject({ status: 'enter', flagId: null });
    const entered = await api.enterEmployee(7, face, 97.25);
    expect(entered).toBeDefined();
    expect(entered).not.toHaveProperty('error');
    expect(await api.enterEmployee(7, face, 97.25)).toEqual({ error: messages.alreadyEntered });

    const flag = await api.flagEmployee('7');
    expect(flag).toMatchObject({ status: 'exit' });
    const flagId = Number(flag?.flagId);

    // The session cookie from the sign-in carries the next run.
    const again = newRun();
    // Employee 8 tries to close employee 7's flag. This comes before the valid exit, while the
    // flag is still open, so ownership is the reason for the refusal.
    expect(await again.exitEmployee(8, flagId, face, 97.25)).toEqual({
      error: messages.flagNotOwned,
    });
    const exited = await again.exitEmployee(7, flagId, face, 97.25);
    expect(exited).not.toHaveProperty('error');
    expect(await again.exitEmployee(7, flagId, face, 97.25)).toEqual({
      error: messages.flagClosed,
    });
    expect(await again.flagEmployee('7')).toMatchObject({ status: 'enter' });

    expect(await again.flagEmployee('99')).toBeUndefined();
    expect(lines.pop()).toBe('Error flagging employee: The server answered with status 404');
    // Employee 7 has left by now, so the refusal is due to the 100-value embedding and not to an
    // open entry.
    expect(await again.enterEmployee(7, face.slice(0, 100), 97)).toEqual({
      error: messages.invalidEmbedding,
    });
  });

  test('logs and bug reports are accepted and stored', async () => {
    const api = current;
    const log = new AppLog({
      id: '1_1',
      timestamp: LocalDateTime.now(),
      level: LogLevel.info,
      category: LogCategory.general,
      message: 'App starting...',
    });
    expect(await api.sendLogs(new LogBatch('session-1', LocalDateTime.now(), [log]))).toBe(true);
    // Reading the repository proves the record was stored, beyond the client's own `true`.
    expect((await server.repository.listLogs()).map((stored) => stored.record.message)).toEqual([
      'App starting...',
    ]);

    // An object with just `toJson` is enough here; its nulls and empty values show that those
    // parts may be left blank.
    const report = {
      toJson: () => ({
        title: 'Camera dark',
        description: 'The preview stays black',
        userEmail: '',
        accountId: null,
        type: 1,
        priority: 2,
        deviceInfo: {},
        appInfo: {},
        stackTrace: null,
        logs: ['line'],
        screenshots: null,
      }),
    };
    expect(await api.submitBugReport(report)).toBe(true);
    expect((await server.repository.listBugReports()).map((stored) => stored.title)).toEqual([
      'Camera dark',
    ]);
  });

  test('the update check finds a release and its package downloads intact', async () => {
    const api = current;
    // No release is saved yet, and the answer is still an object: undefined would fail the check
    // below.
    const none = await api.checkForUpdate(57);
    expect(none?.shouldUpdate).toBe(false);

    // The bytes step by 31 and wrap at 256, so index 9 holds 279 % 256 = 23. Lost or altered bytes
    // would show up in the comparison.
    const apk = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256));
    // The package is written before the release that names it, so the server never offers a file
    // it does not have.
    writeFileSync(join(serverDir, RELEASES_FOLDER, 'kiosk-58.apk'), apk);
    await server.repository.saveRelease({
      type: 'FaceDetection',
      versionCode: 58,
      versionName: '1.4.0',
      releaseNotes: 'Faster start',
      isForceUpdate: false,
      fileName: 'kiosk-58.apk',
      createdAt: new Date().toISOString(),
    });
    const info = await api.checkForUpdate(57);
    expect(info).toMatchObject({ latestVersionCode: 58, shouldUpdate: true, isForceUpdate: false });

    // A set keeps one entry per distinct total, so a single entry means every progress call
    // reported the same size.
    const totals = new Set<number>();
    let received = 0;
    const path = await api.downloadApk(info!.downloadUrl, (bytes, total) => {
      received = bytes;
      totals.add(total);
    });
    expect(path).toBe(join(kioskDir, 'external', 'downloads', 'update.apk'));
    expect(readFileSync(path!).equals(apk)).toBe(true);
    expect([received, [...totals]]).toEqual([apk.length, [apk.length]]);

    expect(
      await api.downloadApk(`${server.url}/api/Camera/camera/package/FaceDetection/99`, () => {}),
    ).toBeUndefined();
    // The failed download also removed the earlier package, so an old file cannot pass for the one
    // just requested.
    expect(existsSync(path!)).toBe(false);
  });
});
