import type { FileOpener, OpenFileResult } from '../FileOpener';
import type { WebDownloadStore } from './WebDownloadStore';
import { canHandFilesOver } from './WebPermissions';

/** Long enough for the browser to have read the file into its download. */
const KEEP_URL_MS = 5 * 60_000;

/**
 * Hands a downloaded file to the browser as a download under its own name; on an Android
 * tablet the browser then opens a package with the package installer. Success means the
 * hand-over happened: what the user does with the download is beyond the page.
 */
export class WebFileOpener implements FileOpener {
  constructor(private readonly store: WebDownloadStore) {}

  async open(path: string, mediaType: string): Promise<OpenFileResult> {
    if (!canHandFilesOver()) return { ok: false, message: 'This browser cannot hand files over' };
    const file = await this.store.file(path);
    if (!file) return { ok: false, message: `No such file: ${path}` };
    // The blob refers to the stored file; nothing is copied into memory.
    const url = URL.createObjectURL(
      file.type === mediaType ? file : file.slice(0, file.size, mediaType),
    );
    const link = document.createElement('a');
    link.href = url;
    link.download = path.slice(path.lastIndexOf('/') + 1);
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    }
    return { ok: true };
  }
}
