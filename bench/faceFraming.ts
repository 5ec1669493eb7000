/**
 * Compares framings of the detector's tight box for the cut-out the embedding model gets,
 * on the camera road of unaligned photo sets (the one that chooses, and a check):
 *
 *   npx tsx bench/faceFraming.ts [FACES_DIR]
 *
 * Prints the figures and writes them as the framing part of docs/accuracy.md.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cropFace } from '../src/ml/cropFace';
import { FaceEmbedder } from '../src/ml/FaceEmbedder';
import {
  RECOGNITION_FRAMING,
  TIGHT_FRAMING,
  frameFaceBox,
  type FaceBoxFraming,
} from '../src/ml/faceBoxFraming';
import { convertNV21 } from '../src/ml/convertNV21';
import { createNodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/Platform';
import { imageToFrame } from '../tools/imageToFrame';
import { labelledImages } from '../tools/model/faceSets';
import { ROOT } from '../tools/model/sourceNetwork';
import { writeAccuracyPart } from './accuracyDoc';
import { allPairScores, normaliseRows } from '../tools/model/verificationStats';
import { EMBEDDING_LENGTH, MATCH_THRESHOLD } from '../src/ml/embeddingContract';
import { largestFace } from '../src/ml/largestFace';

let kiosk: Platform;

const DIM = EMBEDDING_LENGTH;
const THRESHOLD = MATCH_THRESHOLD;

/**
 * One row of the comparison. Clamping is kept apart from the framing so that the same scale and
 * raise can be measured both ways, as the second and third candidates do.
 */
interface Candidate {
  readonly framing: FaceBoxFraming;
  /** Box kept within the frame before the cut-out. */
  readonly clamp: boolean;
}

/**
 * The position in this list is the key that ties results together: measure collects rows[i] for
 * candidate i, and the written table reads results[set][i] for the same i. The first entry is the
 * bare detector box, the baseline for the others.
 */
const CANDIDATES: Candidate[] = [
  { framing: TIGHT_FRAMING, clamp: false },
  { framing: { scale: 1.3, raise: 0.2, square: false }, clamp: true },
  { framing: { scale: 1.3, raise: 0.2, square: false }, clamp: false },
  { framing: { scale: 1.3, raise: 0.2, square: true }, clamp: true },
  { framing: { scale: 1.2, raise: 0.15, square: false }, clamp: true },
  { framing: { scale: 1.4, raise: 0.2, square: false }, clamp: true },
  { framing: { scale: 1.3, raise: 0.1, square: false }, clamp: true },
  { framing: { scale: 1.3, raise: 0.25, square: false }, clamp: true },
  { framing: { scale: 1.35, raise: 0.2, square: false }, clamp: true },
];

const label = ({ framing: f, clamp }: Candidate) =>
  `${f.scale}×, raised ${f.raise}${f.square ? ', square' : ''}${clamp ? ', within frame' : ''}`;

interface Measured {
  candidate: Candidate;
  tar: number;
  falseAccepts: number;
  far: number;
}

/**
 * Detection runs once per photo, and every candidate is cut from that same tight box, so
 * differences between the rows come from the framing alone. Each photo with a face adds one
 * identity and one embedding per candidate, which keeps rows[i] and identities in step.
 */
