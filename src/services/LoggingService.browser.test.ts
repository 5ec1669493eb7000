/*
 * Runs the logging service on the web platform to check that its file outlives a run. One service
 * saves 600 records, and a second one, created on a new platform object, loads what was kept.
 * Services are listed in `runs` so that the cleanup can stop them.
 */
import { afterEach, expect, test } from 'vitest';
import { createWebPlatform } from '../platform/web/index';
import type { ApiService } from './ApiService';
import { LOG_FILE, LoggingService } from './LoggingService';

const runs: LoggingService[] = [];
/** The logging service of a new run of the kiosk; it never uploads. */
function newRun(): LoggingService {
  // Asking for the API client fails loudly; debug and info records start no upload, so the test
  // never gets here.
  const api = (): ApiService => {
    throw new Error('no uploads in this test');
  };
  const logging = new LoggingService({ platform: createWebPlatform(), api });
  runs.push(logging);
  return logging;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so none is stopped twice.
  for (const logging of runs.splice(0)) logging.stop();
  const origin = await navigator.storage.getDirectory();
  // Browser storage outlives a test, so the folder is removed; a folder that does not exist is no
  // failure.
  await origin.removeEntry('documents', { recursive: true }).catch(() => undefined);
});

test('in the browser the log file is kept in the origin private file system and read at the next start', async () => {
  const first = newRun();
  for (let i = 0; i < 600; i++) first.debug(`record ${i}`);
  await first._saveLogsToDisk();
  const documents = await createWebPlatform().documents();
  const saved = JSON.parse((await documents.readText(LOG_FILE)) ?? 'null');
  expect(saved).toHaveLength(500);

  const second = newRun();
  await second.initialize();
  const messages = second.getLogs().map((log) => log.message);
  // The file keeps the latest 500 of 600 records, so loading starts at 600 - 500 = 100.
  expect(messages[0]).toBe('record 100');
  expect(messages.slice(-2)).toEqual(['record 599', 'LoggingService initialized']);
});
