import type { PermissionKind, PermissionState, Permissions } from '../Permissions';

/**
 * The browser has no permission to install packages: handing a file over as a download is
 * what installs it, so that permission counts as granted wherever a page can start a download.
 * The storage permission is persistent storage, which also keeps the gallery and the log from
 * being evicted when the tablet runs short of space.
 */
export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionState> {
    if (kind === 'installPackages') return canHandFilesOver() ? 'granted' : 'denied';
    try {
      return (await navigator.storage?.persisted?.()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    if (kind === 'installPackages') return this.status(kind);
    try {
      return (await navigator.storage?.persist?.()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
}

export function canHandFilesOver(): boolean {
  return (
    typeof document !== 'undefined' &&
    typeof URL.createObjectURL === 'function' &&
    'download' in HTMLAnchorElement.prototype
  );
}
