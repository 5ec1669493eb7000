/*
 * Builds the kiosk's model file by wrapping a recognition network with the settings stored in the
 * calibration. The network is parsed if needed, extended, serialised and read back before its
 * bytes are returned. Run as a script, it first makes sure network and calibration belong
 * together, then writes the file only when its content changes.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { createHash } from 'node:crypto';
import { type Calibration, outputScale, readCalibration } from './Calibration';
import { EMBEDDING_SIZE, INPUT_SIZE, buildFaceModel } from './FaceModelBuilder';
import type { TfliteModel } from './TfliteModel';
import { readTflite } from './TfliteReader';
import { writeTflite } from './TfliteWriter';
import { networkById } from './networks';
import { ROOT } from './sourceNetwork';

export const MODEL_FILE = join(ROOT, 'assets', 'facenet.tflite');

/** The kiosk's embedding model from the network's bytes and the fitted calibration. */
export function buildKioskModel(
  network: Uint8Array | TfliteModel,
  calibration: Calibration,
): Uint8Array {
  const source = network instanceof Uint8Array ? readTflite(network) : network;
  // The scale `a` squeezes cosines towards 1 as a² cos + 1 - a², the formula noted in
  // calibrate.ts: with a = 0.5, a cosine of 0.6 becomes 0.15 + 0.75 = 0.9.
  const model = buildFaceModel(source, {
    mirror: calibration.mirror,
    border: calibration.border,
    output: 'embedding',
    mean: calibration.mean,
    a: outputScale(calibration.threshold),
  });
  const bytes = writeTflite(model);
  // Read it back: the file must parse and carry the contract's shapes.
  const check = readTflite(bytes);
  const inShape = check.tensors[check.inputs[0]].shape.join('x');
  const outShape = check.tensors[check.outputs[0]].shape.join('x');
  if (inShape !== `1x${INPUT_SIZE}x${INPUT_SIZE}x3` || outShape !== `1x${EMBEDDING_SIZE}`)
    throw new Error(`Built model has input ${inShape} and output ${outShape}`);
  return bytes;
}

function main(): void {
  const log = (line: string) => console.log(line);
  const calibration = readCalibration();
  const network = networkById(calibration.source ?? 'mobilefacenet');
  // Mean and threshold describe the features of one particular network, so a differing checksum
  // stops the build before anything is loaded.
  if (calibration.network !== network.sha256)
    throw new Error(
      'tools/model/calibration.json was fitted on another network; run the calibration again',
    );
  log(`Building the kiosk model around ${network.label}`);
  const bytes = buildKioskModel(network.load(log), calibration);
  // Shortened for the log only; the comparison below uses the full bytes.
  const digest = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  // The build is deterministic: an unchanged model is left alone, so its file time stays.
  if (existsSync(MODEL_FILE) && Buffer.from(bytes).equals(readFileSync(MODEL_FILE))) {
    log(`✓ ${relative(ROOT, MODEL_FILE)} is up to date (sha256 ${digest}…)`);
    return;
  }
  mkdirSync(dirname(MODEL_FILE), { recursive: true });
  writeFileSync(MODEL_FILE, bytes);
  log(`✓ Wrote ${relative(ROOT, MODEL_FILE)} (${bytes.length} bytes, sha256 ${digest}…)`);
}

// Importing this module for its exports must not start a build.
if (process.argv[1] && import.meta.filename === process.argv[1]) main();
