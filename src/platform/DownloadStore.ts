/**
 * The external storage the update package is downloaded into. Paths are full paths in the
 * platform's own form, made by appending "/"-separated names to `externalStorageDir()`; the
 * store only ever touches paths below that folder and refuses any other.
 */
export interface DownloadStore {
  /** The external storage folder, or undefined when the platform has none available. */
  externalStorageDir(): Promise<string | undefined>;
  /** Creates the folder and any missing parents. */
  makeDirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Creates (or truncates) the file for writing; its parent folder must exist. The pieces are
   * written in order; a file that is aborted instead of closed is deleted.
   */
  create(path: string): Promise<DownloadFile>;
}

export interface DownloadFile {
  /** Resolves once the piece is written. */
  write(piece: Uint8Array): Promise<void>;
  /** Finishes the file; its whole content is in place when this resolves. */
  close(): Promise<void>;
  /** Gives the file up: whatever was written is deleted. Never rejects. */
  abort(): Promise<void>;
}
