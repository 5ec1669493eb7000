import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CALIBRATION_FILE, type Calibration } from './Calibration';
import { buildFaceModel } from './FaceModelBuilder';
import { readTflite } from './TfliteReader';
import { writeTflite } from './TfliteWriter';
import { embedFiles } from './embedPool';
import { FACES_DIR, facesAvailable, labelledImages } from './faceSets';
import { SOURCE_SHA256, sourceNetwork } from './sourceNetwork';
import { allPairScores, identityHalf, meanRow, normaliseRows } from './verificationStats';

/**
 * Fits the model's centring mean and threshold on the fitting half of the LFW crops (the
 * identities whose name hash is even); the reports use the other half. The threshold is
 * the centred cosine at which impostor pairs of the fitting half are accepted at FIT_FAR.
 */
const FIT_FAR = 3e-5;
// Face and mirror image in one run of the network's batch of two: a point or two more true
// accepts for twice the time; --no-mirror fits the single-image model.
const MIRROR = !process.argv.includes('--no-mirror');

async function main(): Promise<void> {
  const lfw = join(FACES_DIR, 'lfw_aligned_96x112');
  if (!facesAvailable()) {
    console.log(`Skipped: ${FACES_DIR} is absent; the committed calibration stays as it is`);
    return;
  }
  const images = labelledImages(lfw).filter((img) => identityHalf(img.identity) === 0);
  const raw = buildFaceModel(readTflite(sourceNetwork(console.log)), {
    mirror: MIRROR,
    output: 'raw',
  });
  console.log(`Embedding ${images.length} images of the fitting half…`);
  const { outputs } = await embedFiles({
    modelBytes: writeTflite(raw),
    files: images.map((img) => img.file),
    pad: true,
  });
  const dim = 192;
  const features = new Float32Array(images.length * dim);
  outputs.forEach((out, i) => {
    if (!out) throw new Error(`Could not read ${images[i].file}`);
    for (let k = 0; k < dim; k++)
      features[i * dim + k] = MIRROR ? (out[k] + out[dim + k]) / 2 : out[k];
  });
  normaliseRows(features, dim);
  const mean = meanRow(features, dim);
  for (let r = 0; r < features.length; r += dim)
    for (let k = 0; k < dim; k++) features[r + k] -= mean[k];
  normaliseRows(features, dim);
  const { genuine, impostor } = allPairScores(
    features,
    dim,
    images.map((img) => img.identity),
  );
  const threshold = impostor.thresholdAtRate(FIT_FAR);
  const calibration: Calibration = {
    network: SOURCE_SHA256,
    mirror: MIRROR,
    threshold: Number(threshold.toFixed(4)),
    mean: Array.from(mean, (v) => Number(v.toPrecision(7))),
    fittedOn:
      `lfw_aligned_96x112, identities of even name hash (${images.length} images, ` +
      `${genuine.total} genuine and ${impostor.total} impostor pairs), crops padded to square; ` +
      `threshold at impostor accept rate ${FIT_FAR}`,
  };
  writeFileSync(CALIBRATION_FILE, JSON.stringify(calibration, null, 2) + '\n');
  console.log(
    `✓ Threshold ${threshold.toFixed(4)} (true accepts ${(genuine.rateAtOrAbove(threshold) * 100).toFixed(2)} % on the fitting half)`,
  );
}

await main();
