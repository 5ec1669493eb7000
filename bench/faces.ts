/**
 * Face verification benchmark of the built embedding model on the shared face photos:
 * genuine and impostor similarity, true and false accepts at the kiosk's threshold 0.7,
 * the threshold at a false-accept rate of 0.1 %, the model's time per face, the whole
 * camera road on unaligned photos, and the detection benchmark. Writes docs/accuracy.md.
 *
 *   npm run bench:faces [-- FACES_DIR]
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { FaceEmbedder } from '../src/ml/FaceEmbedder';
import { FACE_BOX_RAISE, FACE_BOX_SCALE, TIGHT_FRAMING } from '../src/ml/faceBoxFraming';

import type { Platform } from '../src/platform/Platform';
import { createNodePlatform } from '../src/platform/node';
import { loadLiteRtInNode } from '../src/platform/node/loadLiteRtInNode';
import { imageToFrame } from '../tools/imageToFrame';
import { readCalibration } from '../tools/model/Calibration';
import { MODEL_FILE } from '../tools/model/buildModel';
import { embedFiles } from '../tools/model/embedPool';
import { type LabelledImage, labelledImages } from '../tools/model/faceSets';
import { lfwIdentity } from '../tools/model/lfwAliases';
import { ROOT } from '../tools/model/sourceNetwork';
import {
  ScoreHistogram,
  allPairScores,
  identityHalf,
  normaliseRows,
} from '../tools/model/verificationStats';
import { writeAccuracyPart } from './accuracyDoc';
import { modelRunTime } from './modelRunTime';
import { runDetectionBench } from './faceDetection';
import { EMBEDDING_LENGTH, MATCH_THRESHOLD } from '../src/ml/embeddingContract';

/**
 * Assigned in main before wholeRoad creates its embedders, which read it.
 */
let kiosk: Platform;

const DIM = EMBEDDING_LENGTH;
const THRESHOLD = MATCH_THRESHOLD;
const facesDir = resolve(process.argv[2] ?? join(ROOT, '..', 'shared', 'faces'));
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;
/**
 * Zero is written plainly because toExponential would print it as 0.0e+0.
 */
const sci = (x: number) => (x === 0 ? '0' : x.toExponential(1));

/**
 * The scores of one image set on one road. The histograms hold every pair of the set, while
 * balancedTar needs the pairs grouped by person and is therefore worked out apart from them.
 */
interface SetResult {
  label: string;
  images: number;
  /** Share of genuine pairs at or above 0.7 with every identity weighted alike. */
  balancedTar: number;
  genuine: ScoreHistogram;
  impostor: ScoreHistogram;
}

/**
 * The last two columns belong together: the threshold is read from the impostor scores at a rate
 * of 0.1 %, then the genuine scores are measured at that threshold. The cells must keep the order
 * of SUMMARY_HEADER.
 */
function summaryRow(r: SetResult): string {
  const { genuine: g, impostor: i } = r;
  const t = i.thresholdAtRate(1e-3);
  return (
    `| ${r.label} | ${r.images} | ${g.total} | ${i.total} | ${g.mean.toFixed(3)} ± ${g.std.toFixed(3)} | ` +
    `${i.mean.toFixed(3)} ± ${i.std.toFixed(3)} | ${pct(r.balancedTar)} | ${pct(g.rateAtOrAbove(THRESHOLD))} | ` +
    `${sci(i.rateAtOrAbove(THRESHOLD))} | ${t.toFixed(4)} | ${pct(g.rateAtOrAbove(t))} |`
  );
}

const SUMMARY_HEADER =
  '| set | images | genuine pairs | impostor pairs | genuine cosine (mean ± sd) | impostor cosine | ' +
  'TAR at 0.7, people alike | TAR at 0.7, all pairs | FAR at 0.7 | threshold at FAR 0.1 % | TAR there (all pairs) |\n' +
  '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |';

