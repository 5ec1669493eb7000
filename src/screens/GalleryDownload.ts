import type { ScreenHandle } from '../navigation/Navigator';

export type DownloadMark = 'none' | 'running' | 'finished';

/**
 * The gallery download's process-wide state: a home screen that starts while another's download
 * runs starts none of its own, and whichever screen showed the dialog can close it.
 */
export class GalleryDownload {
  mark: DownloadMark = 'none';
  /** The download dialog while it is shown. */
  dialog: ScreenHandle | undefined;

  get isDialogShown(): boolean {
    return this.dialog !== undefined;
  }

  /** Closes the download dialog if it is shown; a failure while closing is ignored. */
  closeDialog(): void {
    const dialog = this.dialog;
    this.dialog = undefined;
    try {
      dialog?.close();
    } catch {
      // Nothing to do: the dialog is gone either way.
    }
  }
}
