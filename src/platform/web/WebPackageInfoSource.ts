import {
  packageDescriptionFrom,
  type PackageDescription,
  type PackageInfoSource,
} from '../PackageInfoSource';

// Name and version from package.json, put in by the build (vite.config.ts `define`).
declare const __APP_PACKAGE__: { name?: unknown; version?: unknown } | undefined;

export class WebPackageInfoSource implements PackageInfoSource {
  async describe(): Promise<PackageDescription> {
    if (typeof __APP_PACKAGE__ === 'undefined' || !__APP_PACKAGE__)
      throw new Error('This build carries no package description');
    return packageDescriptionFrom(__APP_PACKAGE__);
  }
}
