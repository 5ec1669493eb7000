import { formatReal } from '../models/formatReal';
import { MATCH_THRESHOLD } from './embeddingContract';
import { Int8DotKernel } from './int8DotKernel';

/** Stored embeddings compared side by side in one pass over the query. */
const LANES = 8;

function outOfRange(index: number, length: number): RangeError {
  return new RangeError(`Index out of range: index ${index}, length ${length}`);
}

/** One stored embedding, its values rounded to 32 bits, with its squared norm. */
export class IndexEntry {
  readonly name: string;
  readonly vector: Float32Array;
  /** Sum of the squares of the values as given (before rounding), in 64 bits. */
  readonly normSquared: number;

  /**
   * Copies `values` into `vector`, a new array unless the caller hands one of exactly that
   * length (the index hands out slices of its one contiguous store).
   */
  constructor(name: string, values: ArrayLike<number>, vector?: Float32Array) {
    if (vector && vector.length !== values.length)
      throw new RangeError(`Entry of ${values.length} values given room for ${vector.length}`);
    this.name = name;
    this.vector = vector ?? new Float32Array(values.length);
    for (let i = 0; i < values.length; i++) this.vector[i] = values[i];
    this.normSquared = IndexEntry._computeNormSquared(values);
  }

  static _computeNormSquared(values: ArrayLike<number>): number {
    let sum = 0.0;
    for (let i = 0; i < values.length; i++) {
      const v = +values[i];
      sum += v * v;
    }
    return sum;
  }
}

/** The answer of a search: a name, or "Unknown" with similarity 0.0. */
export class SearchResult {
  constructor(
    readonly name: string,
    readonly similarity: number,
  ) {}

  toString(): string {
    return `SearchResult(name: ${this.name}, similarity: ${formatReal(this.similarity)})`;
  }
}

/** The gallery as the recognizer holds it: name to that person's embeddings, in order. */
export type Gallery = ReadonlyMap<string, readonly ArrayLike<number>[]>;

/**
 * Every stored embedding in one flat, contiguous store with its squared norm worked out
 * once, so that a search is one pass of dot products.
 */
export class FastSearchIndex {
  private _entries: readonly IndexEntry[] = [];
  private _isBuilt = false;
  // The search reads these parallel arrays rather than the entries, so that it touches one
  // block of memory and allocates nothing per entry.
  private _data = new Float32Array(0);
  private _offsets = new Int32Array(0);
  private _lengths = new Int32Array(0);
  private _norms = new Float64Array(0);
  private _names: readonly string[] = [];
  // The eight dot products of one block of entries, kept so a search allocates nothing per block.
  private readonly _dots = new Float64Array(LANES);
  // The 8-bit copy: every vector scaled to whole numbers from -127 to 127, with what bounds the
  // error of a dot product worked on it. Absent where vectors differ in length or no SIMD runs.
  private _kernel: Int8DotKernel | undefined;
  private _quantized: QuantizedStore | undefined;

  /** `print` takes the index's console line; by default it goes nowhere. */
  constructor(private readonly print: (line: string) => void = () => {}) {}

  /** Every stored embedding, in build order. */
  get entries(): readonly IndexEntry[] {
    return this._entries;
  }

  get isBuilt(): boolean {
    return this._isBuilt;
  }

  buildIndex(gallery: Gallery): void {
    this._entries = [];
    let count = 0;
    let total = 0;
    for (const embeddings of gallery.values()) {
      count += embeddings.length;
      for (const embedding of embeddings) total += embedding.length;
    }
    const data = new Float32Array(total);
    const offsets = new Int32Array(count);
    const lengths = new Int32Array(count);
    const norms = new Float64Array(count);
    const names: string[] = [];
    const entries: IndexEntry[] = [];
    let at = 0;
    for (const [name, embeddings] of gallery) {
      for (const embedding of embeddings) {
        const n = entries.length;
        const entry = new IndexEntry(name, embedding, data.subarray(at, at + embedding.length));
        entries.push(entry);
        names.push(name);
        offsets[n] = at;
        lengths[n] = embedding.length;
        norms[n] = entry.normSquared;
        at += embedding.length;
      }
    }
    this._data = data;
    this._offsets = offsets;
    this._lengths = lengths;
    this._norms = norms;
    this._names = Object.freeze(names);
    this._entries = Object.freeze(entries);
    this._quantized = this._quantize();
    this._isBuilt = true;
    this.print(`✓ Index built with ${entries.length} embeddings for fast search`);
  }

