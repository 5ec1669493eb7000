/**
 * The face landmark network for the blink check, taken at set-up out of the packed assets of
 * @mediapipe/face_mesh (Apache-2.0): `npm run build:landmarks`. The package's loader script
 * lists the files of its .data archive with their byte ranges; the plain-operator network is
 * cut out by that list, and its size and checksum checked.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { ROOT } from './sourceNetwork';

const PACKAGE_DIR = join(ROOT, 'node_modules', '@mediapipe', 'face_mesh');
const LOADER = 'face_mesh_solution_packed_assets_loader.js';
const ARCHIVE = 'face_mesh_solution_packed_assets.data';
/** The network without iris points: the iris one needs operators LiteRT does not have. */
const ENTRY = '/third_party/mediapipe/modules/face_landmark/face_landmark.tflite';
export const LANDMARK_MODEL_SIZE = 1_241_896;
export const LANDMARK_MODEL_SHA256 =
  'c603fa6149219a3e9487dc9abd7a0c24474c77263273d24868378cdf40aa26d1';
export const LANDMARK_MODEL_FILE = join(ROOT, 'assets', 'landmarks', 'face_landmark.tflite');

interface PackedFile {
  readonly filename: string;
  readonly start: number;
  readonly end: number;
}

/** The archive's file list, as the loader script hands it to its `loadPackage` call. */
export function packedFiles(loaderSource: string): PackedFile[] {
  const match = /loadPackage\((\{"files":.*?\})\);/s.exec(loaderSource);
  if (!match) throw new Error(`${LOADER} holds no loadPackage({"files": …}) list`);
  const list = JSON.parse(match[1]) as { files?: unknown };
  if (!Array.isArray(list.files)) throw new Error(`${LOADER}'s package list has no files`);
  return list.files.map((f: Partial<PackedFile>) => {
    if (typeof f.filename !== 'string' || !Number.isInteger(f.start) || !Number.isInteger(f.end))
      throw new Error(`${LOADER} lists a file without a name or byte range`);
    return { filename: f.filename, start: f.start!, end: f.end! };
  });
}

/** The network's bytes out of the installed package, checked. */
export function landmarkModel(packageDir = PACKAGE_DIR): Uint8Array {
  const loader = join(packageDir, LOADER);
  if (!existsSync(loader))
    throw new Error(`${relative(ROOT, loader)} is missing: is @mediapipe/face_mesh installed?`);
  const entry = packedFiles(readFileSync(loader, 'utf8')).find((f) => f.filename === ENTRY);
  if (!entry) throw new Error(`${LOADER} lists no ${ENTRY}`);
  const archive = readFileSync(join(packageDir, ARCHIVE));
  if (entry.end > archive.length || entry.end - entry.start !== LANDMARK_MODEL_SIZE)
    throw new Error(
      `${ENTRY} spans bytes ${entry.start}–${entry.end} of a ${archive.length}-byte archive, ` +
        `expected ${LANDMARK_MODEL_SIZE} bytes`,
    );
  const bytes = archive.subarray(entry.start, entry.end);
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== LANDMARK_MODEL_SHA256)
    throw new Error(`${ENTRY} has sha256 ${digest}, expected ${LANDMARK_MODEL_SHA256}`);
  return bytes;
}

function main(): void {
  const bytes = landmarkModel();
  const file = LANDMARK_MODEL_FILE;
  if (existsSync(file) && Buffer.from(bytes).equals(readFileSync(file))) {
    console.log(`✓ ${relative(ROOT, file)} is up to date`);
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`✓ Wrote ${relative(ROOT, file)} (${bytes.length} bytes)`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
