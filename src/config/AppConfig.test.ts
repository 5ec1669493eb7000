import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { setPlatform } from '../platform/Platform';
import { createNodePlatform } from '../platform/node';
import { AppConfig } from './AppConfig';
import { checkServerUrl, ServerUrlError } from './checkServerUrl';

const dataDir = mkdtempSync(join(tmpdir(), 'app-config-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function configure(serverUrl: string): void {
  setPlatform(createNodePlatform({ dataDir, assetsDir: 'assets', serverUrl }));
}

describe('checkServerUrl', () => {
  test.each([
    'https://attendance.example.org',
    'https://attendance.example.org/',
    'https://attendance.example.org:8443',
    'HTTPS://Attendance.Example.org',
    'http://127.0.0.1:8080',
    'http://127.4.5.6',
    'http://localhost:3000/',
    'http://[::1]:8080',
    '  https://padded.example.org  ',
  ])('accepts %s', (value) => {
    expect(checkServerUrl(value)).toBe(value.trim());
  });

  test.each([
    ['', /is empty/],
    ['attendance.example.org', /not an absolute address/],
    ['/api', /not an absolute address/],
    ['https:attendance.example.org', /must start with https/],
    ['ftp://attendance.example.org', /must start with https/],
    ['http://attendance.example.org', /must use https/],
    ['http://192.168.1.10:8080', /must use https/],
    ['http://128.0.0.1', /must use https/],
    ['http://localhost.example.org', /must use https/],
    ['http://[::2]', /must use https/],
    ['https://user:secret@attendance.example.org', /user name or password/],
    ['https://attendance.example.org/kiosk', /server root/],
    ['https://attendance.example.org/?x=1', /server root/],
    ['https://attendance.example.org#top', /server root/],
    // The parser reads these as the root, but the text is what request addresses are built from.
    ['https://attendance.example.org/.', /server root/],
    ['https://attendance.example.org/%2e', /server root/],
    ['https://attendance.example.org\\', /backslashes/],
    ['https://attendance.exa\tmple.org', /control characters/],
  ])('refuses %j with a message naming the setting', (value, why) => {
    expect(() => checkServerUrl(value)).toThrow(ServerUrlError);
    expect(() => checkServerUrl(value)).toThrow(/^KIOSK_SERVER_URL /);
    expect(() => checkServerUrl(value)).toThrow(why);
  });
});

describe('AppConfig', () => {
  test.each(['https://attendance.example.org', 'https://attendance.example.org/'])(
    'derives the same bases from %s',
    (serverUrl) => {
      configure(serverUrl);
      expect(AppConfig.apiBaseUrl).toBe('https://attendance.example.org/api');
      expect(AppConfig.cameraApiBaseUrl).toBe('https://attendance.example.org/api/Camera');
    },
  );

  test('keeps the configured address itself as written', () => {
    configure('https://attendance.example.org/');
    expect(AppConfig.baseUrl).toBe('https://attendance.example.org/');
  });

  test('_stripTrailingSlash removes one slash only', () => {
    expect(AppConfig._stripTrailingSlash('https://h.example.org//')).toBe('https://h.example.org/');
    expect(AppConfig._stripTrailingSlash('https://h.example.org')).toBe('https://h.example.org');
  });

  test('an address that fails the check stops whoever asks for it', () => {
    configure('http://10.0.0.5:8080');
    expect(() => AppConfig.cameraApiBaseUrl).toThrow(ServerUrlError);
  });
});
