import { open, mkdir, rm, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import type { DownloadFile, DownloadStore } from '../DownloadStore';

/** External storage as a folder on disk (by default `<dataDir>/external`). */
export class NodeDownloadStore implements DownloadStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Undefined when the folder cannot be made (a file in its place, no rights). */
  async externalStorageDir(): Promise<string | undefined> {
    try {
      await mkdir(this.root, { recursive: true });
      return this.root;
    } catch {
      return undefined;
    }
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
    const full = this.inside(path);
    const handle = await open(full, 'w');
    let closed = false;
    return {
      write: async (piece) => {
        // write() may write less than it was given.
        for (let offset = 0; offset < piece.length;) {
          const { bytesWritten } = await handle.write(piece, offset, piece.length - offset);
          offset += bytesWritten;
        }
      },
      close: async () => {
        closed = true;
        await handle.close();
      },
      abort: async () => {
        if (!closed) await handle.close().catch(() => undefined);
        closed = true;
        await rm(full, { force: true }).catch(() => undefined);
      },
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
