/*
 * Fetches project assets through the server behind the test page, checking the content of files
 * that exist and the error for paths that give none.
 */
import { describe, expect, test } from 'vitest';
import { WebAssetSource } from './WebAssetSource';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('WebAssetSource', () => {
  test.each([
    ['assets/logo/app_logo.svg', 'viewBox="0 0 128 128"'],
    ['assets/hugeicons--face-id.svg', 'viewBox="0 0 24 24"'],
  ])('reads %s from the project assets', async (path, marker) => {
    const svg = text(await new WebAssetSource().read(path));
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain(marker);
  });

  // A server that answers unknown paths with the app page and status 200 would make read resolve
  // with HTML.
  test.each(['assets/no-such-model.tflite', 'assets/logo', 'assets/.hidden'])(
    'rejects %s with a 404 instead of answering the app page',
    async (path) => {
      await expect(new WebAssetSource().read(path)).rejects.toThrow(`Asset ${path}: HTTP 404`);
    },
  );
});
