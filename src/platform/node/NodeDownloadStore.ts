import { open, mkdir, rm, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { DownloadFile, DownloadStore } from '../DownloadStore';

/** External storage as a folder on disk (by default `<dataDir>/external`). */
export class NodeDownloadStore implements DownloadStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async externalStorageDir(): Promise<string | undefined> {
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  async makeDirs(path: string): Promise<void> {
    await mkdir(this.inside(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.inside(path));
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(this.inside(path), { force: true });
  }

  async create(path: string): Promise<DownloadFile> {
    const handle = await open(this.inside(path), 'w');
    return {
      write: async (piece) => {
        await handle.write(piece);
      },
      close: () => handle.close(),
    };
  }

  // Downloads never leave external storage, whatever path reaches the store.
  private inside(path: string): string {
    const full = resolve(path);
    const rel = relative(this.root, full);
    if (rel.startsWith('..') || isAbsolute(rel)) {
      throw new Error(`Path is outside external storage: ${path}`);
    }
    return full;
  }
}
