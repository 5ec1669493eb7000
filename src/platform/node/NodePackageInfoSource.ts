/*
 * Reads a package.json, parses it and lets packageDescriptionFrom pick out the description.
 */
import { readFile } from 'node:fs/promises';
import {
  packageDescriptionFrom,
  type PackageDescription,
  type PackageInfoSource,
} from '../PackageInfoSource';

/**
 * Three folders up from this module, whatever the working directory is.
 */
const PROJECT_MANIFEST = new URL('../../../package.json', import.meta.url);

/** The project's package.json stands for the installed package. */
export class NodePackageInfoSource implements PackageInfoSource {
  constructor(private readonly manifest: URL | string = PROJECT_MANIFEST) {}

  async describe(): Promise<PackageDescription> {
    // Read anew on each call; a missing or malformed file rejects.
    return packageDescriptionFrom(JSON.parse(await readFile(this.manifest, 'utf8')));
  }
}
