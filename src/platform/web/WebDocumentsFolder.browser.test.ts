import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DocumentsPathError } from '../DocumentsFolder';
import { WebBatterySource } from './WebBatterySource';
import { WebDeviceInfoSource } from './WebDeviceInfoSource';
import { WebDocumentsFolder } from './WebDocumentsFolder';
import { WebPackageInfoSource } from './WebPackageInfoSource';

const FOLDER = 'documents-under-test';
let folder: WebDocumentsFolder;

async function removeFolder() {
  const origin = await navigator.storage.getDirectory();
  await origin.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
}
beforeEach(async () => {
  await removeFolder();
  folder = await WebDocumentsFolder.open(FOLDER);
});
afterEach(removeFolder);

describe('WebDocumentsFolder in the origin private file system', () => {
  test('files are written with their folders, read back, listed, replaced and deleted', async () => {
    expect(await folder.readText('app_logs.json')).toBeUndefined();
    expect(await folder.list('bug_reports')).toEqual([]);
    await folder.writeAtomic('bug_reports/report_2.json', '{"b":2}');
    await folder.writeAtomic('bug_reports/report_1.json', new TextEncoder().encode('{"a":"é"}'));
    await folder.writeAtomic('bug_reports/report_2.json', '{"b":3}');
    expect(await folder.readText('bug_reports/report_1.json')).toBe('{"a":"é"}');
    expect(await folder.readText('bug_reports/report_2.json')).toBe('{"b":3}');
    expect(await folder.list('bug_reports')).toEqual(['report_1.json', 'report_2.json']);
    expect(await folder.list('')).toEqual(['bug_reports']);
    expect(folder.locationOf('bug_reports/report_1.json')).toBe(
      `opfs:/${FOLDER}/bug_reports/report_1.json`,
    );
    await folder.delete('bug_reports/report_1.json');
    await folder.delete('bug_reports/report_1.json');
    await folder.mkdir('a/b');
    expect(await folder.list('a')).toEqual(['b']);
    expect(await folder.list('bug_reports')).toEqual(['report_2.json']);
  });

  test.each(['../outside.json', '/x', 'a/../b', 'a//b', '', '.', 'a\\b'])(
    'the path %j is refused',
    async (path) => {
      await expect(folder.writeAtomic(path, 'x')).rejects.toThrow(DocumentsPathError);
      await expect(folder.readText(path)).rejects.toThrow(DocumentsPathError);
      await expect(folder.delete(path)).rejects.toThrow(DocumentsPathError);
      expect(await folder.list('')).toEqual([]);
    },
  );

  test('a reader during a write sees the old file or the new one, never a part', async () => {
    const size = 4 * 1024 * 1024;
    const seen = new Set<string>();
    for (const [before, after] of ['ab', 'ba', 'ab', 'ba', 'ab']) {
      await folder.writeAtomic('app_logs.json', before.repeat(size));
      let done = false;
      const writing = folder.writeAtomic('app_logs.json', after.repeat(size)).then(() => {
        done = true;
      });
      while (!done) {
        let kind: string;
        try {
          const text = await folder.readText('app_logs.json');
          kind =
            text === undefined
              ? 'missing'
              : /^(a+|b+)$/.test(text) && text.length === size
                ? 'whole'
                : `part ${text.length}`;
        } catch (error) {
          kind = String(error);
        }
        seen.add(kind);
        expect(await folder.list('')).toEqual(['app_logs.json']);
      }
      await writing;
      expect(await folder.readText('app_logs.json')).toBe(after.repeat(size));
    }
    expect([...seen]).toEqual(['whole']);
  });

  test('a finished temporary file left without its target by a page that died is put in place', async () => {
    const origin = await navigator.storage.getDirectory();
    const raw = await origin.getDirectoryHandle(FOLDER);
    for (const [name, content] of [
      ['app_logs.json.tmp-1700000000000-a', '[1]'],
      ['app_logs.json.tmp-1700000000002-b', '[1,2]'],
      ['app_logs.json.tmp-1700000000003-c', ''],
    ]) {
      const writable = await (await raw.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      await writable.close();
    }
    expect(await folder.readText('app_logs.json')).toBe('[1,2]');
    expect(await folder.list('')).toEqual(['app_logs.json']);
    expect(await folder.readText('other.json')).toBeUndefined();
  });

  test('writes that overlap leave one of them whole', async () => {
    const contents = ['x', 'y', 'z'].map((letter) => letter.repeat(1024 * 1024));
    await Promise.all(contents.map((content) => folder.writeAtomic('app_logs.json', content)));
    expect(contents).toContain(await folder.readText('app_logs.json'));
    expect(await folder.list('')).toEqual(['app_logs.json']);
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
    expect(device.platform).toBe('linux');
    expect(device.buildId).toMatch(/^(Chromium|Google Chrome|HeadlessChrome) \d+\./);
  });
});
