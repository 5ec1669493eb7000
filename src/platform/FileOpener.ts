/** What opening a file with the platform's handler came to. */
export type OpenFileResult =
  { readonly ok: true } | { readonly ok: false; readonly message: string };

/** Opens a file with the platform's handler for its type (for a package: the installer). */
export interface FileOpener {
  /** `path` is a full path of the download store; `mediaType` names the file's type. */
  open(path: string, mediaType: string): Promise<OpenFileResult>;
}

/** The media type of an installation package. */
export const PACKAGE_MEDIA_TYPE = 'application/vnd.android.package-archive';
