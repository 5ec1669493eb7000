/** Genuine and impostor similarity statistics of a labelled set of embeddings. */

const BINS = 20_000; // cosine in [-1, 1] at a resolution of 1e-4

export class ScoreHistogram {
  readonly counts = new Float64Array(BINS + 1);
  total = 0;
  sum = 0;
  sumSquares = 0;
  min = Infinity;
  max = -Infinity;

  add(score: number): void {
    const bin = Math.min(BINS, Math.max(0, Math.round(((score + 1) / 2) * BINS)));
    this.counts[bin]++;
    this.total++;
    this.sum += score;
    this.sumSquares += score * score;
    if (score < this.min) this.min = score;
    if (score > this.max) this.max = score;
  }

  get mean(): number {
    return this.sum / this.total;
  }

  get std(): number {
    return Math.sqrt(Math.max(0, this.sumSquares / this.total - this.mean ** 2));
  }

  /** Share of scores at or above the threshold (to the histogram's resolution). */
  rateAtOrAbove(threshold: number): number {
    const from = Math.max(0, Math.ceil(((threshold + 1) / 2) * BINS - 1e-9));
    let n = 0;
    for (let i = from; i <= BINS; i++) n += this.counts[i];
    return n / this.total;
  }

  /** The score below which the given share of scores falls. */
  quantile(q: number): number {
    const target = q * this.total;
    let n = 0;
    for (let i = 0; i <= BINS; i++) {
      n += this.counts[i];
      if (n >= target) return (i / BINS) * 2 - 1;
    }
    return 1;
  }

  /** The lowest threshold whose rate of scores at or above it is at most `rate`. */
  thresholdAtRate(rate: number): number {
    let above = 0;
    for (let i = BINS; i >= 0; i--) {
      if ((above + this.counts[i]) / this.total > rate) return ((i + 1) / BINS) * 2 - 1;
      above += this.counts[i];
    }
    return -1;
  }
}

export interface PairScores {
  genuine: ScoreHistogram;
  impostor: ScoreHistogram;
}

/**
 * Cosine similarity of every pair of rows (unit vectors of length `dim`): pairs of the same
 * label are genuine, the others impostors.
 */
export function allPairScores(
  vectors: Float32Array,
  dim: number,
  labels: readonly string[],
): PairScores {
  const genuine = new ScoreHistogram();
  const impostor = new ScoreHistogram();
  const n = labels.length;
  for (let i = 0; i < n; i++) {
    const a = i * dim;
    for (let j = i + 1; j < n; j++) {
      const b = j * dim;
      let dot = 0;
      for (let k = 0; k < dim; k++) dot += vectors[a + k] * vectors[b + k];
      (labels[i] === labels[j] ? genuine : impostor).add(dot);
    }
  }
  return { genuine, impostor };
}

/** Scales each row of `vectors` to unit length, in place. */
export function normaliseRows(vectors: Float32Array, dim: number): Float32Array {
  for (let r = 0; r < vectors.length; r += dim) {
    let s = 0;
    for (let k = 0; k < dim; k++) s += vectors[r + k] ** 2;
    const inv = s > 0 ? 1 / Math.sqrt(s) : 0;
    for (let k = 0; k < dim; k++) vectors[r + k] *= inv;
  }
  return vectors;
}

/** The mean row. */
export function meanRow(vectors: Float32Array, dim: number): Float64Array {
  const mean = new Float64Array(dim);
  const rows = vectors.length / dim;
  for (let r = 0; r < vectors.length; r += dim)
    for (let k = 0; k < dim; k++) mean[k] += vectors[r + k];
  for (let k = 0; k < dim; k++) mean[k] /= rows;
  return mean;
}

/** A stable half of the identities, by a hash of the name: fitting uses 0, reports use 1. */
export function identityHalf(name: string): 0 | 1 {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  return (h & 1) as 0 | 1;
}
