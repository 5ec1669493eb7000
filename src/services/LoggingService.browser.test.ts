import { afterEach, expect, test } from 'vitest';
import { setPlatform } from '../platform/Platform';
import { createWebPlatform } from '../platform/web/index';
import { LOG_FILE, LoggingService } from './LoggingService';

afterEach(async () => {
  LoggingService.resetForTests();
  const origin = await navigator.storage.getDirectory();
  await origin.removeEntry('documents', { recursive: true }).catch(() => undefined);
});

test('in the browser the log file is kept in the origin private file system and read at the next start', async () => {
  const platform = createWebPlatform();
  setPlatform(platform);
  for (let i = 0; i < 600; i++) LoggingService.instance.debug(`record ${i}`);
  await LoggingService.instance._saveLogsToDisk();
  const saved = JSON.parse((await (await platform.documents()).readText(LOG_FILE)) ?? 'null');
  expect(saved).toHaveLength(500);

  LoggingService.resetForTests();
  setPlatform(createWebPlatform());
  await LoggingService.instance.initialize();
  const messages = LoggingService.instance.getLogs().map((log) => log.message);
  expect(messages[0]).toBe('record 100');
  expect(messages.slice(-2)).toEqual(['record 599', 'LoggingService initialized']);
});
