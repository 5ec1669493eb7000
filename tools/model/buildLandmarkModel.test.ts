/*
 * Checks that the landmark network can be cut from the installed package and that damaged or
 * foreign packages are refused. The failing cases feed loader text straight to the parser or build
 * a small fake package in a temporary folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANDMARK_MODEL_SIZE, landmarkModel, packedFiles } from './buildLandmarkModel';

/**
 * Must equal the path the builder searches for, or the size and checksum cases would stop early at
 * the missing-entry error.
 */
const ENTRY = '/third_party/mediapipe/modules/face_landmark/face_landmark.tflite';

/** A package folder whose loader lists `files` and whose archive holds `bytes` bytes. */
function fakePackage(files: object[], bytes: number): string {
  // In the loader text `files` has to come first, as the parser expects it right after the opening
  // brace.
  const dir = mkdtempSync(join(tmpdir(), 'face-mesh-'));
  writeFileSync(
    join(dir, 'face_mesh_solution_packed_assets_loader.js'),
    `(function(){ loadPackage(${JSON.stringify({ files, remote_package_size: bytes })}); })();`,
  );
  writeFileSync(join(dir, 'face_mesh_solution_packed_assets.data'), new Uint8Array(bytes));
  return dir;
}

describe('the landmark network out of @mediapipe/face_mesh', () => {
  it('is cut from the installed package by its loader list, size and checksum checked', () => {
    expect(landmarkModel().length).toBe(LANDMARK_MODEL_SIZE);
  });

  // Each case passes the checks before the one it targets: the zero-filled archive of full size
  // gets past the range test and fails only on its hash.
  it.each([
    ['a loader without a file list', () => packedFiles('var x = 1;'), /loadPackage/],
    [
      'a list entry without a byte range',
      () => packedFiles('loadPackage({"files": [{"filename": "a"}]});'),
      /byte range/,
    ],
    ['a package that lists no such network', () => landmarkModel(fakePackage([], 10)), /lists no/],
    [
      'a range of another size',
      () => landmarkModel(fakePackage([{ filename: ENTRY, start: 0, end: 100 }], 100)),
      /expected 1241896 bytes/,
    ],
    [
      'bytes that are not the network',
      () =>
        landmarkModel(
          fakePackage(
            [{ filename: ENTRY, start: 0, end: LANDMARK_MODEL_SIZE }],
            LANDMARK_MODEL_SIZE,
          ),
        ),
      /sha256/,
    ],
  ])('refuses %s', (_, run, message) => {
    expect(run).toThrow(message);
  });
});
