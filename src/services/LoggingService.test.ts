/*
 * Checks the logging service through its whole life: start, records in memory, the log file,
 * uploads and the navigation records made by the screen observer. Each test starts a run on a new
 * bench, sometimes after writing a log file for that run to find. Records go into memory at once,
 * while saves and uploads go on in the background, so tests call `whenIdle` before looking at
 * files, console or server. Starting the same bench a second time acts as the next run over the
 * same data folder.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLog } from '../models/AppLog';
import { LocalDateTime } from '../models/LocalDateTime';
import { LogCategory } from '../models/LogCategory';
import { LogLevel } from '../models/LogLevel';
import { DiagnosticsBench } from './testing/diagnosticsTesting';
import { LoggedNavigatorObserver } from './LoggedNavigatorObserver';
import { createNodePlatform } from '../platform/node/index';
import { LOG_FILE } from './LoggingService';

let bench: DiagnosticsBench;
beforeEach(() => {
  bench = new DiagnosticsBench();
});
afterEach(async () => {
  // Real timers come back first, so the bench cleans up with the real interval functions.
  vi.useRealTimers();
  await bench.cleanUp();
});

const logging = () => bench.logging;
/**
 * The number in each message shows afterwards which records were kept and which were dropped.
 */
const fill = (count: number, from = 0) => {
  for (let i = from; i < from + count; i++) logging().debug(`record ${i}`, LogCategory.general);
};
const messages = (logs: AppLog[]) => logs.map((log) => log.message);
const readLogFile = async () =>
  JSON.parse(await readFile(join(bench.documentsDir, LOG_FILE), 'utf8')) as unknown[];

/**
 * Builds a record as the file holds it, by way of `AppLog` itself. The index becomes the
 * millisecond of the timestamp, so the up to 500 records a test stores have distinct, rising
 * times.
 */
function storedRecord(index: number) {
  return new AppLog({
    id: `1700000000000_${index}`,
    timestamp: LocalDateTime.of(2023, 11, 14, 22, 13, 20, index),
    level: LogLevel.info,
    category: LogCategory.general,
    message: `stored ${index}`,
  }).toJson();
}

describe('initialize', () => {
  test('a second call gives no second session, timers or start record, and records carry user id "guest"', async () => {
    // Intervals alone are faked; promises, file access and network keep working normally. This
    // must come before `initialize`, or its timers would be real and uncounted.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bench.start(await bench.deadAddress());
    const before = logging();
    before.info('early', LogCategory.lifecycle);
    // The two calls overlap, so the second arrives before the first has finished; the call after
    // them covers the case of a completed start.
    await Promise.all([logging().initialize(), logging().initialize()]);
    const sessionId = logging().sessionId;
    await logging().initialize();
    logging().warning('later', LogCategory.ui);

    // Two timers are the save and the upload interval; a repeated setup would show four or more.
    expect(vi.getTimerCount()).toBe(2);
    expect(logging().sessionId).toBe(sessionId);
    // A positive number without leading zeros, an underscore, then a number from 0 to 999.
    expect(sessionId).toMatch(/^[1-9]\d*_(0|[1-9]\d{0,2})$/);
    const logs = logging().getLogs();
    expect(messages(logs)).toEqual(['early', 'LoggingService initialized', 'later']);
    // A record made before the start is not stamped afterwards: user and session stay undefined
    // even once they are known.
    expect(logs[0]).toMatchObject({ userId: undefined, sessionId: undefined });
    expect(logs[1]).toMatchObject({
      level: 'info',
      category: 'lifecycle',
      userId: 'guest',
      sessionId,
      metadata: { sessionId, userId: 'guest' },
    });
    expect(logs[2]).toMatchObject({ userId: 'guest', sessionId });
  });

  test('the user id is the stored "userId", read once at start', async () => {
    const run = bench.start(await bench.deadAddress());
    const preferences = await run.platform.preferences();
    await preferences.setString('userId', 'operator-7');
    await logging().initialize();
    // Changing the preference during the run must not affect later records, because the id was
    // already read by `initialize`.
    await preferences.setString('userId', 'someone-else');
    logging().info('after the change');
    expect(
      logging()
        .getLogs()
        .map((log) => log.userId),
    ).toEqual(['operator-7', 'operator-7']);
  });
});

