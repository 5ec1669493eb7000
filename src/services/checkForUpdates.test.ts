/*
 * Checks the timing, the console lines and the early exits of the start-up update check. The first
 * group drives it with fake timers and a stubbed service whose state a test can change while the
 * check is waiting. The second group puts the real update and API services behind it and lets them
 * talk to a local recording server. Both read the printed lines from one shared array, so the
 * order of the lines is part of what is asserted.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UpdateInfo } from '../models/UpdateInfo';
import { systemTimers } from '../platform/Timers';
import { createNodePlatform } from '../platform/node';
import type { NodeHttpClient } from '../platform/node/NodeHttpClient';
import { NodePackageInfoSource } from '../platform/node/NodePackageInfoSource';
import { reply, startRecordingServer } from '../platform/node/testing/startRecordingServer';
import { ApiService } from './ApiService';
import { checkForUpdates, type UpdateCheckOptions } from './checkForUpdates';
import { UpdateService } from './UpdateService';

/**
 * The stubbed service hands this same object back, so the timing test can expect it unchanged in
 * the list of shown dialogs.
 */
const update = new UpdateInfo(58, '1.5.8', true, false, '/api/p/58', 'Faster start');

let dir: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'update-check-'));
  // The print callbacks look the variable up when they are called, so a new array here is enough
  // to keep one test's lines out of the next.
  lines = [];
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** The root's side of the check, with a dialog that stays open until the test closes it. */
function root(found: UpdateInfo | undefined) {
  const shown: UpdateInfo[] = [];
  let closeDialog = () => {};
  // The callbacks below read these flags on each call, so a test can flip one between two waits of
  // a running check.
  const state = { rootShown: true, navigatorReady: true, checks: 0 };
  const options: UpdateCheckOptions = {
    updateService: {
      checkForUpdate: async () => {
        state.checks++;
        return found;
      },
    },
    timers: systemTimers,
    print: (line) => lines.push(line),
    isRootShown: () => state.rootShown,
    canShowDialog: () => state.navigatorReady,
    showDialog: (info) => {
      shown.push(info);
      // Left pending on purpose: the check awaits this promise, which lets a test look at the
      // lines while the dialog is still open.
      return new Promise<void>((resolve) => (closeDialog = resolve));
    },
  };
  // The wrapper looks up closeDialog when called; passing the variable itself would hand out the
  // initial no-op, because the real resolver is set only once the dialog opens.
  return { options, shown, state, close: () => closeDialog() };
}

describe('the update check of a run', () => {
  beforeEach(() => vi.useFakeTimers());

  test('asks 3 s after it starts and opens the dialog 500 ms after an update is found', async () => {
    const app = root(update);
    const run = checkForUpdates(app.options);
    await vi.advanceTimersByTimeAsync(2999);
    expect(app.state.checks).toBe(0);
    // Completes the 3000 ms. The async variant also lets pending promises run, so the stub has
    // answered and the found line is printed before the next assertion.
    await vi.advanceTimersByTimeAsync(1);
    expect(app.state.checks).toBe(1);
    expect(lines).toEqual(['✅ Update found: 1.5.8']);
    await vi.advanceTimersByTimeAsync(499);
    expect(app.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.shown).toEqual([update]);
    expect(lines).toEqual(['✅ Update found: 1.5.8']);
    // Must come before awaiting the run, which would otherwise never settle.
    app.close();
    await run;
    expect(lines).toEqual(['✅ Update found: 1.5.8', '🔚 Dialog closed']);
  });

  test('nothing to offer: one line, no dialog', async () => {
    const app = root(undefined);
    const run = checkForUpdates(app.options);
    // Covers both waits, 3000 + 500 ms, so a dialog opened late would be noticed as well.
    await vi.advanceTimersByTimeAsync(3500);
    await run;
    expect(app.shown).toEqual([]);
    expect(lines).toEqual(['ℹ️ No update available']);
  });

  // The third value is the time at which the flag drops, the fourth whether a warning follows. At
  // 3200 ms the first root check has already passed at 3000, so only the one after the 500 ms wait
  // stops the dialog, and that one returns without printing.
  test.each([
    ['the navigator has no place for a dialog', 'navigatorReady', 0, true],
    ['the root is gone when the update is found', 'rootShown', 0, true],
    ['the root goes during the last 500 ms', 'rootShown', 3200, false],
  ] as const)('%s: no dialog', async (_name, flag, at, noted) => {
    const app = root(update);
    const run = checkForUpdates(app.options);
    await vi.advanceTimersByTimeAsync(at);
    app.state[flag] = false;
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    expect(app.shown).toEqual([]);
    expect(lines[0]).toBe('✅ Update found: 1.5.8');
    expect(lines.length).toBe(noted ? 2 : 1);
    if (noted) expect(lines[1]).toMatch(/^⚠️ .*not shown$/);
  });

  test('a failure ends the check with its line and trace', async () => {
    const app = root(update);
    // Rejects after the found line is printed, so the error lines must come second and third.
    app.options.showDialog = () => Promise.reject(new RangeError('no overlay'));
    const run = checkForUpdates(app.options);
    await vi.advanceTimersByTimeAsync(3500);
    await run;
    expect(lines).toEqual([
      '✅ Update found: 1.5.8',
      '❌ Error checking for updates: RangeError: no overlay',
      expect.stringMatching(/^Stack trace: RangeError: no overlay\n\s+at /),
    ]);
  });
});

describe('the update check against a server', () => {
  test('a 404 reply opens no dialog and prints no failure of the HTTP call', async () => {
    const server = await startRecordingServer();
    const manifest = join(dir, 'package.json');
    // The part after "+" is expected back as build number 57, both in the printed line and in the
    // request's query.
    writeFileSync(manifest, JSON.stringify({ name: 'kiosk', version: '1.4.2+57' }));
    const platform = createNodePlatform({
      dataDir: dir,
      assetsDir: 'assets',
      serverUrl: server.url,
    });
    const kiosk = {
      ...platform,
      packageInfo: new NodePackageInfoSource(manifest),
      console: { print: (line: string) => lines.push(line) },
    };
    try {
      server.answer((_request, response) => reply(response, 404, { detail: 'not here' }));
      // Only the check's own waits are faked; the HTTP client keeps real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const app = root(undefined);
      app.options.updateService = new UpdateService(new ApiService(kiosk), kiosk);
      const run = checkForUpdates(app.options);
      await vi.advanceTimersByTimeAsync(3000);
      // The 3 s wait has fired by now and no update means no second wait, so the rest of the run
      // needs no fake clock.
      vi.useRealTimers();
      await run;
      expect(server.received.map((request) => request.target)).toEqual([
        '/api/Camera/camera/check-update?type=FaceDetection&currentVersionCode=57',
      ]);
      expect(app.shown).toEqual([]);
      // The first four lines come from the update service and the last from the check itself; a
      // 404 arrives as "no update", not as an exception.
      expect(lines).toEqual([
        '🔍 Starting update check...',
        '📱 Current version: 1.4.2 (build: 57)',
        '🌐 Calling API with currentVersionCode=57...',
        '❌ API returned null',
        'ℹ️ No update available',
      ]);
    } finally {
      await (platform.http as NodeHttpClient).close();
      await server.close();
    }
  });
});