  /**
   * The name whose stored embedding is most similar (cosine) to the query, if above 0.7.
   * Throws a RangeError when a stored embedding is shorter than the query.
   */
  findNearest(query: ArrayLike<number>): SearchResult {
    const count = this._entries.length;
    if (!this._isBuilt || count === 0) return new SearchResult('Unknown', 0.0);

    const q = Float32Array.from(query);
    const length = q.length;
    let querySquared = 0.0;
    for (let k = 0; k < length; k++) querySquared += q[k] * q[k];
    const queryNorm = Math.sqrt(querySquared);
    let bestIndex = -1;
    let bestSimilarity = 0.0;

    const data = this._data;
    const offsets = this._offsets;
    const lengths = this._lengths;
    const norms = this._norms;
    // The dot products would read past the end of a shorter stored vector.
    for (let e = 0; e < count; e++)
      if (lengths[e] < length) throw outOfRange(lengths[e], lengths[e]);

    const quantized = this._quantized;
    if (quantized && quantized.dim === length) {
      const found = this._nearestByCodes(quantized, q, queryNorm);
      if (found !== undefined) {
        bestIndex = found.index;
        bestSimilarity = found.similarity;
        return bestIndex < 0
          ? new SearchResult('Unknown', 0.0)
          : new SearchResult(this._names[bestIndex], bestSimilarity);
      }
    }

    const dots = this._dots;
    let e = 0;
    // Eight entries at a time, each in its own accumulator that adds its products position by
    // position, as a loop over that one entry would: the sums round exactly alike, and the
    // eight independent additions keep the processor busy where one chain would wait on the
    // one before.
    for (; e + LANES <= count; e += LANES) {
      const s0 = offsets[e];
      const s1 = offsets[e + 1];
      const s2 = offsets[e + 2];
      const s3 = offsets[e + 3];
      const s4 = offsets[e + 4];
      const s5 = offsets[e + 5];
      const s6 = offsets[e + 6];
      const s7 = offsets[e + 7];
      let d0 = 0.0;
      let d1 = 0.0;
      let d2 = 0.0;
      let d3 = 0.0;
      let d4 = 0.0;
      let d5 = 0.0;
      let d6 = 0.0;
      let d7 = 0.0;
      for (let k = 0; k < length; k++) {
        const x = q[k];
        d0 += x * data[s0 + k];
        d1 += x * data[s1 + k];
        d2 += x * data[s2 + k];
        d3 += x * data[s3 + k];
        d4 += x * data[s4 + k];
        d5 += x * data[s5 + k];
        d6 += x * data[s6 + k];
        d7 += x * data[s7 + k];
      }
      dots[0] = d0;
      dots[1] = d1;
      dots[2] = d2;
      dots[3] = d3;
      dots[4] = d4;
      dots[5] = d5;
      dots[6] = d6;
      dots[7] = d7;
      for (let lane = 0; lane < LANES; lane++) {
        const similarity = dots[lane] / (queryNorm * Math.sqrt(norms[e + lane]));
        if (similarity > bestSimilarity && similarity > MATCH_THRESHOLD) {
          bestSimilarity = similarity;
          bestIndex = e + lane;
        }
      }
    }
    for (; e < count; e++) {
      const start = offsets[e];
      let dot = 0.0;
      for (let k = 0; k < length; k++) dot += q[k] * data[start + k];
      const similarity = dot / (queryNorm * Math.sqrt(norms[e]));
      if (similarity > bestSimilarity && similarity > MATCH_THRESHOLD) {
        bestSimilarity = similarity;
        bestIndex = e;
      }
    }
    return bestIndex < 0
      ? new SearchResult('Unknown', 0.0)
      : new SearchResult(this._names[bestIndex], bestSimilarity);
  }

  /** Whether searches go through the 8-bit copy (tests and benchmarks). */
  get usesCodes(): boolean {
    return this._quantized !== undefined;
  }

  /** Bytes of WebAssembly memory the 8-bit copy holds. */
  get codeMemoryBytes(): number {
    return this._kernel?.memoryBytes ?? 0;
  }

  private _quantize(): QuantizedStore | undefined {
    const count = this._entries.length;
    if (count === 0) return undefined;
    const dim = this._lengths[0];
    for (let e = 1; e < count; e++) if (this._lengths[e] !== dim) return undefined;
    if (dim === 0 || dim % 16 !== 0) return undefined;
    this._kernel ??= Int8DotKernel.create();
    const kernel = this._kernel;
    if (!kernel) return undefined;
    const codes = kernel.reserve(count, dim);
    const data = this._data;
    const scales = new Float64Array(count);
    const l1 = new Float64Array(count);
    const norms = new Float64Array(count);
    const exact = new Uint8Array(count);
    for (let e = 0; e < count; e++) {
      const start = e * dim;
      let max = 0;
      let sum = 0;
      for (let k = 0; k < dim; k++) {
        const magnitude = Math.abs(data[start + k]);
        if (magnitude > max) max = magnitude;
        sum += magnitude;
      }
      norms[e] = Math.sqrt(this._norms[e]);
      if (!Number.isFinite(sum)) {
        exact[e] = 1; // NaN or infinity: no bound holds, this one is scored exactly
        codes.fill(0, start, start + dim);
        continue;
      }
      const scale = max / 127;
      scales[e] = scale;
      l1[e] = sum;
      for (let k = 0; k < dim; k++)
        codes[start + k] = scale === 0 ? 0 : Math.round(data[start + k] / scale);
    }
    return {
      dim,
      scales,
      l1,
      norms,
      exact,
      candidates: new Int32Array(count),
      uppers: new Float64Array(count),
    };
  }