describe('records in memory', () => {
  test('the 2001st record removes the oldest, and records made at the limit end their id in _2000', async () => {
    bench.start(await bench.deadAddress());
    fill(2000);
    // Set after filling, so the two records that follow share one known time.
    bench.clock.set(1_700_000_000_123_456);
    logging().info('newest');
    logging().info('newer still');
    const logs = logging().getLogs();
    expect(logs).toHaveLength(2000);
    // Two records beyond the limit of 2000 push out `record 0` and `record 1`.
    expect(logs[0].message).toBe('record 2');
    expect(messages(logs.slice(-2))).toEqual(['newest', 'newer still']);
    // The suffix is the number of records in memory before the new one. At the limit that stays
    // 2000, so two records in the same millisecond get equal ids: an id is not a unique key.
    expect(logs.slice(-2).map((log) => log.id)).toEqual([
      '1700000000123_2000',
      '1700000000123_2000',
    ]);
    // The timestamp keeps the microseconds 123456, while the id carries just the milliseconds 123.
    expect(logs[logs.length - 1].timestamp.toIsoString()).toBe(
      LocalDateTime.fromEpochMicros(1_700_000_000_123_456).toIsoString(),
    );
  });

  test('record ids carry the milliseconds of their timestamp and the count before them', async () => {
    bench.start(await bench.deadAddress());
    fill(3);
    logging()
      .getLogs()
      .forEach((log, index) => {
        const [ms, count] = log.id.split('_');
        // Below the limit the count before a record equals its index, so the suffixes run 0, 1, 2.
        expect(count).toBe(String(index));
        expect(Math.floor(log.timestamp.toEpochMicros() / 1000)).toBe(Number(ms));
      });
  });

  test('getLogs hands out a copy', async () => {
    bench.start(await bench.deadAddress());
    fill(2);
    // Removing from the returned array must leave the service's own list at two records.
    logging().getLogs().pop();
    expect(logging().getLogs()).toHaveLength(2);
  });

  // The calls are wrapped in functions because this table is built before any bench exists;
  // `logging()` has to wait until the test has started a run.
  test.each([
    [
      'an error',
      () => logging().error('failed', new RangeError('bad'), 'trace text', LogCategory.camera),
      { level: 'error', category: 'camera', errorType: 'RangeError', stackTrace: 'trace text' },
    ],
    [
      'an error without a separate trace',
      () => logging().error('failed', new TypeError('x')),
      { level: 'error', category: 'error', errorType: 'TypeError' },
    ],
    [
      'a thrown text',
      () => logging().error('failed', 'just text'),
      { level: 'error', errorType: 'String', stackTrace: undefined },
    ],
    [
      'a critical error',
      () => logging().critical('boom', new Error('x'), undefined, { where: 'hook' }),
      { level: 'critical', category: 'error', errorType: 'Error', metadata: { where: 'hook' } },
    ],
  ])('%s records its type and trace', async (_, call, expected) => {
    bench.start(await bench.deadAddress());
    call();
    const [log] = logging().getLogs();
    expect(log).toMatchObject(expected);
    // Holds for the two cases that pass an error object without a trace: the text then comes from
    // the error's own stack, which opens with "TypeError: x" or "Error: x".
    if (expected.errorType.endsWith('Error') && !('stackTrace' in expected))
      expect(log.stackTrace).toMatch(/Error: x/);
  });
});

