/**
 * The external storage the update package is downloaded into. Paths are full paths in the
 * platform's own form; the store only ever touches paths below `externalStorageDir()`.
 */
export interface DownloadStore {
  /** The external storage folder, or undefined when the platform has none available. */
  externalStorageDir(): Promise<string | undefined>;
  /** Creates the folder and any missing parents. */
  makeDirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Creates (or truncates) the file for writing. */
  create(path: string): Promise<DownloadFile>;
}

export interface DownloadFile {
  /** Resolves once the piece is written. */
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
}
