import type { DownloadFile, DownloadStore } from '../DownloadStore';

/**
 * The browser has no external storage folder: downloads are kept in memory under path-like
 * names for the rest of the page's life, and `blob()` hands a finished file to whoever opens it.
 */
export class WebDownloadStore implements DownloadStore {
  private readonly files = new Map<string, Uint8Array[]>();
  private readonly dirs = new Set<string>(['/external']);

  async externalStorageDir(): Promise<string | undefined> {
    return '/external';
  }

  async makeDirs(path: string): Promise<void> {
    this.dirs.add(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.dirs.has(path);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async create(path: string): Promise<DownloadFile> {
    const pieces: Uint8Array[] = [];
    this.files.set(path, pieces);
    return {
      write: async (piece) => {
        pieces.push(piece.slice());
      },
      close: async () => {},
    };
  }

  blob(path: string, type = 'application/octet-stream'): Blob | undefined {
    const pieces = this.files.get(path);
    return pieces && new Blob(pieces as BlobPart[], { type });
  }
}
