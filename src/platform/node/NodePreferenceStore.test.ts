/*
 * Tests the preference store on real files in temporary folders. The common store tests run first
 * through describePreferenceStore; the rest covers what only a file can do: hold damaged content,
 * be written by two stores at once, or have temporary files left beside it. The last test goes
 * through the installed platform to check where the file lies and that one store is shared.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { describePreferenceStore } from '../testing/describePreferenceStore';
import { platform } from '../Platform';
import { NodePreferenceStore } from './NodePreferenceStore';
import { installNodePlatform } from './index';

const folders: string[] = [];
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'prefs-'));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  // splice(0) empties the list while handing out its folders, so the next test does not remove
  // them again.
  await Promise.all(
    folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })),
  );
});

describePreferenceStore('NodePreferenceStore', async () => {
  const folder = await tempFolder();
  // A folder that does not exist yet: the first write creates it.
  const file = join(folder, 'data', 'preferences.json');
  // Every open() reads the same file, so a second store sees what the first one saved. Nothing to
  // dispose of, as afterEach removes the folder.
  return { open: () => NodePreferenceStore.open(file), dispose: async () => undefined };
});

describe('NodePreferenceStore on a damaged or foreign file', () => {
  // The first two cases fail in JSON.parse. The other three are valid JSON but not an object with
  // keys, and must be treated the same way.
  test.each([
    ['text that is not JSON', '{"isLoggedIn": tr'],
    ['an empty file', ''],
    ['a JSON array', '["isLoggedIn"]'],
    ['JSON null', 'null'],
    ['a JSON string', '"isLoggedIn"'],
  ])('a file holding %s opens empty and is kept aside', async (_what, content) => {
    const folder = await tempFolder();
    const file = join(folder, 'preferences.json');
    await writeFile(file, content);
    const warnings: string[] = [];

    const store = await NodePreferenceStore.open(file, {
      onWarning: (line) => warnings.push(line),
    });

    expect(store.getBool('isLoggedIn')).toBeUndefined();
    expect(warnings).toHaveLength(1);
    // The damaged file keeps its content under a new name, and the warning has to give that name
    // so that someone can find it.
    const aside = (await readdir(folder)).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(warnings[0]).toContain(aside[0]);
    expect(await readFile(join(folder, aside[0]), 'utf8')).toBe(content);

    // The store must stay usable: the next write makes a new file under the original name.
    await store.setBool('isLoggedIn', true);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ isLoggedIn: true });
  });

  test('values other than booleans and strings are skipped, the rest is kept', async () => {
    const folder = await tempFolder();
    const file = join(folder, 'preferences.json');
    // The first three values are of kinds the store does not keep. They must not cost the two good
    // ones beside them.
    await writeFile(file, '{"n": 1, "z": null, "o": {}, "s": "x", "b": false}');
    const store = await NodePreferenceStore.open(file);
    expect(['n', 'z', 'o'].map((key) => [store.getBool(key), store.getString(key)])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect([store.getString('s'), store.getBool('b')]).toEqual(['x', false]);
  });
});

describe('NodePreferenceStore temporary files', () => {
  test('two stores on one file write at the same time without failing or leaving files', async () => {
    const folder = await tempFolder();
    const file = join(folder, 'preferences.json');
    const [one, two] = await Promise.all([
      NodePreferenceStore.open(file),
      NodePreferenceStore.open(file),
    ]);
    const writes = [];
    for (let i = 0; i < 20; i++) {
      // The long value, 20,000 characters at the end, makes the writes of one store much larger
      // than those of the other.
      writes.push(one.setString('one', `${i}`.repeat(10_000)), two.setString('two', `${i}`));
    }
    await Promise.all(writes);
    expect(await readdir(folder)).toEqual(['preferences.json']);
    const saved = JSON.parse(await readFile(file, 'utf8'));
    // Each store writes only its own map, so the last rename decides whose values remain. Either
    // way it must be that store's final write, number 19, and whole.
    expect(saved.one === '19'.repeat(10_000) || saved.two === '19').toBe(true);
  });

  test('a temporary file left by a dead process is removed at open, a live one is kept', async () => {
    const folder = await tempFolder();
    const file = join(folder, 'preferences.json');
    // spawnSync returns only after the process has ended, so this is a real process id that is no
    // longer running.
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
    const dead = `preferences.json.${deadPid}.left-over.tmp`;
    // The test's own process id, which is certainly alive.
    const live = `preferences.json.${process.pid}.in-flight.tmp`;
    // Belongs to another file by its name, so the clean-up for preferences.json must not touch it.
    const unrelated = 'other.json.1.x.tmp';
    for (const name of [dead, live, unrelated]) await writeFile(join(folder, name), 'partial');

    await NodePreferenceStore.open(file);

    expect((await readdir(folder)).sort()).toEqual([live, unrelated].sort());
  });
});

describe('the Node platform', () => {
  test('hands out one store, kept in preferences.json of the data folder', async () => {
    const dataDir = await tempFolder();
    installNodePlatform({ dataDir, assetsDir: join(dataDir, 'assets') });
    const store = await platform().preferences();
    // The same object and not merely an equal one: two stores would each overwrite the file with
    // their own map.
    expect(await platform().preferences()).toBe(store);
    await store.setString('userId', 'u-3');
    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({
      userId: 'u-3',
    });
  });
});
