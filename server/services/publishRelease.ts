import { copyFile, mkdir, rename } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { AttendanceStore } from '../storage/AttendanceStore';
import type { Release } from '../storage/storedRecords';
import { MAX_ID } from './ids';

export interface ReleaseInput {
  type?: string;
  versionCode: number;
  versionName: string;
  releaseNotes?: string;
  isForceUpdate?: boolean;
  /** The package to publish; it is copied into the releases folder. */
  file: string;
}

export const DEFAULT_PACKAGE_TYPE = 'FaceDetection';

/**
 * Keeps the package under a name of our own (in the database when it has a place for packages,
 * otherwise in the releases folder) and then records the release, so that no server offers a
 * release whose package it cannot find.
 */
export async function publishRelease(
  store: AttendanceStore,
  releasesDir: string,
  input: ReleaseInput,
  now = new Date(),
): Promise<Release> {
  const type = input.type ?? DEFAULT_PACKAGE_TYPE;
  if (!Number.isInteger(input.versionCode) || input.versionCode < 0 || input.versionCode > MAX_ID)
    throw new Error(`version code must be a whole number of 0 or more (got ${input.versionCode})`);
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(type))
    throw new Error(`package type must be letters, digits, "-" or "_" (got ${type})`);
  if (!input.versionName.trim()) throw new Error('version name must not be empty');
  const extension = extname(basename(input.file))
    .toLowerCase()
    .replace(/[^a-z0-9.]/g, '');
  const fileName = `${type}-${input.versionCode}${extension}`;
  if (store.packages) {
    await store.packages.save(type, input.versionCode, input.file);
  } else {
    // Copy beside the target first so a half-copied package is never served.
    const partial = join(releasesDir, `.${fileName}.partial`);
    await mkdir(releasesDir, { recursive: true });
    await copyFile(input.file, partial);
    await rename(partial, join(releasesDir, fileName));
  }
  const release: Release = {
    type,
    versionCode: input.versionCode,
    versionName: input.versionName.trim(),
    releaseNotes: input.releaseNotes ?? '',
    isForceUpdate: input.isForceUpdate ?? false,
    fileName,
    createdAt: now.toISOString(),
  };
  await store.saveRelease(release);
  return release;
}
