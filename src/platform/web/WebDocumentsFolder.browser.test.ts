/*
 * Exercises WebDocumentsFolder against the browser's real origin private file system, and reads
 * the device, battery and package sources from the same page. The shared describeDocumentsFolder
 * suite gets a factory that opens a separate folder on each call; the tests below it use one fixed
 * folder, which is emptied and reopened before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { describeDocumentsFolder } from '../testing/describeDocumentsFolder';
import { WebBatterySource } from './WebBatterySource';
import { WebDeviceInfoSource } from './WebDeviceInfoSource';
import { WebDocumentsFolder } from './WebDocumentsFolder';
import { WebPackageInfoSource } from './WebPackageInfoSource';

const FOLDER = 'documents-under-test';
let folder: WebDocumentsFolder;

/**
 * Failures are swallowed, so it can be called before the folder has ever existed.
 */
async function removeFolder(name = FOLDER) {
  const origin = await navigator.storage.getDirectory();
  await origin.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** Every entry below `directory`, as paths from it. */
async function entriesBelow(directory: FileSystemDirectoryHandle, prefix = ''): Promise<string[]> {
  const names: string[] = [];
  const listable = directory as unknown as { keys(): AsyncIterableIterator<string> };
  for await (const name of listable.keys()) {
    names.push(prefix + name);
    // Asking for a directory handle rejects when the name is a file, which is how files and
    // folders are told apart here.
    const child = await directory.getDirectoryHandle(name).catch(() => undefined);
    if (child) names.push(...(await entriesBelow(child, `${prefix}${name}/`)));
  }
  return names;
}

let opened = 0;
describeDocumentsFolder('WebDocumentsFolder', async () => {
  // The counter gives every call its own folder, so nothing written for one is seen by another.
  const name = `documents-contract-${++opened}`;
  await removeFolder(name);
  const folder = await WebDocumentsFolder.open(name);
  const origin = await navigator.storage.getDirectory();
  return {
    folder,
    expectedLocation: (path) => `opfs:/${name}/${path}`,
    // Reads the directory itself rather than folder.list(), which hides temporary files. Sorted,
    // because the order of keys() is not something to rely on.
    written: async () => (await entriesBelow(await origin.getDirectoryHandle(name))).sort(),
    dispose: () => removeFolder(name),
  };
});
beforeEach(async () => {
  await removeFolder();
  folder = await WebDocumentsFolder.open(FOLDER);
});
afterEach(removeFolder);

describe('WebDocumentsFolder in the origin private file system', () => {
  test('a reader during a write sees the old file or the new one, never a part', async () => {
    const size = 4 * 1024 * 1024;
    const seen = new Set<string>();
    // Each pair is split into its letters: "ab" writes a file full of "a", then replaces it with
    // one full of "b".
    for (const [before, after] of ['ab', 'ba', 'ab', 'ba', 'ab']) {
      await folder.writeAtomic('app_logs.json', before.repeat(size));
      let done = false;
      // Deliberately not awaited, so that the reads below are issued while the write is under way.
      const writing = folder.writeAtomic('app_logs.json', after.repeat(size)).then(() => {
        done = true;
      });
      while (!done) {
        let kind: string;
        try {
          const text = await folder.readText('app_logs.json');
          // A mix of letters fails the pattern and a truncated text fails the length, so both
          // count as a part.
          kind =
            text === undefined
              ? 'missing'
              : /^(a+|b+)$/.test(text) && text.length === size
                ? 'whole'
                : `part ${text.length}`;
        } catch (error) {
          // Errors are collected like any other outcome, so the final comparison shows which one
          // occurred.
          kind = String(error);
        }
        seen.add(kind);
        expect(await folder.list('')).toEqual(['app_logs.json']);
      }
      await writing;
      expect(await folder.readText('app_logs.json')).toBe(after.repeat(size));
    }
    // Also fails if no read took place, since the set would then be empty.
    expect([...seen]).toEqual(['whole']);
  });

  test('a finished temporary file left without its target by a page that died is put in place', async () => {
    const origin = await navigator.storage.getDirectory();
    // A raw handle to the same directory, so the leftovers can be planted without going through
    // writeAtomic.
    const raw = await origin.getDirectoryHandle(FOLDER);
    // The third has the newest stamp but is empty, so it is passed over; of the other two, ...002
    // is later than ...000, and '[1,2]' wins.
    for (const [name, content] of [
      ['app_logs.json.tmp-1700000000000-a', '[1]'],
      ['app_logs.json.tmp-1700000000002-b', '[1,2]'],
      ['app_logs.json.tmp-1700000000003-c', ''],
    ]) {
      const writable = await (await raw.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    }
    // This read finds no target and triggers the recovery. The temporary files not chosen stay in
    // the directory, but list() leaves them out.
    expect(await folder.readText('app_logs.json')).toBe('[1,2]');
    expect(await folder.list('')).toEqual(['app_logs.json']);
    expect(await folder.readText('other.json')).toBeUndefined();
  });
});

describe('what the browser tells about the device and the build', () => {
  test('the package description is the one fixed at build time', async () => {
    expect(await new WebPackageInfoSource().describe()).toMatchObject({
      packageName: 'attendance-kiosk',
      buildNumber: expect.stringMatching(/^\d+$/),
    });
  });

  test('the battery reads as a level in percent and a state', async () => {
    const battery = new WebBatterySource();
    const level = await battery.level();
    expect(level).toBeGreaterThanOrEqual(0);
    expect(level).toBeLessThanOrEqual(100);
    expect(['charging', 'full', 'discharging', 'unknown']).toContain(await battery.state());
  });

  test('the device is described from the client hints', async () => {
    const device = await new WebDeviceInfoSource().describe();
    // Holds only when the tests run in a Chromium-based browser on Linux.
    expect(device.platform).toBe('linux');
    expect(device.buildId).toMatch(/^(Chromium|Google Chrome|HeadlessChrome) \d+\./);
  });
});
