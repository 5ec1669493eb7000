/*
 * Runs the shared queue-store checks against a JSON file in a new temporary directory, then checks
 * damaged file content separately. For the shared part, each `open` call uses the same path, so a
 * second store reads what the first one wrote, and `dispose` deletes the whole directory.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeRegistrationQueueStore } from '../testing/describeRegistrationQueueStore';
import { NodeRegistrationQueueStore } from './NodeRegistrationQueueStore';

describeRegistrationQueueStore('NodeRegistrationQueueStore', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'queue-store-'));
  return {
    open: () => NodeRegistrationQueueStore.open(join(dir, 'registrations.json')),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe('NodeRegistrationQueueStore', () => {
  it('sets a damaged file aside and starts empty, and skips a damaged entry', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'queue-store-'));
    const file = join(dir, 'registrations.json');
    const warnings: string[] = [];
    // The text breaks off inside the array, so JSON.parse throws and `open` renames the file
    // instead of overwriting it.
    writeFileSync(file, '{"entries": [');
    const store = await NodeRegistrationQueueStore.open(file, {
      onWarning: (l) => warnings.push(l),
    });
    expect(await store.count()).toBe(0);
    expect(readdirSync(dir).some((name) => name.startsWith('registrations.json.corrupt-'))).toBe(
      true,
    );

    // Valid JSON this time: the file stays in place and only its one entry is dropped.
    writeFileSync(file, JSON.stringify({ entries: [{ id: 'x', employeeId: 'seven' }] }));
    const reopened = await NodeRegistrationQueueStore.open(file, {
      onWarning: (l) => warnings.push(l),
    });
    expect(await reopened.count()).toBe(0);
    // Both opens push into the same array: one warning for the renamed file, one for the skipped
    // entry.
    expect(warnings).toHaveLength(2);
    rmSync(dir, { recursive: true, force: true });
  });
});