describe('the log file', () => {
  test('a save with 2000 records writes exactly the latest 500, and the next run starts with them', async () => {
    const address = await bench.deadAddress();
    bench.start(address);
    fill(2000);
    await logging()._saveLogsToDisk();
    const text = await readFile(join(bench.documentsDir, LOG_FILE), 'utf8');
    // The JSON is written compactly, on a single line.
    expect(text).not.toMatch(/\n/);
    const written = JSON.parse(text) as { message: string }[];
    // Of records 0 to 1999 the latest 500 begin at 2000 - 500 = 1500.
    expect(written.map((item) => item.message)).toEqual(
      Array.from({ length: 500 }, (_, i) => `record ${1500 + i}`),
    );

    // A second start gives a new service with empty memory over the same data folder.
    bench.start(address);
    await logging().initialize();
    const logs = logging().getLogs();
    // 500 loaded records plus the new run's start record.
    expect(logs).toHaveLength(501);
    expect(logs[0].message).toBe('record 1500');
    expect(logs[499].message).toBe('record 1999');
    expect(logs[500].message).toBe('LoggingService initialized');
    // A record read back gives the same JSON it was saved as, so repeated runs do not alter it.
    expect(logs[0].toJson()).toEqual(written[0]);
  });

  // Reading stops at the first unreadable record: `stored 3` is valid but follows a broken entry,
  // so it is lost while the two before it are kept.
  test.each([
    ['is not JSON', '[{"id":', []],
    ['is an object, not a list', JSON.stringify({ logs: [storedRecord(0)] }), []],
    ['is empty', '', []],
    [
      'holds an unreadable record',
      JSON.stringify([storedRecord(0), storedRecord(1), { id: 3 }, storedRecord(3)]),
      ['stored 0', 'stored 1'],
    ],
  ])(
    'a log file that %s at start leaves what could be read, silently',
    async (_, content, kept) => {
      // The file has to be in place before the service starts, as it is read during `initialize`.
      await mkdir(bench.documentsDir, { recursive: true });
      await writeFile(join(bench.documentsDir, LOG_FILE), content);
      const run = bench.start(await bench.deadAddress());
      await logging().initialize();
      expect(messages(logging().getLogs())).toEqual([...kept, 'LoggingService initialized']);
      // A damaged file is no reason for console output; the run just begins with fewer records.
      expect(run.console).toEqual([]);
    },
  );

  test('records made before the file was loaded stay, after those of the earlier run', async () => {
    await mkdir(bench.documentsDir, { recursive: true });
    await writeFile(join(bench.documentsDir, LOG_FILE), JSON.stringify([storedRecord(0)]));
    bench.start(await bench.deadAddress());
    logging().warning('before start');
    await logging().initialize();
    // Loaded records go in front of those already in memory, which keeps the list in time order.
    expect(messages(logging().getLogs())).toEqual([
      'stored 0',
      'before start',
      'LoggingService initialized',
    ]);
  });

  test('an error recorded before initialize keeps the earlier run in the file, once', async () => {
    await mkdir(bench.documentsDir, { recursive: true });
    await writeFile(join(bench.documentsDir, LOG_FILE), JSON.stringify([storedRecord(0)]));
    bench.start(await bench.deadAddress());
    logging().error('failed', new Error('x')); // starts a save
    // The save started by the error must load the old file before it writes, or the write would
    // replace the earlier run with this single record.
    await logging().whenIdle();
    await logging().initialize();
    await logging()._saveLogsToDisk();
    // `stored 0` appears once: the save already loaded the file, so `initialize` must not add its
    // records again.
    const expected = ['stored 0', 'failed', 'LoggingService initialized'];
    expect(messages(logging().getLogs())).toEqual(expected);
    expect((await readLogFile()).map((item) => (item as { message: string }).message)).toEqual(
      expected,
    );
  });

  test('overlapping saves never write at once and the file ends with the latest records', async () => {
    const run = bench.start(await bench.deadAddress());
    fill(600);
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      logging().debug(`burst ${i}`);
      // The promises are collected without awaiting them, so that the requests overlap.
      saves.push(logging()._saveLogsToDisk());
      // This happens for i = 0, 10, 20 and 30, bringing the save requests to 44 and the records to
      // 644.
      if (i % 10 === 0) logging().error(`error ${i}`, new Error('x')); // starts its own save
    }
    await Promise.all(saves);
    await logging().whenIdle();
    expect(run.documents.maxConcurrentWrites).toBe(1);
    // Requests made while a save ran share one follow-up save instead of queueing forty.
    expect(run.documents.writes.length).toBeLessThan(10);
    const file = await readLogFile();
    // The last write must include records made while an earlier save was running, so the file is
    // compared with memory after everything has settled.
    expect(file).toEqual(
      logging()
        .getLogs()
        .slice(-500)
        .map((log) => log.toJson()),
    );
  });

  test('a failing documents folder leaves the records and the caller untouched', async () => {
    const run = bench.start(await bench.deadAddress(), {
      documents: () => Promise.reject(new Error('no storage')),
    });
    // The save fails later, in the background; recording an error must not throw at the caller,
    // and `initialize` still completes without storage.
    expect(() => logging().error('failed', new Error('x'))).not.toThrow();
    await logging().whenIdle();
    await logging().initialize();
    expect(messages(logging().getLogs())).toEqual(['failed', 'LoggingService initialized']);
    expect(run.documents.writes).toEqual([]);
  });

  test('a read retried after a failed first one keeps the memory limit of 2000 records', async () => {
    await mkdir(bench.documentsDir, { recursive: true });
    const stored = Array.from({ length: 500 }, (_, i) => storedRecord(i));
    await writeFile(join(bench.documentsDir, LOG_FILE), JSON.stringify(stored));
    // A real platform over the bench's data folder, so that the retried read finds the file
    // written above.
    const real = createNodePlatform({ dataDir: bench.dataDir, assetsDir: 'assets' });
    let calls = 0;
    bench.start(await bench.deadAddress(), {
      // The first request for the folder, made during `initialize`, fails; later ones succeed.
      documents: () =>
        ++calls === 1 ? Promise.reject(new Error('not yet mounted')) : real.documents(),
    });
    await logging().initialize();
    fill(2000);
    await logging()._saveLogsToDisk(); // reads the file now, then writes
    const logs = logging().getLogs();
    // The late read brings 500 older records to a full memory of 2000. The oldest of the 2500 give
    // way, which here are the loaded ones, so the list still runs from `record 0` to `record
    // 1999`.
    expect(logs).toHaveLength(2000);
    expect(logs.at(-1)?.message).toBe('record 1999');
    expect(logs[0].message).toBe('record 0');
  });
});

