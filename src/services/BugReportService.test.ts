/*
 * Exercises bug reporting from form text to stored report, checking the report itself, its local
 * copy, the log records and what the server received. A new bench is made before each test;
 * `startRun` starts a run on it and initializes logging, and the short accessors read the bench's
 * current services. Tests that also initialize the report service work with stored device and
 * application descriptions, while the others collect them when a report is created. The address
 * given to `startRun` decides the outcome: a working server, one answering 404 or one that cannot
 * be reached.
 */
import { readdir, readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BugPriority } from '../models/BugPriority';
import { BugReportType } from '../models/BugReportType';
import type { DeviceDescription } from '../platform/DeviceInfoSource';
import { BUG_REPORTS_FOLDER, formatOsVersion } from './BugReportService';
import { DiagnosticsBench } from './testing/diagnosticsTesting';

let bench: DiagnosticsBench;
beforeEach(() => {
  bench = new DiagnosticsBench();
});
afterEach(() => bench.cleanUp());

/**
 * These are functions, not constants, because `bench` is replaced before each test; a value read
 * once here would not follow it.
 */
const logging = () => bench.logging;
const service = () => bench.bugReports;
const messages = () =>
  logging()
    .getLogs()
    .map((log) => log.message);
/**
 * A folder that was never created makes `readdir` reject; that counts as no saved reports.
 */
const reportFiles = () =>
  readdir(join(bench.documentsDir, BUG_REPORTS_FOLDER)).catch(() => [] as string[]);

/**
 * Logging is initialized before the test goes on, so its own start record comes before those the
 * test looks for at the end of the log.
 */
async function startRun(url: string, overrides = {}) {
  const run = bench.start(url, overrides);
  await logging().initialize();
  return run;
}

