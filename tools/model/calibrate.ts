import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CALIBRATION_FILE, type Calibration, KIOSK_THRESHOLD, outputScale } from './Calibration';
import { buildFaceModel } from './FaceModelBuilder';
import { writeTflite } from './TfliteWriter';
import { embedFiles } from './embedPool';
import { FACES_DIR, facesAvailable, labelledImages } from './faceSets';
import { Rate, drawGallery, identify, rowsByLabel, thresholdForRate } from './identificationStats';
import { seeded } from './seeded';
import { lfwIdentity } from './lfwAliases';
import { type NetworkId, networkById } from './networks';
import { CACHE_DIR } from './sourceNetwork';
import { identityHalf, meanRow, normaliseRows } from './verificationStats';

/**
 * Fits the model's centring mean and threshold on the fitting half of the LFW crops (the
 * identities whose name hash is even); the reports use the other half. The threshold is placed
 * for the kiosk's risk, not for one pair: galleries of GALLERY identities of the fitting half
 * (one crop each), probed with crops of identities not enrolled, each identity weighted alike;
 * the threshold is the centred cosine at which FIT_FPIR of those probes are named as somebody.
 *
 *   npm run calibrate:model [-- --network faceapi-resnet] [--no-mirror] [--border B] [--out FILE]
 */
const GALLERY = 1000;
const FIT_FPIR = 2e-3;
// The output's cosine is a² cos + 1 - a² (a ≤ 1): a network cosine above 0.7 cannot land there.
const HIGHEST = 0.69;
const ROUNDS = 12;
const STRANGERS = 600;

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const NETWORK = (arg('--network') ?? 'mobilefacenet') as NetworkId;
const OUT = arg('--out') ?? CALIBRATION_FILE;
// Face and mirror image in one run of the network's batch of two: a point or two more true
// accepts for twice the time; --no-mirror fits the single-image model.
const MIRROR = !process.argv.includes('--no-mirror');
// A border (negative: a crop) around the input for a network trained on other framing.
const BORDER = Number(arg('--border') ?? 0);

async function main(): Promise<void> {
  const lfw = join(FACES_DIR, 'lfw_aligned_96x112');
  if (!facesAvailable()) {
    console.log(`Skipped: ${FACES_DIR} is absent; the committed calibration stays as it is`);
    return;
  }
  const network = networkById(NETWORK);
  const images = labelledImages(lfw)
    .map((img) => ({ ...img, identity: lfwIdentity(img.identity) }))
    .filter((img) => identityHalf(img.identity) === 0);
  const modelBytes = writeTflite(
    buildFaceModel(network.load(console.log), { mirror: MIRROR, output: 'raw', border: BORDER }),
  );
  // The network's features of these crops are kept between runs of the same raw model.
  const key = createHash('sha256').update(modelBytes).update(images.length.toString());
  const cache = join(CACHE_DIR, `features-${key.digest('hex').slice(0, 16)}.f32`);
  let raw: Float32Array;
  if (existsSync(cache)) {
    raw = new Float32Array(new Uint8Array(readFileSync(cache)).buffer);
  } else {
    console.log(`Embedding ${images.length} images of the fitting half with ${network.label}…`);
    const { outputs } = await embedFiles({
      modelBytes,
      files: images.map((img) => img.file),
      pad: true,
    });
    const width = outputs[0]!.length;
    raw = new Float32Array(images.length * width);
    outputs.forEach((out, i) => {
      if (!out) throw new Error(`Could not read ${images[i].file}`);
      raw.set(out, i * width);
    });
    mkdirSync(CACHE_DIR, { recursive: true });
    writeFileSync(cache, new Uint8Array(raw.buffer));
  }
  const dim = raw.length / images.length / (MIRROR ? 2 : 1);
  const features = new Float32Array(images.length * dim);
  for (let i = 0; i < images.length; i++)
    for (let k = 0; k < dim; k++) {
      const r = i * dim * (MIRROR ? 2 : 1);
      features[i * dim + k] = MIRROR ? (raw[r + k] + raw[r + dim + k]) / 2 : raw[r + k];
    }
  normaliseRows(features, dim);
  const mean = meanRow(features, dim);
  for (let r = 0; r < features.length; r += dim)
    for (let k = 0; k < dim; k++) features[r + k] -= mean[k];
  normaliseRows(features, dim);

  const names = [...new Set(images.map((img) => img.identity))];
  const index = new Map(names.map((n, i) => [n, i]));
  const labels = Int32Array.from(images, (img) => index.get(img.identity)!);
  const groups = rowsByLabel(labels);
  const ids = names.map((_, i) => i);
  const next = seeded(20_241_221);
  const strangerScores: { score: number; weight: number }[] = [];
  const enrolledScores: { score: number; own: boolean; weight: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const trial = drawGallery(groups, ids, [], GALLERY, STRANGERS, next);
    const r = identify(features, dim, labels, trial, 1);
    strangerScores.push(...r.strangerScores);
    enrolledScores.push(...r.enrolledScores);
  }
  const fnirAt = (t: number) => {
    const rate = new Rate();
    for (const e of enrolledScores) rate.add(!(e.own && e.score > t), e.weight);
    return rate.value;
  };
  const fpirAt = (t: number) => {
    const rate = new Rate();
    for (const s of strangerScores) rate.add(s.score > t, s.weight);
    return rate.value;
  };
  console.log(
    `Fitting half, ${ROUNDS} galleries of ${GALLERY}: ${enrolledScores.length} enrolled and ` +
      `${strangerScores.length} stranger probes (identities weighted alike)`,
  );
  for (const target of [1e-2, 5e-3, 3e-3, 2e-3, 1.5e-3, 1e-3, 5e-4]) {
    const t = thresholdForRate(strangerScores, target);
    console.log(
      `  FPIR ${target.toExponential(0)}: threshold ${t.toFixed(4)}, FNIR ${(fnirAt(t) * 100).toFixed(2)} %`,
    );
  }
  const fitted = thresholdForRate(strangerScores, FIT_FPIR);
  const threshold = Number(Math.min(fitted, HIGHEST).toFixed(4));
  const calibration: Calibration = {
    source: NETWORK,
    network: network.sha256,
    mirror: MIRROR,
    ...(BORDER ? { border: BORDER } : {}),
    threshold,
    mean: Array.from(mean, (v) => Number(v.toPrecision(7))),
    fittedOn:
      `lfw_aligned_96x112, identities of even name hash (${images.length} images of ${names.length} people), ` +
      `crops padded to square; threshold where ${FIT_FPIR * 100} % of the probes of people not enrolled ` +
      `are named against galleries of ${GALLERY} (${ROUNDS} galleries, ${strangerScores.length} such probes, ` +
      `people weighted alike)` +
      (fitted > HIGHEST
        ? `; that is ${fitted.toFixed(4)}, above what the output can place at 0.7, so ${HIGHEST}`
        : ''),
  };
  writeFileSync(OUT, JSON.stringify(calibration, null, 2) + '\n');
  console.log(
    `✓ Threshold ${threshold} → ${KIOSK_THRESHOLD} (output scale ${outputScale(threshold).toFixed(4)}); ` +
      `on the fitting half FPIR ${(fpirAt(threshold) * 100).toFixed(3)} %, FNIR ${(fnirAt(threshold) * 100).toFixed(2)} %; wrote ${OUT}`,
  );
}

await main();
