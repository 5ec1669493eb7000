/**
 * What the aligned cut-out and the quality measures cost per frame, against the box cut-out
 * of the same run: a 640 × 480 frame with a face of kiosk size (eyes 80 px apart) and a close
 * one (140 px). Median of 7 rounds of 50 runs each, after 50 to warm up.
 *
 *   npx tsx bench/faceCutOutTime.ts
 */
import type { FaceBox } from '../src/models/CameraFrame';
import { cropFace } from '../src/ml/cropFace';
import { cutOutFace } from '../src/ml/faceCutOut';

const W = 640;
const H = 480;
const frame = {
  width: W,
  height: H,
  data: new Uint8Array(W * H * 3).map((_, i) => (i * 7919) % 251),
};

function face(eyes: number): FaceBox {
  const half = eyes / 2;
  return {
    left: 320 - eyes * 1.4,
    top: 240 - eyes * 1.6,
    right: 320 + eyes * 1.4,
    bottom: 240 + eyes * 1.9,
    landmarks: {
      leftEye: { x: 320 - half, y: 220 },
      rightEye: { x: 320 + half, y: 222 },
      nose: { x: 320, y: 220 + eyes * 0.6 },
      mouth: { x: 320, y: 220 + eyes * 1.1 },
    },
  };
}

function median(run: () => void): number {
  for (let i = 0; i < 50; i++) run();
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) {
    const started = performance.now();
    for (let i = 0; i < 50; i++) run();
    rounds.push((performance.now() - started) / 50);
  }
  return rounds.sort((a, b) => a - b)[3];
}

for (const eyes of [80, 140]) {
  const box = face(eyes);
  const crop = median(() => cropFace(frame, box));
  const aligned = median(() => cutOutFace(frame, box, 'aligned'));
  console.log(
    `eyes ${eyes} px apart: box cut-out ${crop.toFixed(2)} ms, aligned cut-out with quality ` +
      `${aligned.toFixed(2)} ms (${(aligned / crop).toFixed(1)} times the box's)`,
  );
}
