/**
 * How the faces' quality measures relate to being named: photos of ORL and deepface_celebs
 * made smaller, blurred, darker and brighter step by step, each embedded on the aligned road
 * and compared with the person's other photos as they are. Per step: the mean measure and the
 * share of genuine pairs at or above 0.7 (every person weighted alike). The limits in
 * faceQuality.ts are where that share falls well below the unchanged photos'.
 *
 *   npm run bench:quality [-- FACES_DIR]
 *
 * Writes its part of docs/accuracy.md.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FaceEmbedder } from '../src/ml/FaceEmbedder';
import { QUALITY_LIMITS, type FaceQuality } from '../src/ml/faceQuality';
import type { RgbImage } from '../src/ml/RgbImage';
import { rgbToNv21 } from '../src/ml/rgbToNv21';
import { blurred, exposed, turnedAndScaled } from '../src/ml/testing/imageEdits';
import { createNodePlatform } from '../src/platform/node';
import { loadLiteRtInNode } from '../src/platform/node/loadLiteRtInNode';
import { evenSized } from '../server/services/photoDecoding';
import { readImage } from '../tools/imageToFrame';
import { labelledImages } from '../tools/model/faceSets';
import { ROOT } from '../tools/model/sourceNetwork';
import { writeAccuracyPart } from './accuracyDoc';

const facesDir = resolve(process.argv[2] ?? join(ROOT, '..', 'shared', 'faces'));
// Absent photos end the run with exit code 0, so it counts as skipped and not as failed, and the
// existing document is left untouched.
if (!existsSync(facesDir)) {
  console.log(`Skipped: the face photos folder ${facesDir} is absent.`);
  process.exit(0);
}
/**
 * Printing through the platform is silenced, so the console shows only the report lines written by
 * this script.
 */
const platform = {
  ...createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'quality-limits-')),
    assetsDir: join(ROOT, 'assets'),
  }),
  console: { print: () => undefined },
};
await loadLiteRtInNode();
const embedder = await FaceEmbedder.create(platform, { road: 'aligned' });

/**
 * `image` is the photo after any shrinking, and `embedding` and `size` were both measured on that
 * image, not on the file as read. The steps below scale their edits by `size`, so the three must
 * stay together.
 */
interface Photo {
  person: string;
  image: RgbImage;
  embedding: number[];
  size: number;
}
const photos: Photo[] = [];
for (const set of ['orl_att_png', 'deepface_celebs']) {
  // Counted per set, and `person` carries the set's name too, so equal identities in two sets stay
  // two people.
  const byPerson = new Map<string, number>();
  for (const img of labelledImages(join(facesDir, set))) {
    const taken = byPerson.get(img.identity) ?? 0;
    // Only accepted photos count towards the four. One without a usable face uses up no place, and
    // the next photo of that person is tried instead.
    if (taken >= 4) continue;
    const read = evenSized(await readImage(img.file));
    // This first pass only serves to learn the face's size. A 400 px face then gives a scale of
    // 160 / 400 = 0.4, while a 100 px face gives 1.6, which is capped at 1, so small faces are
    // never enlarged.
    const first = await embedder.embedFrame(rgbToNv21(read), 0);
    if (!first.quality) continue;
    // Large photos shrunk so the face's cut-out is 160 px, the network's input, at most.
    const image = evenSized(turnedAndScaled(read, 0, Math.min(1, 160 / first.quality.size)));
    // Embedded again after shrinking, so that the reference embedding belongs to the very image
    // the steps will change.
    const seen = await embedder.embedFrame(rgbToNv21(image), 0);
    if (!seen.embedding || !seen.quality) continue;
    byPerson.set(img.identity, taken + 1);
    photos.push({
      person: `${set}/${img.identity}`,
      image,
      embedding: seen.embedding,
      size: seen.quality.size,
    });
  }
}
/**
 * Scales to length 1, after which a plain dot product is the cosine similarity that the 0.7
 * threshold is applied to.
 */
const unit = (v: number[]) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};
const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * b[i], 0);
// Done once, before any step, because each step compares against these same embeddings.
for (const p of photos) p.embedding = unit(p.embedding);

/** Why the limits sit where they do, from the table above and the sets' own faces. */
const LIMITS_REASON =
  'Size: faces of 64 px are named as often as larger ones, at 48 px clearly less often. ' +
  'Sharpness: a blur of 4 px (of the 160) still keeps two thirds of the pairs, 6 px almost ' +
  'none; the blurriest frames of the webcam clips (5.6) are still named right on the aligned ' +
  'road, so the limit sits just below them. Tilt: the alignment undoes a leaning head, named ' +
  'almost as often at 50° as upright; the limit stays below where the detector was seen to ' +
  'hold (the sets lean up to 22°). Turn: the ' +
  'sets show no face turned further than 0.39 and hold no profile photos, so the limit sits ' +
  'just above them. Brightness: between the steps where a tenth of the pairs are lost.';

type Edit = (p: Photo) => RgbImage;
/**
 * Each step holds its label, the quality measure to average and the edit. Edits in pixels are
 * relative to the photo's own face: `face 64 px` scales a 160 px face by 0.4 and leaves a 50 px
 * one as it is. A blur of 4 px of the 160 becomes 2 px on an 80 px face, and rounding never takes
 * it below 1, so each blur step does blur.
 */
