/**
 * Where the detector puts its keypoints on faces already aligned the way the embedding
 * network wants them: the LFW crops of the fitting half, padded to 112 × 112 and set on a grey
 * canvas. Their mean is the template the kiosk aligns camera faces onto (alignFace.ts).
 *
 *   npx tsx bench/faceTemplate.ts [FACES_DIR]
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FACE_TEMPLATE } from '../src/ml/alignFace';
import { FaceDetector } from '../src/ml/FaceDetector';
import { TIGHT_FRAMING } from '../src/ml/faceBoxFraming';
import { nv21DetectorInput } from '../src/ml/makeDetectorInput';
import { createNodePlatform } from '../src/platform/node';
import { loadLiteRtInNode } from '../src/platform/node/loadLiteRtInNode';
import { rgbToFrame } from '../server/services/photoDecoding';
import { decodeImageFile, padToSquare } from '../tools/model/faceImages';
import { labelledImages } from '../tools/model/faceSets';
import { ROOT } from '../tools/model/sourceNetwork';
import { identityHalf } from '../tools/model/verificationStats';

const SIDE = 112;
const CANVAS = 256;
/**
 * (256 − 112) / 2 = 72, so the crop covers columns and rows 72 to 183 of the canvas. The same
 * offset is taken off the keypoints again when they are summed.
 */
const OFFSET = (CANVAS - SIDE) / 2;
const CROPS = 3000;

const facesDir = resolve(process.argv[2] ?? join(ROOT, '..', 'shared', 'faces'));
if (!existsSync(facesDir)) {
  console.log(`Skipped: the face photos folder ${facesDir} is absent.`);
  process.exit(0);
}
const platform = {
  ...createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'face-template-')),
    assetsDir: join(ROOT, 'assets'),
  }),
  console: { print: () => undefined },
};
await loadLiteRtInNode();
const detector = await FaceDetector.create(platform, {
  performanceMode: 'accurate',
  minFaceSize: 0,
  framing: TIGHT_FRAMING,
});
/**
 * Half 0 is the fitting half; bench/faces.ts holds out half 1, so the template takes nothing from
 * the held-out people. The cap takes the first crops in list order, not a random draw.
 */
const crops = labelledImages(join(facesDir, 'lfw_aligned_96x112'))
  .filter((i) => identityHalf(i.identity) === 0)
  .slice(0, CROPS);
const sums = new Map<string, { x: number; y: number; n: number }>();
let found = 0;
for (const crop of crops) {
  const face = padToSquare(decodeImageFile(crop.file));
  const data = new Uint8Array(CANVAS * CANVAS * 3).fill(128);
  // Copies one crop row at a time into the middle of the canvas, three bytes per pixel. Row 0
  // starts at byte (72 × 256 + 72) × 3 = 55,512. The padded crop has to be SIDE pixels wide for
  // these offsets to hold.
  for (let y = 0; y < SIDE; y++)
    data.set(
      face.data.subarray(y * SIDE * 3, (y + 1) * SIDE * 3),
      ((y + OFFSET) * CANVAS + OFFSET) * 3,
    );
  const { frame } = rgbToFrame({ width: CANVAS, height: CANVAS, data });
  // Only the first detection is used. With no detection the landmarks are undefined, and the crop
  // counts in the total but not in the means.
  const landmarks = (await detector.detect(nv21DetectorInput(frame, 0)))[0]?.landmarks;
  if (!landmarks) continue;
  found++;
  for (const [name, p] of Object.entries(landmarks)) {
    const s = sums.get(name) ?? { x: 0, y: 0, n: 0 };
    // Sums are kept in crop coordinates: a keypoint at x = 110 on the canvas adds 38.
    sums.set(name, { x: s.x + p.x - OFFSET, y: s.y + p.y - OFFSET, n: s.n + 1 });
  }
}
detector.close();
console.log(
  `Faces found in ${found} of ${crops.length} crops; mean keypoints in the 112 × 112 crop:`,
);
for (const [name, s] of sums) {
  // The template holds shares of the side, so it is multiplied by SIDE to stand beside the
  // measured mean in pixels. Nothing is written back; the figures are only printed.
  const now = FACE_TEMPLATE[name as keyof typeof FACE_TEMPLATE];
  console.log(
    `  ${name}: (${(s.x / s.n).toFixed(2)}, ${(s.y / s.n).toFixed(2)}); template ` +
      `(${(now.x * SIDE).toFixed(2)}, ${(now.y * SIDE).toFixed(2)})`,
  );
}
