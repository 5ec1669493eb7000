/*
 * Turns an asset name into a file path, refuses one that leads out of the folder, and reads the
 * bytes.
 */
import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { AssetSource } from '../AssetSource';

/** Assets named "assets/…" are read from the assets folder given at start. */
export class NodeAssetSource implements AssetSource {
  constructor(private readonly assetsDir: string) {}

  async read(path: string): Promise<Uint8Array> {
    const inside = path.replace(/^assets\//, '');
    const file = resolve(this.assetsDir, inside);
    // "assets/../package.json" gives "../package.json" here; on Windows a path on another drive
    // stays absolute.
    const rel = relative(this.assetsDir, file);
    if (rel.startsWith('..') || isAbsolute(rel))
      throw new Error(`Asset outside the assets folder: ${path}`);
    return new Uint8Array(await readFile(file));
  }
}