const steps: [string, keyof FaceQuality, Edit][] = [
  ['as they are', 'size', (p) => p.image],
  ...[96, 64, 48, 40, 32, 24].map((s): [string, keyof FaceQuality, Edit] => [
    `face ${s} px`,
    'size',
    (p) => turnedAndScaled(p.image, 0, Math.min(1, s / p.size)),
  ]),
  ...[1, 2, 3, 4, 6].map((r): [string, keyof FaceQuality, Edit] => [
    `blurred, ${r} px of the 160`,
    'sharpness',
    (p) => blurred(p.image, Math.max(1, Math.round((r * p.size) / 160))),
  ]),
  ...[20, 35, 50].map((d): [string, keyof FaceQuality, Edit] => [
    `leaning by ${d}°`,
    'tilt',
    (p) => turnedAndScaled(p.image, d, 1),
  ]),
  ...[0.5, 0.3, 0.2, 0.12].map((f): [string, keyof FaceQuality, Edit] => [
    `darker × ${f}`,
    'brightness',
    (p) => exposed(p.image, f),
  ]),
  ...[1.5, 1.8, 2.2].map((f): [string, keyof FaceQuality, Edit] => [
    `brighter × ${f}`,
    'brightness',
    (p) => exposed(p.image, f),
  ]),
];
const out: string[] = [];
/**
 * Keeps each line for the document as well as printing it, so both show the same text and progress
 * is visible during the slow steps.
 */
const log = (line = '') => {
  out.push(line);
  console.log(line);
};
log('## Quality limits: which faces are named or enrolled');
log('');
log(
  `Made by \`npm run bench:quality\` on ${new Date().toISOString().slice(0, 10)}. Before a face ` +
    'is embedded it is measured on its aligned cut-out: its size (the side of the cut-out in ' +
    "pixels of the photo or frame), sharpness (the variance of the Laplacian of the cut-out's " +
    'grey values over its inner part, brows to chin), tilt (degrees of the eye line from the ' +
    "horizontal), turn (the nose tip's offset from the eyes' midpoint along the eye line, over " +
    "the eyes' distance) and brightness (the inner part's mean grey value). A face outside any " +
    'limit is not named in the scan (the frame counts as a face not recognised) and is refused ' +
    'at enrolment with the reason.',
);
log('');
log(
  `Measured on ${photos.length} photos (up to four per person of orl_att_png and ` +
    'deepface_celebs, large photos first shrunk so the face is 160 px): each photo changed ' +
    "step by step, embedded on the aligned road and compared with the person's other photos " +
    'unchanged; the share of those genuine pairs at 0.7, every person weighted alike.',
);
log('');
log('| change | faces found | mean measure | genuine pairs at 0.7 (people alike) |');
log('| --- | --- | --- | --- |');
for (const [name, measure, edit] of steps) {
  const perPerson = new Map<string, { hit: number; all: number }>();
  let found = 0;
  let sum = 0;
  for (const p of photos) {
    // Scaling or turning can leave an odd width or height, while NV21 stores one colour sample per
    // 2 × 2 pixels, so the size is made even again after the edit.
    const seen = await embedder.embedFrame(rgbToNv21(evenSized(edit(p))), 0);
    // Compared by reference: a photo is left out of its own comparison, which would otherwise pair
    // the edit with its own original.
    const others = photos.filter((o) => o.person === p.person && o !== p);
    const tally = perPerson.get(p.person) ?? { hit: 0, all: 0 };
    perPerson.set(p.person, tally);
    // Added before the face check, so a photo whose face is lost counts all its pairs as missed.
    // Of four photos with 12 pairs, one lost face leaves 9 of 12 at best.
    tally.all += others.length;
    if (!seen.embedding || !seen.quality) continue;
    found++;
    // The mean measure covers only the faces found, unlike the share of pairs.
    sum += seen.quality[measure];
    const e = unit(seen.embedding);
    for (const o of others) if (dot(e, o.embedding) >= 0.7) tally.hit++;
  }
  // People with a single photo have no pairs and would give 0 / 0. The rest are averaged as rates:
  // 9 of 12 and 2 of 2 give 0.875, where pooling the pairs would give 11 of 14, about 0.79.
  const rates = [...perPerson.values()].filter((t) => t.all > 0).map((t) => t.hit / t.all);
  const tar = rates.reduce((a, b) => a + b, 0) / rates.length;
  log(
    `| ${name} | ${found} of ${photos.length} | ${measure} ${(sum / Math.max(1, found)).toFixed(1)} | ${(tar * 100).toFixed(1)} % |`,
  );
}
embedder.close();
/**
 * The numbers printed come from the constants, but LIMITS_REASON is fixed text and has to be
 * reread whenever a limit or the table changes.
 */
const l = QUALITY_LIMITS;
log('');
log(
  `Limits (faceQuality.ts): size at least ${l.minSize} px, sharpness at least ${l.minSharpness}, ` +
    `tilt at most ${l.maxTilt}°, turn at most ${l.maxTurn}, brightness ${l.minBrightness} to ` +
    `${l.maxBrightness}. ${LIMITS_REASON}`,
);
await writeAccuracyPart('quality', out.join('\n'));
// Goes to stderr, so stdout carries the report alone.
console.error('✓ Wrote the quality part of docs/accuracy.md');
