import type { DetectorInput, Rotation } from '../models/CameraFrame';
import { FrameDecodingError } from './FrameDecodingError';

/** Size of the frame once turned clockwise by `rotation`. */
export function uprightSize(
  width: number,
  height: number,
  rotation: Rotation,
): { width: number; height: number } {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/** Where the upright frame sits inside the square model input: scaled, then centred. */
export interface Letterbox {
  /** Model input pixels per upright pixel. */
  readonly scale: number;
  readonly padX: number;
  readonly padY: number;
}

export function letterbox(uprightWidth: number, uprightHeight: number, size: number): Letterbox {
  const scale = size / Math.max(uprightWidth, uprightHeight);
  return {
    scale,
    padX: (size - uprightWidth * scale) / 2,
    padY: (size - uprightHeight * scale) / 2,
  };
}

/**
 * Most samples per axis averaged into one model pixel by default. Four already smooths away
 * most of the aliasing of a large frame shrunk to the model's size, at a quarter of the cost
 * of eight; one is plain nearest-pixel sampling.
 */
export const DEFAULT_MAX_SAMPLES = 4;

/** Checks that the buffer holds every byte the detector will read; throws a clear error if not. */
export function checkNv21(input: DetectorInput): void {
  const { width, height, bytesPerRow, bytes } = input;
  if (input.format !== 'nv21')
    throw new Error(`Detector input must be NV21, got ${String(input.format)}`);
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new Error(`Bad frame size ${width} × ${height}`);
  if (!Number.isInteger(bytesPerRow) || bytesPerRow < width)
    throw new Error(`Bytes per row ${bytesPerRow} is less than the width ${width}`);
  if (![0, 90, 180, 270].includes(input.rotation))
    throw new Error(`Bad rotation ${input.rotation}`);
  // Luminance rows, then one chroma row per two luminance rows; the last rows may be unpadded.
  const needed =
    bytesPerRow * height + bytesPerRow * (Math.ceil(height / 2) - 1) + 2 * Math.ceil(width / 2);
  if (bytes.length < needed)
    throw new FrameDecodingError(
      `Index out of range: NV21 buffer of ${bytes.length} bytes is too short for ${width} × ${height} (needs ${needed})`,
    );
}

/**
 * Sampling tables for one frame geometry, kept while frames keep their size: for every model
 * column and row, the sample positions in the upright frame, already turned into byte offsets
 * of the source luminance and chroma planes. Turning by a multiple of 90° maps an upright
 * column to either a source column or a source row, so the offsets split into a column part
 * and a row part that add up.
 */
interface SamplingPlan {
  readonly key: string;
  readonly samples: number;
  readonly colFirst: number;
  readonly colEnd: number;
  readonly rowFirst: number;
  readonly rowEnd: number;
  readonly colY: Int32Array;
  readonly colC: Int32Array;
  readonly rowY: Int32Array;
  readonly rowC: Int32Array;
  readonly box: Letterbox;
}

function axisPositions(count: number, size: number, pad: number, scale: number, samples: number) {
  const first = Math.max(0, Math.ceil(pad - 0.5));
  const end = Math.min(size, Math.ceil(size - pad - 0.5));
  const pos = new Int32Array(size * samples);
  for (let o = 0; o < size; o++) {
    for (let k = 0; k < samples; k++) {
      const u = Math.floor((o - pad + (k + 0.5) / samples) / scale);
      pos[o * samples + k] = Math.min(count - 1, Math.max(0, u));
    }
  }
  return { first, end, pos };
}

// Everything the sampling tables depend on.
function planKey(input: DetectorInput, size: number): string {
  return `${input.width}x${input.height}/${input.bytesPerRow}/${input.rotation}/${size}`;
}

function makePlan(input: DetectorInput, size: number, maxSamples: number): SamplingPlan {
  const { width: w, height: h, rotation, bytesPerRow: bpr } = input;
  const up = uprightSize(w, h, rotation);
  const box = letterbox(up.width, up.height, size);
  const samples = Math.min(maxSamples, Math.max(1, Math.ceil(1 / box.scale)));
  const cols = axisPositions(up.width, size, box.padX, box.scale, samples);
  const rows = axisPositions(up.height, size, box.padY, box.scale, samples);
  const chroma = bpr * h;
  const colY = new Int32Array(cols.pos.length);
  const colC = new Int32Array(cols.pos.length);
  const rowY = new Int32Array(rows.pos.length);
  const rowC = new Int32Array(rows.pos.length);
  // Source column sx adds sx to the luminance offset and (sx & ~1) to the chroma offset;
  // source row sy adds sy·bpr and (sy >> 1)·bpr.
  const asCol = (sx: number, t: Int32Array, c: Int32Array, i: number) => {
    t[i] = sx;
    c[i] = sx & ~1;
  };
  const asRow = (sy: number, t: Int32Array, c: Int32Array, i: number) => {
    t[i] = sy * bpr;
    c[i] = chroma + (sy >> 1) * bpr;
  };
  for (let i = 0; i < cols.pos.length; i++) {
    const ux = cols.pos[i];
    if (rotation === 0) asCol(ux, colY, colC, i);
    else if (rotation === 90) asRow(h - 1 - ux, colY, colC, i);
    else if (rotation === 180) asCol(w - 1 - ux, colY, colC, i);
    else asRow(ux, colY, colC, i);
  }
  for (let i = 0; i < rows.pos.length; i++) {
    const uy = rows.pos[i];
    if (rotation === 0) asRow(uy, rowY, rowC, i);
    else if (rotation === 90) asCol(uy, rowY, rowC, i);
    else if (rotation === 180) asRow(h - 1 - uy, rowY, rowC, i);
    else asCol(w - 1 - uy, rowY, rowC, i);
  }
  return {
    key: planKey(input, size),
    samples,
    colFirst: cols.first,
    colEnd: cols.end,
    rowFirst: rows.first,
    rowEnd: rows.end,
    colY,
    colC,
    rowY,
    rowC,
    box,
  };
}

/**
 * Fills the model input straight from the NV21 bytes: turned upright, letterboxed into a
 * size × size square, each model pixel the mean of a grid of frame samples. The tensor is
 * [1, size, size, 3] float32, RGB in -1..1, black (-1) outside the frame. Colours use the
 * same fixed-point NV21 conversion as the decoder of frames for the recognizer.
 */
export class DetectorInputTensor {
  readonly data: Float32Array;
  private plan: SamplingPlan | undefined;

  constructor(
    readonly size: number,
    readonly maxSamples: number = DEFAULT_MAX_SAMPLES,
  ) {
    if (!Number.isInteger(maxSamples) || maxSamples < 1)
      throw new Error(`Samples per axis must be a whole number from 1, got ${maxSamples}`);
    this.data = new Float32Array(size * size * 3);
  }

  /** Writes the frame into `data` and answers where it landed. */
  fill(input: DetectorInput): Letterbox {
    checkNv21(input);
    const key = planKey(input, this.size);
    if (this.plan?.key !== key) this.plan = makePlan(input, this.size, this.maxSamples);
    const p = this.plan;
    const { bytes } = input;
    const out = this.data;
    const size = this.size;
    const n = p.samples;
    // Chroma has half the resolution of luminance: every other sample is enough.
    const step = n > 1 ? 2 : 1;
    const count = n * n;
    const chromaCount = Math.ceil(n / step) ** 2;
    out.fill(-1);
    for (let oy = p.rowFirst; oy < p.rowEnd; oy++) {
      const r0 = oy * n;
      for (let ox = p.colFirst; ox < p.colEnd; ox++) {
        const c0 = ox * n;
        let sy = 0;
        let su = 0;
        let sv = 0;
        for (let ky = r0; ky < r0 + n; ky++) {
          const ry = p.rowY[ky];
          for (let kx = c0; kx < c0 + n; kx++) sy += bytes[ry + p.colY[kx]];
        }
        for (let ky = r0; ky < r0 + n; ky += step) {
          const rc = p.rowC[ky];
          for (let kx = c0; kx < c0 + n; kx += step) {
            const c = rc + p.colC[kx];
            sv += bytes[c];
            su += bytes[c + 1];
          }
        }
        let Y = count === 1 ? sy : Math.round(sy / count);
        const V = (chromaCount === 1 ? sv : Math.round(sv / chromaCount)) - 128;
        const U = (chromaCount === 1 ? su : Math.round(su / chromaCount)) - 128;
        Y = Y > 16 ? Y - 16 : 0;
        const t = 1192 * Y;
        let r = t + 1634 * V;
        let g = t - 833 * V - 400 * U;
        let b = t + 2066 * U;
        r = r < 0 ? 0 : r > 262143 ? 262143 : r;
        g = g < 0 ? 0 : g > 262143 ? 262143 : g;
        b = b < 0 ? 0 : b > 262143 ? 262143 : b;
        const o = (oy * size + ox) * 3;
        out[o] = ((r >> 10) & 255) / 127.5 - 1;
        out[o + 1] = ((g >> 10) & 255) / 127.5 - 1;
        out[o + 2] = ((b >> 10) & 255) / 127.5 - 1;
      }
    }
    return p.box;
  }
}