describe('submitting a report', () => {
  test('a report filed after 2500 records carries the latest 2000 lines and reaches the server as saved locally', async () => {
    const server = await bench.server();
    const run = await startRun(server.url);
    await bench.signInForUploads();
    await service().initialize();
    // Memory holds 2000 records, so these 2500 push out the start-up records and steps 0 to 499,
    // leaving steps 500 to 2499.
    for (let i = 0; i < 2500; i++) logging().debug(`step ${i}`);
    // Taken before the report is made and submitted, since submitting adds records of its own.
    // Creating the report adds none here, because both descriptions are already stored.
    const expectedLines = logging()
      .getLogs()
      .map((log) => log.toString());

    const report = await service().createBugReport(
      '  Camera froze ',
      ' after a scan\n',
      BugReportType.other,
      BugPriority.medium,
      '',
    );
    expect(await service().submitBugReport(report)).toBe(true);

    const json = report.toJson();
    // Comparing the key list as an array also fixes the order of the fields, which `toMatchObject`
    // would not notice.
    expect(Object.keys(json)).toEqual([
      'title',
      'description',
      'userEmail',
      'accountId',
      'type',
      'priority',
      'deviceInfo',
      'appInfo',
      'stackTrace',
      'logs',
      'screenshots',
    ]);
    // Title and description arrive trimmed. An empty email stays an empty string, and type and
    // priority travel as numeric positions: `other` is 9, `medium` is 2.
    expect(json).toMatchObject({
      title: 'Camera froze',
      description: 'after a scan',
      userEmail: '',
      accountId: null,
      type: 9,
      priority: 2,
      stackTrace: null,
      screenshots: null,
    });
    expect(json.logs).toHaveLength(2000);
    expect(json.logs).toEqual(expectedLines);
    // Index 1999 is the last of 2000 lines and must be the newest record, which shows that the
    // oldest lines were the ones given up.
    expect(json.logs[1999]).toMatch(/\] \[DEBUG\] \[general\] step 2499$/);

    const file = join(bench.documentsDir, BUG_REPORTS_FOLDER, `report_${report.id}.json`);
    // The id is the creation time in milliseconds, 13 digits for present-day clocks.
    expect(report.id).toMatch(/^\d{13}$/);
    const saved = await readFile(file, 'utf8');
    expect(saved).toBe(JSON.stringify(json));
    // The id appears in the file name but not in the saved content, so the local copy and the
    // uploaded body are the same JSON.
    expect(JSON.parse(saved)).not.toHaveProperty('id');
    expect((await server.repository.listBugReports()).map((stored) => stored.report)).toEqual([
      json,
    ]);
    expect(run.console).toContain('Bug report submitted successfully');
    expect(messages().slice(-3)).toEqual([
      'Submitting bug report: Camera froze',
      `Bug report saved locally: ${file}`,
      'Bug report submitted successfully',
    ]);
  });

  test('with the server unreachable the local copy stays, the answer is false and the log tells so', async () => {
    const run = await startRun(await bench.deadAddress());
    await service().initialize();
    const report = await service().createBugReport(
      't',
      'd',
      BugReportType.crash,
      BugPriority.critical,
      'a@b.c',
    );
    // `crash` and `critical` both stand at position 0, so a zero must survive as a value and not
    // be taken for a missing one.
    expect(report.toJson()).toMatchObject({ type: 0, priority: 0, userEmail: 'a@b.c' });

    expect(await service().submitBugReport(report)).toBe(false);
    expect(await reportFiles()).toEqual([`report_${report.id}.json`]);
    const path = join(bench.documentsDir, BUG_REPORTS_FOLDER, `report_${report.id}.json`);
    // The save record comes before the failure record: the copy is written first, so it exists
    // whatever the upload does.
    expect(messages().slice(-3)).toEqual([
      'Submitting bug report: t',
      `Bug report saved locally: ${path}`,
      'Failed to submit bug report',
    ]);
    // A warning shows that the API client answered false. Had it thrown, the service's catch
    // branch would have recorded an error with another message.
    expect(logging().getLogs().at(-1)).toMatchObject({ level: 'warning', category: 'error' });
    expect(
      run.console.filter((line) => line.startsWith('Error submitting bug report: ')),
    ).toHaveLength(1);
  });

  test('a refused report answers false with the status on the console', async () => {
    const run = await startRun(await bench.plainServer(404));
    // The report service was not initialized here, so this call collects both descriptions itself.
    const report = await service().createBugReport('t', 'd', BugReportType.ui, BugPriority.low, '');
    expect(await service().submitBugReport(report)).toBe(false);
    expect(run.console).toContain('Failed to submit bug report: 404');
  });

  test('two reports made in the same millisecond keep separate local copies', async () => {
    await startRun(await bench.deadAddress());
    // The clock is set in microseconds, so ids start from 1700000000000. The second report finds
    // the same millisecond and takes the last id plus one, 1700000000001.
    bench.clock.set(1_700_000_000_000_000);
    const first = await service().createBugReport(
      'one',
      'd',
      BugReportType.ui,
      BugPriority.low,
      '',
    );
    const second = await service().createBugReport(
      'two',
      'd',
      BugReportType.ui,
      BugPriority.low,
      '',
    );
    // Saving directly leaves the upload out; the file names are what matters here.
    await service()._saveBugReportLocally(first);
    await service()._saveBugReportLocally(second);
    expect(await reportFiles()).toEqual(['report_1700000000000.json', 'report_1700000000001.json']);
  });

  test('a local copy that cannot be written is logged and the upload still happens', async () => {
    const server = await bench.server();
    const broken = Promise.reject(new Error('disk gone'));
    // The rejection exists before anything awaits it. This empty handler keeps Node from reporting
    // it as unhandled, while later awaits of `broken` still fail.
    broken.catch(() => undefined);
    await startRun(server.url, { documents: () => broken });
    await bench.signInForUploads();
    const report = await service().createBugReport('t', 'd', BugReportType.ui, BugPriority.low, '');
    expect(await service().submitBugReport(report)).toBe(true);
    expect(messages().slice(-3)).toEqual([
      'Submitting bug report: t',
      'Error saving bug report locally',
      'Bug report submitted successfully',
    ]);
    // The failed save is the record before last; the success record after it shows that submission
    // went on.
    expect(logging().getLogs().at(-2)).toMatchObject({ level: 'error', category: 'storage' });
  });
});

