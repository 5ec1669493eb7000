import { documentPathSegments, type DocumentsFolder } from '../DocumentsFolder';

const TEMPORARY_MARK = '.tmp-';

type MovableFileHandle = FileSystemFileHandle & {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type ListableDirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * The documents folder in the origin private file system, as the folder "documents" at its root.
 * A write goes to a temporary file that is then moved over the target in one step, so readers and
 * a tab that dies mid-write only ever see a complete file.
 */
export class WebDocumentsFolder implements DocumentsFolder {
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
    try {
      const folder = await this.folder(segments.slice(0, -1), false);
      const file = await folder.getFileHandle(segments[segments.length - 1]);
      return await (await file.getFile()).text();
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async writeAtomic(path: string, content: string | Uint8Array): Promise<void> {
    const segments = documentPathSegments(path);
    const name = segments[segments.length - 1];
    const folder = await this.folder(segments.slice(0, -1), true);
    const temporaryName = `${name}${TEMPORARY_MARK}${crypto.randomUUID()}`;
    const temporary = (await folder.getFileHandle(temporaryName, {
      create: true,
    })) as MovableFileHandle;
    try {
      const writable = await temporary.createWritable();
      try {
        await writable.write(
          typeof content === 'string' ? content : new Blob([content as BlobPart]),
        );
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await temporary.move(folder, name);
    } catch (error) {
      await folder.removeEntry(temporaryName).catch(() => undefined);
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(documentPathSegments(path, { allowRoot: true }), false);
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
    try {
      const folder = await this.folder(segments.slice(0, -1), false);
      await folder.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.folder(documentPathSegments(path, { allowRoot: true }), true);
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = this.root;
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }
}