/** The mean over identities of the share of their genuine pairs at or above 0.7. */
function balancedTar(images: LabelledImage[], vectors: Float32Array): number {
  const rows = new Map<string, number[]>();
  // The image's position is also its row in vectors, so both arguments must be in the same order.
  images.forEach((img, i) => rows.set(img.identity, [...(rows.get(img.identity) ?? []), i]));
  let sum = 0;
  let people = 0;
  for (const list of rows.values()) {
    // A person with a single image has no genuine pair, and 0 / 0 would turn the whole mean into
    // NaN.
    if (list.length < 2) continue;
    let hits = 0;
    let pairs = 0;
    for (let a = 0; a < list.length; a++)
      for (let b = a + 1; b < list.length; b++) {
        // The rows are already of unit length, so the plain dot product is the cosine.
        let dot = 0;
        for (let k = 0; k < DIM; k++)
          dot += vectors[list[a] * DIM + k] * vectors[list[b] * DIM + k];
        pairs++;
        if (dot >= THRESHOLD) hits++;
      }
    // Each person adds one share whatever the number of their photos: 3 images make 3 pairs, and 2
    // hits among them add 0.667, while a person with 100 images and 4,950 pairs also adds one
    // number between 0 and 1.
    sum += hits / pairs;
    people++;
  }
  return sum / people;
}

/** Shares of the scores in bins of 0.1, as a distribution table. */
function distributionTable(results: SetResult[]): string {
  // Thirteen edges from −0.2 to 1.0 bound twelve bins. The last edge gets no column of its own,
  // hence the slices below.
  const edges = Array.from({ length: 13 }, (_, k) => -0.2 + 0.1 * k);
  const lines = [
    `| set | pairs | ${edges
      .slice(0, -1)
      .map((e) => `≥ ${e.toFixed(1)}`)
      .join(' | ')} |`,
    `| --- | --- |${' --- |'.repeat(edges.length - 1)}`,
  ];
  for (const r of results)
    for (const [kind, h] of [
      ['genuine', r.genuine],
      ['impostor', r.impostor],
    ] as const) {
      const cells = edges.slice(0, -1).map((e, k) => {
        // The last bin is closed at 2, beyond any cosine, so that a score of 1, or one rounded
        // slightly above it, is still counted there.
        const hi = k === edges.length - 2 ? 2 : edges[k + 1];
        // A bin's share is the rate at its lower edge less the rate at its upper one. The first
        // bin also takes in everything below −0.2, so the shares of a row add up to 1.
        const share =
          h.rateAtOrAbove(e) - h.rateAtOrAbove(hi) + (k === 0 ? 1 - h.rateAtOrAbove(e) : 0);
        // An empty bin stays blank, while a bin holding very few pairs still shows: 0.0004 becomes
        // <0.1 and 0.0123 becomes 1.2.
        return share === 0 ? '' : share < 0.001 ? '<0.1' : (share * 100).toFixed(1);
      });
      lines.push(`| ${r.label} | ${kind} | ${cells.join(' | ')} |`);
    }
  return lines.join('\n');
}

/**
 * Returns one unit row per image, in the order of images, which scoreSet, subset and lfwProtocol
 * rely on. The pad flag chooses between widening the crop to a square and stretching it.
 */
async function embedAll(images: LabelledImage[], pad: boolean): Promise<Float32Array> {
  const { outputs } = await embedFiles({
    modelBytes: readFileSync(MODEL_FILE),
    files: images.map((img) => img.file),
    pad,
  });
  const vectors = new Float32Array(images.length * DIM);
  outputs.forEach((out, i) => {
    // Skipping the image instead would leave a row of zeros under a real identity and distort its
    // pairs.
    if (!out) throw new Error(`Could not read ${images[i].file}`);
    vectors.set(out, i * DIM);
  });
  return normaliseRows(vectors, DIM);
}

/**
 * Images and vectors must be parallel: row i is labelled with the identity of image i, and the
 * pairs are formed from those labels.
 */
function scoreSet(label: string, images: LabelledImage[], vectors: Float32Array): SetResult {
  const { genuine, impostor } = allPairScores(
    vectors,
    DIM,
    images.map((img) => img.identity),
  );
  return {
    label,
    images: images.length,
    balancedTar: balancedTar(images, vectors),
    genuine,
    impostor,
  };
}

/**
 * Selects images together with their rows, so that a half can be scored without embedding it
 * again. The kept rows are packed into a new array: if images 2 and 5 are kept, they become rows 0
 * and 1.
 */
function subset(
  images: LabelledImage[],
  vectors: Float32Array,
  keep: (img: LabelledImage) => boolean,
) {
  const picked: LabelledImage[] = [];
  const out: number[] = [];
  images.forEach((img, i) => {
    if (keep(img)) {
      picked.push(img);
      out.push(i);
    }
  });
  const v = new Float32Array(out.length * DIM);
  out.forEach((i, r) => v.set(vectors.subarray(i * DIM, (i + 1) * DIM), r * DIM));
  return { images: picked, vectors: v };
}

