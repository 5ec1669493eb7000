/*
 * Checks NodeAssetSource against the real assets folder: two files must come back byte for byte,
 * and a path that leaves the folder or names nothing must reject.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { NodeAssetSource } from './NodeAssetSource';

const assetsDir = resolve(import.meta.dirname, '../../../assets');

describe('NodeAssetSource', () => {
  test.each(['assets/logo/app_logo.svg', 'assets/hugeicons--face-id.svg'])(
    'reads %s from the assets folder',
    async (path) => {
      const bytes = await new NodeAssetSource(assetsDir).read(path);
      // Asset paths begin with "assets/", so the expected file is resolved from the folder's
      // parent.
      expect(Buffer.from(bytes)).toEqual(await readFile(resolve(assetsDir, '..', path)));
    },
  );

  // The patterns tell the source's own refusal from the file system's ENOENT.
  test.each([
    ['a path that climbs out of the folder', 'assets/../package.json', /outside the assets folder/],
    ['an absolute path', '/etc/passwd', /outside the assets folder/],
    ['a missing file', 'assets/no-such-model.tflite', /ENOENT/],
  ])('rejects %s', async (_what, path, error) => {
    await expect(new NodeAssetSource(assetsDir).read(path)).rejects.toThrow(error);
  });
});
