/*
 * Runs NodeBatterySource on a temporary folder laid out like Linux's power-supply class, with one
 * subfolder per supply and one file per attribute. Each test gets a fresh folder, so the machine's
 * own battery plays no part.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeBatterySource } from './NodeBatterySource';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'power-supply-'));
});
// `force` is needed because one case has already removed the folder itself.
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The added newline imitates the kernel's files, so values match only if the reader trims them.
 */
async function supply(name: string, files: Record<string, string>) {
  await mkdir(join(root, name));
  for (const [file, text] of Object.entries(files))
    await writeFile(join(root, name, file), `${text}\n`);
}

describe('NodeBatterySource', () => {
  test.each([
    ['Charging', '57', 57, 'charging'],
    ['Full', '100', 100, 'full'],
    ['Discharging', '12', 12, 'discharging'],
    ['Not charging', '80', 80, 'discharging'],
    ['Unknown', '80', 80, 'unknown'],
  ])(
    'a battery reporting %s at %s%% reads as level %i, %s',
    async (status, capacity, level, state) => {
      // "AC" sorts before "BAT0", so the reader must pass over the mains supply by its type.
      await supply('AC', { type: 'Mains', online: '1' });
      await supply('BAT0', { type: 'Battery', status, capacity });
      const battery = new NodeBatterySource(root);
      expect(await battery.level()).toBe(level);
      expect(await battery.state()).toBe(state);
    },
  );

  test.each([
    ['no battery among the supplies', async () => supply('AC', { type: 'Mains' })],
    ['no power-supply folder at all', async () => rm(root, { recursive: true })],
  ])('a machine with %s reads as full at 100', async (_, arrange) => {
    await arrange();
    const battery = new NodeBatterySource(root);
    expect([await battery.level(), await battery.state()]).toEqual([100, 'full']);
  });
});
