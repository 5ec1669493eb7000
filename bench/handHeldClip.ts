import type { RgbImage } from '../src/ml/RgbImage';

/** One frame's pose of a photo held in a hand: a shift (share of the side), a turn, a scale. */
export interface HeldPose {
  readonly dx: number;
  readonly dy: number;
  readonly degrees: number;
  readonly scale: number;
}

/**
 * The poses of a clip of `frames` frames: a slow drift plus a tremor, within a few percent of
 * the frame and a few degrees, as a photo or a phone held up to a tablet moves.
 */
export function handHeldPoses(frames: number, random: () => number): HeldPose[] {
  const phase = random() * Math.PI * 2;
  const poses: HeldPose[] = [];
  for (let i = 0; i < frames; i++) {
    const t = i / Math.max(1, frames - 1);
    const tremor = () => (random() - 0.5) * 0.01;
    poses.push({
      dx: 0.03 * Math.sin(phase + 2 * Math.PI * t) + tremor(),
      dy: 0.02 * Math.cos(phase + 3 * Math.PI * t) + tremor(),
      degrees: 4 * Math.sin(phase + Math.PI * t) + (random() - 0.5),
      scale: 1 + 0.05 * Math.sin(phase + 1.5 * Math.PI * t),
    });
  }
  return poses;
}

/** The image moved by the pose about its centre, bilinear, edges repeated (an even size kept). */
export function poseImage(image: RgbImage, pose: HeldPose): RgbImage {
  const { width: W, height: H, data } = image;
  const out = new Uint8Array(W * H * 3);
  const a = (pose.degrees * Math.PI) / 180;
  const cos = Math.cos(a) / pose.scale;
  const sin = Math.sin(a) / pose.scale;
  const cx = W / 2 + pose.dx * W;
  const cy = H / 2 + pose.dy * H;
  let o = 0;
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Inverse map: where this output pixel comes from in the photo.
      const u = Math.min(Math.max(cos * (x - cx) + sin * (y - cy) + W / 2, 0), W - 1);
      const v = Math.min(Math.max(-sin * (x - cx) + cos * (y - cy) + H / 2, 0), H - 1);
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const x1 = Math.min(x0 + 1, W - 1);
      const y1 = Math.min(y0 + 1, H - 1);
      const fx = u - x0;
      const fy = v - y0;
      for (let c = 0; c < 3; c++) {
        const top = data[(y0 * W + x0) * 3 + c] * (1 - fx) + data[(y0 * W + x1) * 3 + c] * fx;
        const bottom = data[(y1 * W + x0) * 3 + c] * (1 - fx) + data[(y1 * W + x1) * 3 + c] * fx;
        out[o++] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  return { width: W, height: H, data: out };
}
