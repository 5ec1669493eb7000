/*
 * Runs the package download and its hand-over in a real browser: a test server sends a known byte
 * pattern, ApiService stores it in the origin private file system, and UpdateService passes the
 * stored file on as a browser download. The tests share platform, api, server and lines, which
 * beforeEach sets anew once the external folder is removed. Printed lines are collected because a
 * failed download shows itself there and in an undefined path.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { ApiService } from '../../services/ApiService';
import { UpdateService } from '../../services/UpdateService';
import type { Platform } from '../Platform';
import { createWebPlatform } from './index';
import { WebDownloadStore } from './WebDownloadStore';
import { WebPermissions } from './WebPermissions';

/**
 * Types only. Vitest runs these commands in its Node process, outside the page, so the downloaded
 * bytes come back as base64 text.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    downloadServerUrl: () => Promise<string>;
    watchDownload: () => Promise<void>;
    takeDownload: () => Promise<{ name: string; base64: string }>;
  }
}

const TARGET = 'opfs:/external/downloads/update.apk';
/**
 * 251 is prime, so the pattern does not line up with power-of-two pieces: if the first 65536 bytes
 * were lost, offset 0 would hold 25 instead of 0.
 */
const packageByte = (index: number) => index % 251;
let lines: string[];
let server: string;

async function clearExternal() {
  const origin = await navigator.storage.getDirectory();
  // removeEntry rejects when the folder does not exist, which is an ordinary state before a test.
  await origin.removeEntry('external', { recursive: true }).catch(() => undefined);
}

/** The names in external/downloads, swap files included. */
async function downloadsFolder(): Promise<string[]> {
  const origin = await navigator.storage.getDirectory();
  const external = await origin.getDirectoryHandle('external');
  // A missing downloads folder counts as empty, whereas a missing external folder rejects in the
  // step before.
  const folder = await external.getDirectoryHandle('downloads').catch(() => undefined);
  const names: string[] = [];
  if (folder)
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
  return names.sort();
}

function expectPackage(bytes: Uint8Array, size: number) {
  expect(bytes.length).toBe(size);
  // Searching for the first mismatch makes a failure show its offset; -1 means that every byte
  // matched.
  const wrong = bytes.findIndex((value, index) => value !== packageByte(index));
  expect(wrong).toBe(-1);
}

let platform: Platform;
let api: ApiService;

beforeEach(async () => {
  await clearExternal();
  server = await commands.downloadServerUrl();
  lines = [];
  // The callback looks up lines when it is called, so output lands in the current test's array.
  // ApiService is built afterwards because it has to receive this platform with the replaced
  // console.
  platform = { ...createWebPlatform(), console: { print: (line) => lines.push(line) } };
  api = new ApiService(platform);
});
afterEach(async () => {
  await clearExternal();
});

describe('the package download in the browser', () => {
  test('streams into external/downloads/update.apk of the origin private file system, replacing an earlier one', async () => {
    const store = new WebDownloadStore();
    await store.makeDirs('opfs:/external/downloads');
    // The earlier content is 18 bytes long; a download appended to it would miss the expected
    // length by that much.
    const earlier = await store.create(TARGET);
    await earlier.write(new TextEncoder().encode('an earlier package'));
    await earlier.close();

    const size = 3 * 1048576 + 123;
    const progress: [number, number][] = [];
    const path = await api.downloadApk(`${server}/pkg?size=${size}`, (...report) =>
      progress.push(report),
    );
    expect(path).toBe(TARGET);
    expectPackage(new Uint8Array(await (await store.file(TARGET))!.arrayBuffer()), size);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, total]) => total === size)).toBe(true);
    // map builds a new array, so sorting leaves progress untouched. Equal neighbours pass, but a
    // count that goes back does not.
    expect(progress.map(([received]) => received)).toEqual(
      progress.map(([received]) => received).sort((a, b) => a - b),
    );
    expect(progress.at(-1)).toEqual([size, size]);
    expect(await downloadsFolder()).toEqual(['update.apk']);
  });

  test('a reply without content-length reports a total of -1 with every piece', async () => {
    const totals: number[] = [];
    const path = await api.downloadApk(`${server}/pkg?size=300000&length=0`, (_received, total) =>
      totals.push(total),
    );
    expect(path).toBe(TARGET);
    expect(totals.length).toBeGreaterThan(0);
    expect(totals.every((total) => total === -1)).toBe(true);
  });

  test('a download that breaks off halfway leaves no file behind', async () => {
    const path = await api.downloadApk(`${server}/pkg?size=1000000&breakAt=400000`, () => {});
    // The failure reaches the caller as undefined plus one printed line, not as a rejection.
    expect(path).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^Error downloading APK: /)]);
    expect(await downloadsFolder()).toEqual([]);
    expect(await new WebDownloadStore().exists(TARGET)).toBe(false);
  });

  test('the store refuses paths outside external storage', async () => {
    const store = new WebDownloadStore();
    // In turn: another top-level folder, a climb out through '..', and a path without the opfs:
    // prefix.
    for (const path of ['opfs:/documents/app_logs.json', 'opfs:/external/../documents/x', '/x'])
      await expect(store.exists(path)).rejects.toThrow();
  });
});

describe('the hand-over', () => {
  test('the downloaded package reaches the browser as a download named update.apk', async () => {
    const service = new UpdateService(api, platform);
    const size = 200_000;
    // The watch must be in place before the next call starts the download it is to catch.
    await commands.watchDownload();
    expect(await service.downloadAndInstallApk(`${server}/pkg?size=${size}`, () => {})).toBe(true);
    const download = await commands.takeDownload();
    expect(download.name).toBe('update.apk');
    // atob yields one character per byte, so charCodeAt restores the values 0 to 255.
    expectPackage(
      Uint8Array.from(atob(download.base64), (c) => c.charCodeAt(0)),
      size,
    );
    expect(lines).toEqual(['APK opened successfully']);
  });

  test('installing counts as permitted; storage is asked for as persistent storage', async () => {
    const permissions = new WebPermissions();
    expect(await permissions.status('installPackages')).toBe('granted');
    // The browser decides on persistence, so either answer passes; only status has to agree with
    // what the browser reports.
    const answer = await permissions.request('storage');
    expect(await permissions.status('storage')).toBe(
      (await navigator.storage.persisted()) ? 'granted' : 'denied',
    );
    expect(['granted', 'denied']).toContain(answer);
  });
});
