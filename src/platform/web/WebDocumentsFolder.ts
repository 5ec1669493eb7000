import { documentPathSegments, type DocumentsFolder } from '../DocumentsFolder';

const TEMPORARY_MARK = '.tmp-';

type MovableFileHandle = FileSystemFileHandle & {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};

const READ_ATTEMPTS = 5;

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isReplaced(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotReadableError';
}

async function writeWhole(file: FileSystemFileHandle, data: string | Blob): Promise<void> {
  const writable = await file.createWritable({ keepExistingData: false });
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * The documents folder in the origin private file system, as the folder "documents" at its root.
 * A write fills a temporary file (its content appears only when its writable closes) and then
 * moves it over the target. Chromium's move leaves a moment without the target, so this page's
 * writes to one file run one after another and its readers wait for them; should the page die
 * in that moment, the next read puts the finished temporary file in place.
 */
export class WebDocumentsFolder implements DocumentsFolder {
  private readonly writes = new Map<string, Promise<void>>();

  private constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly rootName: string,
  ) {}

  static async open(folderName = 'documents'): Promise<WebDocumentsFolder> {
    if (!navigator.storage?.getDirectory)
      throw new Error('This browser has no origin private file system');
    const origin = await navigator.storage.getDirectory();
    const root = await origin.getDirectoryHandle(folderName, { create: true });
    return new WebDocumentsFolder(root, folderName);
  }

  locationOf(path: string): string {
    const segments = documentPathSegments(path, { allowRoot: true });
    return ['opfs:', this.rootName, ...segments].join('/');
  }

  async readText(path: string): Promise<string | undefined> {
    const segments = documentPathSegments(path);
    await this.settled(segments.join('/'));
    const name = segments[segments.length - 1];
    for (let attempt = 1; ; attempt++) {
      try {
        const folder = await this.folder(segments.slice(0, -1), false);
        const file = await folder
          .getFileHandle(name)
          .catch((error: unknown) =>
            isMissing(error) ? recover(folder, name) : Promise.reject(error),
          );
        return file ? await (await file.getFile()).text() : undefined;
      } catch (error) {
        if (isMissing(error)) return undefined;
        // The file was replaced between taking its snapshot and reading it: read the new one.
        if (!isReplaced(error) || attempt >= READ_ATTEMPTS) throw error;
      }
    }
  }

  async writeAtomic(path: string, content: string | Uint8Array): Promise<void> {
    const segments = documentPathSegments(path);
    return this.queue(segments.join('/'), () => this.replace(segments, content));
  }

  async list(path: string): Promise<string[]> {
    const segments = documentPathSegments(path, { allowRoot: true });
    await Promise.allSettled([...this.writes.values()]);
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(segments, false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (folder as ListableDirectoryHandle).keys())
      if (!name.includes(TEMPORARY_MARK) && !name.endsWith('.crswap')) names.push(name);
    return names.sort();
  }

  async delete(path: string): Promise<void> {
    const segments = documentPathSegments(path);
    return this.queue(segments.join('/'), async () => {
      try {
        const folder = await this.folder(segments.slice(0, -1), false);
        await folder.removeEntry(segments[segments.length - 1]);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  async mkdir(path: string): Promise<void> {
    await this.folder(documentPathSegments(path, { allowRoot: true }), true);
  }

  private async replace(segments: string[], content: string | Uint8Array): Promise<void> {
    const name = segments[segments.length - 1];
    const folder = await this.folder(segments.slice(0, -1), true);
    const temporaryName = `${name}${TEMPORARY_MARK}${Date.now()}-${crypto.randomUUID()}`;
    const temporary = (await folder.getFileHandle(temporaryName, {
      create: true,
    })) as MovableFileHandle;
    try {
      await writeWhole(
        temporary,
        typeof content === 'string' ? content : new Blob([content as BlobPart]),
      );
      await temporary.move(folder, name);
    } catch (error) {
      await folder.removeEntry(temporaryName).catch(() => undefined);
      throw error;
    }
  }

  private queue(key: string, operation: () => Promise<void>): Promise<void> {
    const next = this.settled(key).then(operation);
    this.writes.set(key, next);
    void next
      .catch(() => undefined)
      .finally(() => {
        if (this.writes.get(key) === next) this.writes.delete(key);
      });
    return next;
  }

  private async settled(key: string): Promise<void> {
    await this.writes.get(key)?.catch(() => undefined);
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = this.root;
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }
}

/**
 * The target is missing: a page that died while moving a finished temporary file into place
 * left that file behind. The newest one becomes the target again.
 */
async function recover(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | undefined> {
  let newest: { handle: FileSystemFileHandle; stamp: string } | undefined;
  for await (const entry of (folder as ListableDirectoryHandle).keys()) {
    if (!entry.startsWith(`${name}${TEMPORARY_MARK}`)) continue;
    const stamp = entry.slice(name.length + TEMPORARY_MARK.length);
    if (newest && stamp.localeCompare(newest.stamp, 'en', { numeric: true }) <= 0) continue;
    const handle = await folder.getFileHandle(entry);
    // An empty one was never filled: its writable had not closed.
    if ((await handle.getFile()).size > 0) newest = { handle, stamp };
  }
  if (!newest) return undefined;
  await (newest.handle as MovableFileHandle).move(folder, name);
  return folder.getFileHandle(name);
}