  /**
   * The exact search's answer, found by scoring the 8-bit copy, bounding each score's error, and
   * scoring again in full only the vectors whose bound reaches the best sure score. Those are
   * scored in index order with the same arithmetic as the full pass, so ties and the threshold
   * fall exactly alike. Nothing when the query itself cannot be bounded.
   */
  private _nearestByCodes(
    store: QuantizedStore,
    q: Float32Array,
    queryNorm: number,
  ): { index: number; similarity: number } | undefined {
    const kernel = this._kernel!;
    const dim = store.dim;
    let max = 0;
    let queryL1 = 0;
    for (let k = 0; k < dim; k++) {
      const magnitude = Math.abs(q[k]);
      if (magnitude > max) max = magnitude;
      queryL1 += magnitude;
    }
    if (!Number.isFinite(queryL1) || queryNorm === 0) return undefined;
    const queryScale = max / 127;
    const slot = kernel.query();
    let codesL1 = 0;
    for (let k = 0; k < dim; k++) {
      const code = Math.round(q[k] / queryScale);
      slot[k] = code;
      codesL1 += Math.abs(code);
    }
    codesL1 *= queryScale;
    const dots = kernel.run();
    const { scales, l1, norms, exact, candidates, uppers } = store;
    const count = dots.length;
    // |q·v − sq·sv·(cq·cv)| ≤ sv/2·|sq·cq|₁ + sq/2·|v|₁, each code off by half a step at most.
    let sure = MATCH_THRESHOLD;
    let found = 0;
    for (let e = 0; e < count; e++) {
      const denominator = queryNorm * norms[e];
      if (exact[e] === 1) {
        candidates[found] = e;
        uppers[found++] = Infinity;
        continue;
      }
      const scale = scales[e];
      const approximate = queryScale * scale * dots[e];
      const bound =
        (0.5 * scale * codesL1 + 0.5 * queryScale * l1[e]) * (1 + RELATIVE_SLACK) +
        RELATIVE_SLACK * max * l1[e];
      const upper = (approximate + bound) / denominator;
      if (!(upper > MATCH_THRESHOLD) || upper < sure) continue;
      const lower = (approximate - bound) / denominator;
      if (lower > sure) sure = lower;
      candidates[found] = e;
      uppers[found++] = upper;
    }
    const data = this._data;
    let bestIndex = -1;
    let bestSimilarity = 0.0;
    for (let c = 0; c < found; c++) {
      if (uppers[c] < sure) continue;
      const e = candidates[c];
      const start = this._offsets[e];
      let dot = 0.0;
      for (let k = 0; k < dim; k++) dot += q[k] * data[start + k];
      const similarity = dot / (queryNorm * Math.sqrt(this._norms[e]));
      if (similarity > bestSimilarity && similarity > MATCH_THRESHOLD) {
        bestSimilarity = similarity;
        bestIndex = e;
      }
    }
    return { index: bestIndex, similarity: bestSimilarity };
  }
}

interface QuantizedStore {
  readonly dim: number;
  /** Per vector: the value of one step of its codes. */
  readonly scales: Float64Array;
  /** Per vector: the sum of its values' magnitudes. */
  readonly l1: Float64Array;
  /** Per vector: the similarity's denominator without the query's norm. */
  readonly norms: Float64Array;
  /** Vectors always scored exactly (a value that is not finite). */
  readonly exact: Uint8Array;
  /** Candidates of one search and their upper bounds, kept between searches. */
  readonly candidates: Int32Array;
  readonly uppers: Float64Array;
}

// Well beyond the rounding of a 64-bit dot product of 512 terms or of the bounds themselves.
const RELATIVE_SLACK = 1e-9;

/**
 * Plain cosine of two lists, in 64 bits and without rounding to 32 bits; 0.0 when either
 * is all zeros. Reads `b` at the positions of `a` only, and throws a RangeError when `b`
 * is shorter.
 */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0.0;
  let normA = 0.0;
  let normB = 0.0;
  if (b.length < a.length) throw outOfRange(b.length, b.length);
  for (let i = 0; i < a.length; i++) {
    const x = +a[i];
    const y = +b[i];
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (normA === 0 || normB === 0) return 0.0;
  return dot / (Math.sqrt(normA) * Math.sqrt(normB));
}
