/*
 * Keeps documents as files under one root directory and hides half-finished writes from callers.
 * Paths pass through documentPathSegments before being joined to the root. Writing and listing
 * depend on each other through the temporary mark: one puts it in file names, the other leaves
 * such names out. A missing file or folder is an ordinary result when reading, listing or
 * deleting.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { documentPathSegments, type DocumentsFolder } from '../DocumentsFolder';

const TEMPORARY_MARK = '.tmp-';

/** The documents folder as a directory on disk (`<dataDir>/documents`). */
export class NodeDocumentsFolder implements DocumentsFolder {
  constructor(readonly root: string) {}

  locationOf(path: string): string {
    return this.resolve(path, true);
  }

  private resolve(path: string, allowRoot = false): string {
    return join(this.root, ...documentPathSegments(path, { allowRoot }));
  }

  async readText(path: string): Promise<string | undefined> {
    try {
      return await readFile(this.resolve(path), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  // The new content goes to a temporary file beside the target, reaches the disk, and is then
  // renamed over the target: rename replaces atomically, so a crash leaves the old file whole.
  async writeAtomic(path: string, content: string | Uint8Array): Promise<void> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    // The random part keeps two simultaneous writes of one document from sharing a temporary file.
    const temporary = `${target}${TEMPORARY_MARK}${randomUUID()}`;
    try {
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(content);
        // Must come before the rename; otherwise a power loss could leave the new name pointing at
        // incomplete content.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, target);
    } catch (error) {
      // A failed clean-up is ignored so that the caller sees the original error.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const names = await readdir(this.locationOf(path));
      return names.filter((name) => !name.includes(TEMPORARY_MARK)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const target = this.resolve(path);
    try {
      await unlink(target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      // Systems differ in the code `unlink` gives for a directory. `rmdir` removes only an empty
      // one, so a folder with content rejects.
      if (code === 'EISDIR' || code === 'EPERM') await rmdir(target);
      else throw error;
    }
  }

  async mkdir(path: string): Promise<void> {
    // This calls the imported function, not the method itself; with `recursive` an existing folder
    // is no error.
    await mkdir(this.locationOf(path), { recursive: true });
  }
}
