/** The installed application package. */
export interface PackageDescription {
  packageName: string;
  /** Version name, "0.1.0". */
  version: string;
  /** Build number as text, "1"; the update check reads it as a decimal integer. */
  buildNumber: string;
}

export interface PackageInfoSource {
  /** Rejects when the package cannot be described. */
  describe(): Promise<PackageDescription>;
}

/** Build number used when the package's version carries none. */
export const DEFAULT_BUILD_NUMBER = '1';

/**
 * Splits a package.json version into version name and build number: "0.1.0+7" is version
 * "0.1.0", build "7" (the "+" part is semver build metadata); "0.1.0" alone is build 1.
 */
export function packageDescriptionFrom(manifest: {
  name?: unknown;
  version?: unknown;
}): PackageDescription {
  if (typeof manifest.name !== 'string' || manifest.name === '')
    throw new Error('package.json has no "name"');
  if (typeof manifest.version !== 'string' || manifest.version === '')
    throw new Error('package.json has no "version"');
  const plus = manifest.version.indexOf('+');
  return {
    packageName: manifest.name,
    version: plus < 0 ? manifest.version : manifest.version.slice(0, plus),
    buildNumber: plus < 0 ? DEFAULT_BUILD_NUMBER : manifest.version.slice(plus + 1),
  };
}