/** The standard LFW protocol list: 3000 matched and 3000 mismatched pairs. */
function lfwProtocol(dir: string, images: LabelledImage[], vectors: Float32Array): string {
  // Keyed by the path relative to the set's folder, because pairs.txt names files rather than
  // identities. Merging alias names in main changes only the identity, so these lookups still
  // work.
  const index = new Map(images.map((img, i) => [relative(dir, img.file), i]));
  // Rebuilds the file path from a person and an image number, padded to four digits: number 7
  // becomes the ending _0007.jpg.
  const name = (person: string, n: string) => `${person}/${person}_${n.padStart(4, '0')}.jpg`;
  // The first line is a header rather than a pair and is dropped.
  const lines = readFileSync(join(dir, 'pairs.txt'), 'utf8').trim().split('\n').slice(1);
  const genuine = new ScoreHistogram();
  const impostor = new ScoreHistogram();
  for (const line of lines) {
    const f = line.trim().split('\t');
    // Three fields are one person with two image numbers, a matched pair; four fields are two
    // persons with one number each, a mismatched pair. Whether a pair is genuine thus comes from
    // the list, not from the identity labels.
    const [a, b, same] =
      f.length === 3
        ? [name(f[0], f[1]), name(f[0], f[2]), true]
        : [name(f[0], f[1]), name(f[2], f[3]), false];
    const i = index.get(a);
    const j = index.get(b);
    if (i === undefined || j === undefined)
      throw new Error(`pairs.txt names a missing image: ${line}`);
    let dot = 0;
    for (let k = 0; k < DIM; k++) dot += vectors[i * DIM + k] * vectors[j * DIM + k];
    (same ? genuine : impostor).add(dot);
  }
  let best = { t: 0, acc: 0 };
  // Tries every threshold from 0 to 1 in steps of 0.001. Accuracy counts accepted genuine pairs
  // and refused impostor pairs: 2,850 and 2,970 of 3,000 each give 5,820 / 6,000 = 97 %. On a tie
  // the lowest threshold stays, since only a strictly better one replaces it.
  for (let t = 0; t <= 1; t += 0.001) {
    const acc =
      (genuine.rateAtOrAbove(t) * genuine.total +
        (1 - impostor.rateAtOrAbove(t)) * impostor.total) /
      lines.length;
    if (acc > best.acc) best = { t, acc };
  }
  const acc07 =
    (genuine.rateAtOrAbove(THRESHOLD) * genuine.total +
      (1 - impostor.rateAtOrAbove(THRESHOLD)) * impostor.total) /
    lines.length;
  return (
    `LFW protocol (pairs.txt, ${genuine.total} matched and ${impostor.total} mismatched pairs, all 10 folds; ` +
    `these include identities of the fitting half): accuracy at 0.7 ${pct(acc07)} ` +
    `(TAR ${pct(genuine.rateAtOrAbove(THRESHOLD))}, ${Math.round(impostor.rateAtOrAbove(THRESHOLD) * impostor.total)} false accepts); ` +
    `best accuracy ${pct(best.acc)} at ${best.t.toFixed(3)}.`
  );
}