describe('device and application descriptions', () => {
  test('this machine is described once at start, with the fixed fields as the report format wants', async () => {
    await startRun(await bench.deadAddress());
    await service().initialize();
    const device = (await service().collectDeviceInfo()).toJson();
    expect(Object.keys(device)).toEqual([
      'deviceModel',
      'osVersion',
      'platform',
      'manufacturer',
      'deviceId',
      'screenResolution',
      'memoryInMB',
      'storageInMB',
      'batteryLevel',
      'isCharging',
      'networkType',
    ]);
    // Screen, memory, storage and network values are constants in the service, so they can be
    // compared exactly on whatever Linux machine runs the test.
    expect(device).toMatchObject({
      osVersion: `Linux ${release()}`,
      platform: 'linux',
      screenResolution: 'Unknown',
      memoryInMB: 2048,
      storageInMB: 16384,
      networkType: 'Unknown',
    });
    // The level depends on the machine, so the test checks just the range the service clamps it
    // to.
    expect(device.batteryLevel).toBeGreaterThanOrEqual(0);
    expect(device.batteryLevel).toBeLessThanOrEqual(100);

    const manifest = JSON.parse(await readFile('package.json', 'utf8'));
    const app = (await service().collectAppInfo()).toJson();
    // The version is compared without its build suffix: a manifest version "1.2.3+45" would have
    // to give "1.2.3".
    expect(app).toMatchObject({
      appVersion: manifest.version.split('+')[0],
      packageName: manifest.name,
      flavor: 'production',
    });
    expect(app.buildNumber).toMatch(/^\d+$/);
    // Both times come from a single clock reading in `collectAppInfo`.
    expect(app.installTime).toBe(app.lastUpdateTime);
    // `toBe` compares identity: the stored object is handed out again, where a fresh collection
    // would build a new one.
    expect(await service().collectAppInfo()).toBe(await service().collectAppInfo());
    // With no error record between or after these two, both descriptions were collected without
    // falling back.
    expect(messages().slice(-2)).toEqual([
      'Bug report error handlers ready',
      'BugReportService initialized',
    ]);
  });

  // The state says "charging", yet the expected report has `isCharging` false: a failing level
  // discards the whole description, not just the battery part.
  const battery = (level: () => Promise<number>) => ({
    battery: { level, state: () => Promise.resolve('charging'), onStateChange: () => () => {} },
  });
  // NaN resolves normally and would pass through rounding and clamping unchanged, so the service
  // has to reject it explicitly.
  test.each([
    [
      'whose information cannot be read',
      { deviceInfo: { describe: () => Promise.reject(new Error('no device information')) } },
    ],
    ['whose battery cannot be read', battery(() => Promise.reject(new Error('no battery')))],
    ['whose battery reads no number', battery(() => Promise.resolve(Number.NaN))],
  ])(
    'a device %s gives the fallback for every report of the run, logged as an error',
    async (_, overrides) => {
      const server = await bench.server();
      const run = await startRun(server.url, overrides);
      await bench.signInForUploads();
      await service().initialize();
      // The error record starts a save and an upload in the background; waiting here lets the
      // later checks on the file and the server see them finished.
      await logging().whenIdle();
      const reports = [
        await service().createBugReport('a', 'd', BugReportType.camera, BugPriority.high, ''),
        await service().createBugReport('b', 'd', BugReportType.camera, BugPriority.high, ''),
      ];
      for (const report of reports)
        expect(report.toJson().deviceInfo).toEqual({
          deviceModel: 'Error',
          osVersion: 'Error',
          platform: 'android',
          manufacturer: 'Error',
          deviceId: 'Error',
          screenResolution: 'Error',
          memoryInMB: 0,
          storageInMB: 0,
          batteryLevel: 0,
          isCharging: false,
          networkType: 'Unknown',
        });
      const errors = logging()
        .getLogs()
        .filter((log) => log.level === 'error');
      // One error for two reports: `initialize` stored the fallback, so neither report tried the
      // device again.
      expect(errors.map((log) => [log.message, log.category])).toEqual([
        ['Error collecting device info', 'error'],
      ]);
      expect(errors[0].errorType).toMatch(/Error$/);
      // The error record saved and uploaded the log at once.
      expect(run.documents.writes).toContain('app_logs.json');
      expect((await server.repository.listLogs()).map((entry) => entry.record.message)).toContain(
        'Error collecting device info',
      );
    },
  );

  test('a package that cannot be described gives "Unknown" and flavor "unknown"', async () => {
    await startRun(await bench.deadAddress(), {
      packageInfo: { describe: () => Promise.reject(new Error('no package')) },
    });
    await service().initialize();
    // The fallback flavor is lower case, unlike the other fallback texts.
    expect((await service().collectAppInfo()).toJson()).toMatchObject({
      appVersion: 'Unknown',
      buildNumber: 'Unknown',
      packageName: 'Unknown',
      flavor: 'unknown',
    });
    expect(messages()).toContain('Error collecting app info');
  });

  // `sdkLevel` is left out of the defaults, so a case has to supply it to get the "(SDK …)" part.
  const device = (fields: Partial<DeviceDescription>): DeviceDescription => ({
    platform: 'android',
    model: 'SM-X200',
    manufacturer: 'samsung',
    buildId: 'TP1A.220624.014',
    osName: 'Android',
    osRelease: '13',
    ...fields,
  });
  test.each([
    [device({ sdkLevel: 33 }), 'Android 13 (SDK 33)'],
    [device({}), 'Android 13'],
    [
      device({ platform: 'linux', osName: 'Linux', osRelease: '6.1.0-18-amd64' }),
      'Linux 6.1.0-18-amd64',
    ],
    [device({ platform: 'windows', osName: 'Windows', osRelease: '15.0.0' }), 'Windows 15.0.0'],
  ])('the system version of %j reads %s', (description, text) => {
    expect(formatOsVersion(description)).toBe(text);
  });
});