async function measure(
  embedder: FaceEmbedder,
  dir: string,
): Promise<{ lines: string[]; rows: Measured[] }> {
  const images = labelledImages(dir);
  const identities: string[] = [];
  const rows = CANDIDATES.map(() => [] as number[]);
  let minWidthMet = 0;
  let unreadable = 0;
  for (const img of images) {
    let frame;
    try {
      ({ frame } = await imageToFrame(img.file));
    } catch {
      // An unreadable photo is left out of the count of readable photos as well as of the pairs,
      // so it does not look like a missed face.
      unreadable++;
      continue;
    }
    const { faces } = await embedder.embedFrame(frame, 0);
    // This has to come before the identity is pushed: an identity without embeddings would shift
    // the labels of every later row. It also means largestFace gets at least one face.
    if (faces.length === 0) continue;
    const tight = largestFace(faces)!;
    const rgb = convertNV21(frame);
    identities.push(img.identity);
    const framedWidth = frameFaceBox(tight, RECOGNITION_FRAMING, rgb);
    // Only a count for the printed line; narrow faces are still measured. In a photo 640 pixels
    // wide, the box framed for recognition counts from a width of 64.
    if (framedWidth.right - framedWidth.left >= 0.1 * rgb.width) minWidthMet++;
    for (const [i, c] of CANDIDATES.entries()) {
      // The image is passed as the bounds only for clamped candidates; without it the box may
      // reach past the edge of the photo.
      const box = frameFaceBox(tight, c.framing, c.clamp ? rgb : undefined);
      rows[i].push(...(await embedder.embedWholeImage(cropFace(rgb, box))));
    }
  }
  const out = [
    `${dir}: ${identities.length} of ${images.length - unreadable} readable photos with a face ` +
      `(${unreadable} unreadable; ${minWidthMet} whose framed box is at least 0.1 of the width)`,
  ];
  const measured: Measured[] = [];
  for (const [i, c] of CANDIDATES.entries()) {
    // The flat list is cut into rows of DIM numbers, row r belonging to identities[r]. Rows are
    // brought to unit length so that a dot product of two is their cosine.
    const vectors = normaliseRows(Float32Array.from(rows[i]), DIM);
    const { genuine, impostor } = allPairScores(vectors, DIM, identities);
    // The histogram gives a share, so the count is recovered by multiplying back: 3 of 40,000 is
    // 0.000075, and times 40,000 it is 3 again once rounding has removed the floating-point error.
    const fa = Math.round(impostor.rateAtOrAbove(THRESHOLD) * impostor.total);
    measured.push({
      candidate: c,
      tar: genuine.rateAtOrAbove(THRESHOLD),
      falseAccepts: fa,
      far: impostor.rateAtOrAbove(THRESHOLD),
    });
    out.push(
      `  ${label(c).padEnd(36)} TAR ${(genuine.rateAtOrAbove(THRESHOLD) * 100).toFixed(2)} % ` +
        `FAR ${impostor.rateAtOrAbove(THRESHOLD).toExponential(1)} (${fa} of ${impostor.total}) ` +
        `max impostor ${impostor.max.toFixed(3)} genuine ${genuine.mean.toFixed(3)}`,
    );
  }
  return { lines: out, rows: measured };
}

const facesDir = resolve(process.argv[2] ?? join(ROOT, '..', 'shared', 'faces'));
if (!existsSync(facesDir)) {
  console.log(`Skipped: the face photos folder ${facesDir} is absent.`);
} else {
  const node = createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'bench-framing-')),
    assetsDir: join(ROOT, 'assets'),
  });
  kiosk = { ...node, console: { print: () => undefined } };
  // The network's own box, no minimum: every framing starts from the same faces.
  const embedder = await FaceEmbedder.create(kiosk, {
    detector: { framing: TIGHT_FRAMING, minFaceSize: 0 },
  });
  try {
    // Filled in the order of the loop below, so index 0 is deepface_celebs and index 1 is
    // orl_att_png.
    const results: Measured[][] = [];
    for (const set of ['deepface_celebs', 'orl_att_png']) {
      const r = await measure(embedder, join(facesDir, set));
      for (const line of r.lines) console.log(line);
      results.push(r.rows);
    }
    const table = [
      '## Framing of the detector box',
      '',
      `Made by \`npx tsx bench/faceFraming.ts\` on ${new Date().toISOString().slice(0, 10)} with the ` +
        "model built by `npm run build:model`: BlazeFace's tight box (brows to mouth) framed " +
        'several ways before the cut-out, on the camera road; deepface_celebs chooses (true ' +
        'accepts and false accepts at 0.7 over all pairs), ORL is the check. The kiosk uses ' +
        `${RECOGNITION_FRAMING.scale} ×, centre raised ${RECOGNITION_FRAMING.raise} heights, within the frame.`,
      '',
      '| framing of the tight box | deepface TAR | deepface false accepts | ORL TAR | ORL FAR |',
      '| --- | --- | --- | --- | --- |',
      ...CANDIDATES.map((c, i) => {
        // Read by position: a change in the order of the sets above would put the figures under
        // the wrong column headings.
        const [d, o] = [results[0][i], results[1][i]];
        return (
          `| ${label(c)} | ${(d.tar * 100).toFixed(1)} % | ${d.falseAccepts} | ` +
          `${(o.tar * 100).toFixed(1)} % | ${o.far.toExponential(1)} |`
        );
      }),
    ].join('\n');
    // Reached only after both sets are measured, so a run that throws earlier leaves the
    // document's part as it was.
    await writeAccuracyPart('framing', table);
  } finally {
    embedder.close();
  }
}