/** The camera road (NV21 frame, detector, cut-out, model) on unaligned photos. */
async function wholeRoad(dir: string, name: string): Promise<string> {
  const images = labelledImages(dir);
  // Created without options, so this embedder runs with the recognizer's defaults, whereas the
  // second one overrides the framing and the minimum face size.
  const embedder = await FaceEmbedder.create(kiosk);
  // The network's own box, for comparison; no minimum, so it sees every face the kiosk sees.
  const tightRoad = await FaceEmbedder.create(kiosk, {
    detector: { framing: TIGHT_FRAMING, minFaceSize: 0 },
  });
  const found: LabelledImage[] = [];
  const vectors: number[][] = [];
  const tight: number[][] = [];
  const missed: string[] = [];
  const unreadable: string[] = [];
  try {
    for (const img of images) {
      let frame;
      try {
        ({ frame } = await imageToFrame(img.file));
      } catch (error) {
        // Only the part of the message after its last colon and space is kept, which makes the
        // entry short enough for a list in the report.
        unreadable.push(
          `${relative(dir, img.file)} (${(error as Error).message.split(': ').pop()})`,
        );
        continue;
      }
      const result = await embedder.embedFrame(frame, 0);
      // A photo without a face is listed by name in the report and adds no pair, so the
      // verification figures describe found faces only.
      if (!result.embedding) {
        missed.push(relative(dir, img.file));
        continue;
      }
      const old = await tightRoad.embedFrame(frame, 0);
      // Both roads are scored against the same found list, so a photo with only one of the two
      // embeddings cannot be kept. Stopping here also keeps the comparison on identical photos.
      if (!old.embedding) throw new Error(`${img.file}: no face in the network's own box`);
      // These three arrays grow together; row i of either road belongs to found[i].
      found.push(img);
      vectors.push(result.embedding);
      tight.push(old.embedding);
    }
  } finally {
    embedder.close();
    tightRoad.close();
  }
  // Joins the per-photo embeddings into one flat array before normalising, the layout that
  // scoreSet expects.
  const score = (label: string, rows: number[][]) =>
    scoreSet(label, found, normaliseRows(Float32Array.from(rows.flat()), DIM));
  const rows = [
    score(`${name}, cut along the box`, vectors),
    score(`${name}, cut along the network's tight box`, tight),
  ];
  return [
    `${name}: faces found in ${found.length} of ${images.length - unreadable.length} photos` +
      (missed.length ? ` (missed: ${missed.join(', ')})` : '') +
      (unreadable.length ? `; not read: ${unreadable.join(', ')}` : '') +
      '. Each photo goes the camera road (NV21 frame, detector in accurate mode, decoding); ' +
      'the largest face is cut out along the detector box (the kiosk road as built: the box framed ' +
      `for recognition, ${FACE_BOX_SCALE} times the network's box with its centre raised by ` +
      `${FACE_BOX_RAISE} box heights, kept within the frame) or, for comparison, along the ` +
      "network's own tight box.",
    '',
    SUMMARY_HEADER,
    ...rows.map(summaryRow),
    '',
    ...rows.map(
      (r) =>
        `${r.label}: ${Math.round(r.impostor.rateAtOrAbove(THRESHOLD) * r.impostor.total)} false accept(s) at 0.7; ` +
        `highest impostor cosine ${r.impostor.max.toFixed(3)}, where ${pct(r.genuine.rateAtOrAbove(r.impostor.max + 1e-4))} ` +
        'of genuine pairs are still above it.',
    ),
  ].join('\n');
}

