/**
 * The application's documents folder (log file, saved bug reports). Paths are relative to the
 * folder, with "/" between segments; a path that is absolute or climbs out of it is refused.
 */
export interface DocumentsFolder {
  /** Where a file lives, for messages: an absolute path on Node, "opfs:/documents/..." on the web. */
  locationOf(path: string): string;
  /** The file's text (UTF-8), or undefined when there is no such file. */
  readText(path: string): Promise<string | undefined>;
  /**
   * Replaces the file's whole content, creating missing parent folders. Readers and a crash
   * mid-write see either the old content or the new, never a mixture.
   */
  writeAtomic(path: string, content: string | Uint8Array): Promise<void>;
  /** Names of the entries of a folder ("" is the documents folder), sorted; [] when it is missing. */
  list(path: string): Promise<string[]>;
  /** Removes a file or an empty folder; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /** Creates a folder with any missing parents. */
  mkdir(path: string): Promise<void>;
}

/** Thrown for a path that is not a plain relative path inside the documents folder. */
export class DocumentsPathError extends Error {
  override name = 'DocumentsPathError';
}

/**
 * The segments of a relative path. Empty, ".", ".." and backslash-bearing segments are refused
 * rather than resolved, so no outside text can reach beyond the folder.
 */
export function documentPathSegments(
  path: string,
  options: { allowRoot?: boolean } = {},
): string[] {
  if (typeof path !== 'string') throw new DocumentsPathError('A documents path must be a string');
  if (path === '' && options.allowRoot) return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      /[\\\0]/.test(segment) ||
      /^[a-z]:$/i.test(segment)
    )
      throw new DocumentsPathError(
        `Not a path inside the documents folder: ${JSON.stringify(path)}`,
      );
  }
  return segments;
}
