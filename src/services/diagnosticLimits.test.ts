/*
 * Runs the kiosk's logging and bug report services against a running test server with texts far
 * over the limits, and checks that what they send is accepted. A fresh bench before each test
 * holds the services, the server and their folders. The order matters: the server starts before
 * the services that need its address, sign-in comes before the uploads, and the report is created
 * after the logs it carries.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { DIAGNOSTIC_LIMITS } from '../contract/diagnosticLimits';
import { BugPriority } from '../models/BugPriority';
import { BugReportType } from '../models/BugReportType';
import { MAX_LOGS_PER_UPLOAD } from './LoggingService';
import { DiagnosticsBench } from './testing/diagnosticsTesting';

let bench: DiagnosticsBench;
beforeEach(() => {
  bench = new DiagnosticsBench();
});
afterEach(() => bench.cleanUp());

// Persian text and a character JSON writes as a six-byte escape: the longest bytes per character.
const long = (length: number) => 'گزارش\u0001'.repeat(Math.ceil(length / 6)).slice(0, length);

/** Records longer in every text than the server takes, as many as memory keeps. */
function logHugeRecords(count: number) {
  const logging = bench.logging;
  // A count of 1000 gives 2001 records: two per round and the closing error.
  for (let i = 0; i < count; i++) {
    logging.navigation(long(300), long(300), { blob: long(20_000) });
    logging.info(long(50_000), undefined, { blob: long(20_000) });
  }
  // An error saves and uploads: only the last records are errors.
  logging.error(long(50_000), new Error(long(1000)), long(50_000));
}

test("the kiosk's largest log uploads and bug reports are taken by the server, the latest kept", async () => {
  const server = await bench.server();
  bench.start(server.url);
  await bench.logging.initialize();
  await bench.signInForUploads();
  await bench.bugReports.initialize();
  logHugeRecords(1000);
  await bench.logging.whenIdle();
  const last = bench.logging.getLogs().at(-1)!;
  // The error went in with 50,000 characters, so an exact match shows the text was cut to the
  // limit, not dropped.
  expect(last.message).toHaveLength(DIAGNOSTIC_LIMITS.message);
  expect(last.stackTrace).toHaveLength(DIAGNOSTIC_LIMITS.stackTrace);

  expect(await bench.logging._sendLogsToServer()).toBe(true);
  const stored = await server.repository.listLogs(MAX_LOGS_PER_UPLOAD);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.at(-1)!.record.message).toBe(last.message);

  const report = await bench.bugReports.createBugReport(
    long(DIAGNOSTIC_LIMITS.title + 100),
    long(DIAGNOSTIC_LIMITS.description + 100),
    BugReportType.other,
    BugPriority.medium,
    long(DIAGNOSTIC_LIMITS.email + 100),
  );
  // The limit is in bytes, not characters: the six-character pattern takes 5 × 2 + 6 = 16 bytes as
  // JSON in UTF-8.
  const body = new TextEncoder().encode(JSON.stringify(report.toJson()));
  expect(body.byteLength).toBeLessThanOrEqual(DIAGNOSTIC_LIMITS.bodyBytes);
  expect(report.logs.length).toBeGreaterThan(0);
  expect(report.logs.at(-1)).toBe(bench.logging.getLogs().at(-1)!.toString().slice(0, 5000));
  expect(await bench.bugReports.submitBugReport(report)).toBe(true);
  const [kept] = await server.repository.listBugReports(1);
  expect(kept.report.description).toBe(report.description);
});
