/**
 * The two permissions the update needs: handing a package to the platform's installer, and
 * writing to external storage.
 */
export type PermissionKind = 'installPackages' | 'storage';

export type PermissionState = 'granted' | 'denied';

export interface Permissions {
  /** The permission's state now, without asking anyone. */
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Asks for the permission and answers the state after the request. */
  request(kind: PermissionKind): Promise<PermissionState>;
}