async function main(): Promise<void> {
  if (!existsSync(facesDir)) {
    console.log(`Skipped: the face photos folder ${facesDir} is absent.`);
    return;
  }
  // Checked before any embedding starts, so a missing build stops the run at once with the command
  // that makes it.
  if (!existsSync(MODEL_FILE))
    throw new Error(`${MODEL_FILE} is missing; build it with npm run build:model`);
  const node = createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'bench-faces-')),
    assetsDir: join(ROOT, 'assets'),
  });
  // The recognizer prints every inference; the report is what this run is for.
  kiosk = { ...node, console: { print: () => undefined } };
  const calibration = readCalibration();
  const out: string[] = [];
  // Each report line goes both to the console and into the text written at the end. Progress
  // messages use console.error instead, which keeps them out of the document and off standard
  // output.
  const log = (s: string) => {
    out.push(s);
    console.log(s);
  };

  const lfwDir = join(facesDir, 'lfw_aligned_96x112');
  // Alias names are merged before the halves are split and the pairs labelled. Otherwise two names
  // of one person would count as impostor pairs and could fall into different halves.
  const lfw = labelledImages(lfwDir).map((img) => ({
    ...img,
    identity: lfwIdentity(img.identity),
  }));
  console.error(`Embedding ${lfw.length} LFW crops (padded to square)…`);
  const lfwPadded = await embedAll(lfw, true);
  console.error('… and stretched to square');
  const lfwStretched = await embedAll(lfw, false);
  // The split goes by identity rather than by image, so all photos of a person land in the same
  // half.
  const heldOut = (img: LabelledImage) => identityHalf(img.identity) === 1;
  const results: SetResult[] = [];
  // The LFW crops are embedded once per framing and the halves are then picked from those vectors;
  // the protocol list further down uses the whole padded set again.
  const held = subset(lfw, lfwPadded, heldOut);
  results.push(scoreSet('LFW held-out half, padded', held.images, held.vectors));
  const heldStretched = subset(lfw, lfwStretched, heldOut);
  results.push(
    scoreSet('LFW held-out half, stretched', heldStretched.images, heldStretched.vectors),
  );
  const fitting = subset(lfw, lfwPadded, (img) => !heldOut(img));
  results.push(scoreSet('LFW fitting half, padded', fitting.images, fitting.vectors));
  for (const name of ['orl_att_png', 'bbt_faceapi']) {
    const images = labelledImages(join(facesDir, name));
    console.error(`Embedding ${images.length} images of ${name}…`);
    results.push(scoreSet(`${name}, padded`, images, await embedAll(images, true)));
  }
  const model = readFileSync(MODEL_FILE);
  const ms = await modelRunTime(loadLiteRtInNode, model, 1);
  const { threads } = await loadLiteRtInNode();
  // Measured only where the runtime has more than one thread; when undefined, the report sentence
  // ends after the one-thread figure.
  const threadedMs = threads > 1 ? await modelRunTime(loadLiteRtInNode, model) : undefined;

  log('## Verification: one pair at a time');
  log('');
  log(
    `Made by \`npm run bench:faces\` on ${new Date().toISOString().slice(0, 10)} with the model built by ` +
      '`npm run build:model`; the figures below are its output.',
  );
  log('');
  log(
    'Every image of a set is embedded whole (the `--whole` road: the image is the face). The ' +
      'crops are first widened to a square by repeating their edge columns ("padded"; LFW 96 × 112 ' +
      'becomes 112 × 112, the framing the network was trained on) or, for comparison, scaled to ' +
      'the square as they are ("stretched"), then turned into model input by the recognizer\'s ' +
      'nearest-neighbour rule. Genuine pairs are all pairs of images of one identity, impostor ' +
      'pairs all pairs of different identities. TAR: share of genuine pairs at or above the ' +
      'threshold, first with every identity weighted alike (the figure to read: all pairs are ' +
      'dominated by the few people with hundreds of photos), then over all pairs; FAR: share of ' +
      'impostor pairs at or above it. LFW names that are one person (lfwAliases.ts) count as one.',
  );
  log('');
  log(
    `The model's centring mean and threshold were fitted on the LFW identities of the fitting ` +
      `half only (${calibration.fittedOn}); the held-out half shares no identity with it.`,
  );
  log('');
  log('## Verification at the kiosk threshold 0.7');
  log('');
  log(SUMMARY_HEADER);
  for (const r of results) log(summaryRow(r));
  log('');
  // Gets the full set rather than the held-out half, since the listed pairs name people of both
  // halves and a missing image throws.
  log(lfwProtocol(lfwDir, lfw, lfwPadded));
  log('');
  log('## Similarity distributions (share of pairs in per cent, bins of 0.1)');
  log('');
  log(distributionTable(results));
  log('');
  log('## Model time');
  log('');
  log(
    `${ms.toFixed(1)} ms per face: one run of assets/facenet.tflite (${calibration.mirror ? 'face and mirror image as a batch of two' : 'the face alone'}) in ` +
      "LiteRT's WASM runtime (relaxed SIMD, one thread) in Node on this machine, median of 7 rounds of 10 runs" +
      (threadedMs === undefined
        ? '.'
        : `; ${threadedMs.toFixed(1)} ms on the runtime's ${threads} threads (${(threadedMs / ms).toFixed(2)} of one thread's time).`),
  );
  log('');
  log('## The whole road on unaligned photos');
  log('');
  log(
    "The detector's framing was chosen by measurement on deepface_celebs " +
      '(`npx tsx bench/faceFraming.ts` compares the candidates); orl_att_png (grey head shots, not ' +
      'used in choosing it) is the check.',
  );
  log('');
  for (const name of ['deepface_celebs', 'orl_att_png']) {
    // The sets run one after the other, and wholeRoad closes its two embedders before the next set
    // creates its own.
    log(await wholeRoad(join(facesDir, name), name));
    log('');
  }
  log('');
  log(await runDetectionBench(facesDir));
  // The only write of this part, made after every measurement, so a run that fails earlier does
  // not leave half a report.
  await writeAccuracyPart('verification', out.join('\n'));
  console.error('✓ Wrote docs/accuracy.md');
}

await main();