describe('uploads', () => {
  // An upload carries at most 50 records: with 80 made, records 30 to 79 are sent. With none made
  // the answer is still true, but nothing is stored or printed.
  test.each([
    [0, 0],
    [30, 30],
    [80, 50],
  ])('an upload with %i records sends the latest %i', async (made, sent) => {
    const server = await bench.server();
    const run = bench.start(server.url);
    await bench.signInForUploads();
    fill(made);
    expect(await logging()._sendLogsToServer()).toBe(true);
    const stored = await server.repository.listLogs();
    expect(stored.map((entry) => entry.record.message)).toEqual(
      Array.from({ length: sent }, (_, i) => `record ${made - sent + i}`),
    );
    // Before initialize the run has no session id yet.
    expect(new Set(stored.map((entry) => entry.sessionId))).toEqual(
      new Set(sent ? ['unknown'] : []),
    );
    expect(run.console).toEqual(sent ? ['✅ Logs sent successfully to server'] : []);
    // The first record sent stands at index `made - sent` in memory and must reach the server
    // unchanged.
    if (sent) expect(stored[0].record).toEqual(logging().getLogs()[made - sent].toJson());
  });

  test('an upload answered with 404 gives false and keeps the records', async () => {
    const run = bench.start(await bench.plainServer(404));
    fill(3);
    expect(await logging()._sendLogsToServer()).toBe(false);
    // A refusal prints both the status and the response body; an unreachable server prints a
    // single line instead, as the next test shows.
    expect(run.console).toEqual(['⚠️ Failed to send logs: 404', 'Response: no such thing']);
    // Records stay in memory after a failed upload, so a later one can still carry them.
    expect(logging().getLogs()).toHaveLength(3);
  });

  test('an upload to an unreachable server gives false with a ❌ line', async () => {
    const run = bench.start(await bench.deadAddress());
    fill(1);
    expect(await logging()._sendLogsToServer()).toBe(false);
    expect(run.console).toHaveLength(1);
    expect(run.console[0]).toMatch(/^❌ /);
  });

  test('an error record starts one save and one upload; a warning starts neither', async () => {
    const server = await bench.server();
    const run = bench.start(server.url);
    await bench.signInForUploads();
    logging().warning('careful');
    // Waiting first gives a wrongly started save or upload time to show up before the checks for
    // none.
    await logging().whenIdle();
    expect(run.documents.writes).toEqual([]);
    expect(await server.repository.listLogs()).toEqual([]);

    logging().error('broken', new Error('x'));
    await logging().whenIdle();
    expect(run.documents.writes).toEqual([LOG_FILE]);
    expect(run.console).toEqual(['✅ Logs sent successfully to server']);
    // The upload takes the latest records in memory, not just the error that caused it, so the
    // earlier warning goes along.
    expect((await server.repository.listLogs()).map((entry) => entry.record.message)).toEqual([
      'careful',
      'broken',
    ]);
    expect((await readLogFile()).length).toBe(2);
  });

  test('the timers save every 180 s and upload every 600 s with the session id', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = await bench.server();
    const run = bench.start(server.url);
    await bench.signInForUploads();
    await logging().initialize();
    const saves = () => run.documents.writes.length;

    // One millisecond short of 180 s, so nothing may have been written; the next step of 1 ms
    // completes the interval.
    vi.advanceTimersByTime(179_999);
    await logging().whenIdle();
    expect(saves()).toBe(0);
    vi.advanceTimersByTime(1);
    await logging().whenIdle();
    expect(saves()).toBe(1);
    // Saving adds no record of its own, so the file holds just the start record.
    expect(messages((await readLogFile()).map((item) => AppLog.fromJson(item)))).toEqual([
      'LoggingService initialized',
    ]);

    // This brings the total to 600 s. Saves fall due at 360 s and 540 s, making three writes in
    // all, and the first upload at 600 s.
    vi.advanceTimersByTime(420_000);
    await logging().whenIdle();
    expect(saves()).toBe(3);
    expect(run.console).toEqual(['✅ Logs sent successfully to server']);
    expect((await server.repository.listLogs()).map((entry) => entry.sessionId)).toEqual([
      logging().sessionId,
    ]);
  });
});

