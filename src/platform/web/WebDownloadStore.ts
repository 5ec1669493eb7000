import { documentPathSegments } from '../DocumentsFolder';
import type { DownloadFile, DownloadStore } from '../DownloadStore';

const FOLDER = 'external';
/** How this store writes its paths: "opfs:/external/downloads/update.apk". */
const ROOT = `opfs:/${FOLDER}`;

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * External storage as the folder "external" of the origin private file system. A download is
 * streamed to disk through a writable (the browser keeps the pieces in a swap file and puts them
 * in place when it closes), so a large package never sits in memory.
 */
export class WebDownloadStore implements DownloadStore {
  async externalStorageDir(): Promise<string | undefined> {
    try {
      await this.root();
      return ROOT;
    } catch {
      // No origin private file system here (an insecure page, or storage refused).
      return undefined;
    }
  }

  async makeDirs(path: string): Promise<void> {
    await this.folder(this.segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const segments = this.segments(path);
    if (segments.length === 0) return (await this.externalStorageDir()) !== undefined;
    try {
      const parent = await this.folder(segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      for await (const entry of (parent as ListableDirectoryHandle).keys())
        if (entry === name) return true;
      return false;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const segments = this.segments(path);
    if (segments.length === 0) throw new Error('The external storage folder itself is not removed');
    try {
      const parent = await this.folder(segments.slice(0, -1), false);
      await parent.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async create(path: string): Promise<DownloadFile> {
    const segments = this.segments(path);
    if (segments.length === 0) throw new Error('A file needs a name');
    const parent = await this.folder(segments.slice(0, -1), false);
    const name = segments[segments.length - 1];
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    let finished = false;
    return {
      write: (piece) => writable.write(piece as Uint8Array<ArrayBuffer>),
      close: async () => {
        finished = true;
        await writable.close();
      },
      abort: async () => {
        if (!finished) await writable.abort().catch(() => undefined);
        finished = true;
        await parent.removeEntry(name).catch(() => undefined);
      },
    };
  }

  /** The file's current content, or undefined when there is none. */
  async file(path: string): Promise<File | undefined> {
    const segments = this.segments(path);
    if (segments.length === 0) return undefined;
    try {
      const parent = await this.folder(segments.slice(0, -1), false);
      return await (await parent.getFileHandle(segments[segments.length - 1])).getFile();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  // Only paths below the store's own root, and no "." or ".." on the way.
  private segments(path: string): string[] {
    if (path === ROOT) return [];
    if (!path.startsWith(`${ROOT}/`)) throw new Error(`Path is outside external storage: ${path}`);
    return documentPathSegments(path.slice(ROOT.length + 1));
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (!navigator.storage?.getDirectory)
      throw new Error('This browser has no origin private file system');
    const origin = await navigator.storage.getDirectory();
    return origin.getDirectoryHandle(FOLDER, { create: true });
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }
}

type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};