describe('navigation', () => {
  test('screen changes become navigation records and stamp later records with the screen', async () => {
    bench.start(await bench.deadAddress());
    const observer = new LoggedNavigatorObserver(logging());
    logging().info('before any screen');
    observer.didPush({ name: '/' });
    observer.didPush({ name: '/recognition', arguments: { camera: 1 } }, { name: '/' });
    logging().info('on recognition');
    observer.didReplace({ name: '/success' }, { name: '/recognition' });
    // A route without a name is recorded as "Unknown", and that also becomes the current screen.
    observer.didPush({}, { name: '/success' });
    observer.didPop({}, { name: '/success' });
    // Popping the last screen leaves no previous route, so the destination is "Unknown".
    observer.didPop({ name: '/success' }, null);
    observer.didReplace(null, undefined);

    const logs = logging().getLogs();
    // Missing actions and metadata are turned into null so that they compare plainly. A push
    // always carries an `arguments` entry, null when there are none; pop and replace carry just
    // their type.
    expect(
      logs.map((log) => [log.message, log.screen, log.action ?? null, log.metadata ?? null]),
    ).toEqual([
      ['before any screen', undefined, null, null],
      ['Navigation: App Start -> /', '/', 'navigate', { type: 'push', arguments: null }],
      [
        'Navigation: / -> /recognition',
        '/recognition',
        'navigate',
        { type: 'push', arguments: '{"camera":1}' },
      ],
      ['on recognition', '/recognition', null, null],
      ['Navigation: /recognition -> /success', '/success', 'navigate', { type: 'replace' }],
      ['Navigation: /success -> Unknown', 'Unknown', 'navigate', { type: 'push', arguments: null }],
      ['Navigation: Unknown -> /success', '/success', 'navigate', { type: 'pop' }],
      ['Navigation: /success -> Unknown', 'Unknown', 'navigate', { type: 'pop' }],
      ['Navigation: Unknown -> Unknown', 'Unknown', 'navigate', { type: 'replace' }],
    ]);
    expect(logs.slice(1).every((log) => log.level === 'info')).toBe(true);
    expect(logs[1].category).toBe('navigation');
    // The bracketed parts run level, category, screen, action, with the message last; the pattern
    // leaves out the timestamp at the front.
    expect(logs[1].toString()).toMatch(
      /\] \[INFO\] \[navigation\] \[\/\] \[navigate\] Navigation: App Start -> \/$/,
    );
  });
});
