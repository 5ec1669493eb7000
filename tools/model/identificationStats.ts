/**
 * 1:N identification over unit embeddings, the kiosk's way: a probe is named after the gallery
 * entry of highest cosine when that cosine is above the threshold, else it is unknown.
 */

export interface Matches {
  /** Best cosine of each probe over the gallery. */
  readonly score: Float32Array;
  /** Label of that best entry. */
  readonly label: Int32Array;
}

/**
 * The best gallery entry of every probe. With `skipOwn`, entries of the probe's own label are
 * passed over (the probe's person is then not enrolled).
 */
export function bestMatches(
  vectors: Float32Array,
  dim: number,
  gallery: ArrayLike<number>,
  probes: ArrayLike<number>,
  labels: ArrayLike<number>,
  skipOwn = false,
): Matches {
  const score = new Float32Array(probes.length).fill(-2);
  const label = new Int32Array(probes.length).fill(-1);
  for (let p = 0; p < probes.length; p++) {
    const a = probes[p] * dim;
    const own = labels[probes[p]];
    let best = -2;
    let bestLabel = -1;
    for (let g = 0; g < gallery.length; g++) {
      const row = gallery[g];
      if (skipOwn && labels[row] === own) continue;
      const b = row * dim;
      let dot = 0;
      for (let k = 0; k < dim; k++) dot += vectors[a + k] * vectors[b + k];
      if (dot > best) {
        best = dot;
        bestLabel = labels[row];
      }
    }
    score[p] = best;
    label[p] = bestLabel;
  }
  return { score, label };
}

/** A rate over trials that may carry weights (identities weighted equally). */
export class Rate {
  trials = 0;
  hits = 0;
  weight = 0;
  weightedHits = 0;

  add(hit: boolean, weight = 1): void {
    this.trials++;
    this.weight += weight;
    if (hit) {
      this.hits++;
      this.weightedHits += weight;
    }
  }

  merge(other: Rate): void {
    this.trials += other.trials;
    this.hits += other.hits;
    this.weight += other.weight;
    this.weightedHits += other.weightedHits;
  }

  /** Weighted share. */
  get value(): number {
    return this.weight ? this.weightedHits / this.weight : NaN;
  }

  /** Share of trials, unweighted. */
  get plain(): number {
    return this.trials ? this.hits / this.trials : NaN;
  }
}

export function shuffled<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Rows of each label, labels numbered from 0. */
export function rowsByLabel(labels: ArrayLike<number>): number[][] {
  const groups: number[][] = [];
  for (let r = 0; r < labels.length; r++) (groups[labels[r]] ??= []).push(r);
  return groups;
}

export interface GalleryTrial {
  /** Rows enrolled, one per enrolled identity. */
  gallery: number[];
  /** Other rows of enrolled identities, each weighted 1 / (rows of its identity in the set). */
  enrolled: { row: number; weight: number }[];
  /** Rows of identities not enrolled, weighted alike. */
  strangers: { row: number; weight: number }[];
}

/**
 * One random gallery of `size` identities, one row each: `probed` identities give the probes
 * (enrolled and strangers, `strangers` identities of them never enrolled), `fillers` only fill
 * the gallery when `probed` runs short.
 */
export function drawGallery(
  groups: number[][],
  probed: readonly number[],
  fillers: readonly number[],
  size: number,
  strangers: number,
  next: () => number,
): GalleryTrial {
  const order = shuffled(probed, next);
  const out = order.slice(0, strangers);
  const inside = order.slice(strangers, strangers + size);
  const extra = shuffled(fillers, next).slice(0, size - inside.length);
  if (inside.length + extra.length < size)
    throw new Error(`Only ${inside.length + extra.length} identities for a gallery of ${size}`);
  const trial: GalleryTrial = { gallery: [], enrolled: [], strangers: [] };
  for (const id of inside) {
    const rows = groups[id];
    const pick = Math.floor(next() * rows.length);
    trial.gallery.push(rows[pick]);
    const others = rows.filter((_, i) => i !== pick);
    for (const row of others) trial.enrolled.push({ row, weight: 1 / others.length });
  }
  for (const id of extra) trial.gallery.push(groups[id][Math.floor(next() * groups[id].length)]);
  for (const id of out)
    for (const row of groups[id]) trial.strangers.push({ row, weight: 1 / groups[id].length });
  return trial;
}

export interface IdentificationResult {
  /** Enrolled probes not named as themselves (unknown or somebody else). */
  fnir: Rate;
  /** Enrolled probes named as somebody else. */
  wrong: Rate;
  /** Probes of people not enrolled named as somebody. */
  fpir: Rate;
  /** Best score of each stranger probe, whom it names, its row and weight. */
  strangerScores: { score: number; label: number; row: number; weight: number }[];
  /** Best score of each enrolled probe, whether that is the probe's own person, its weight. */
  enrolledScores: { score: number; own: boolean; weight: number }[];
}

export function identify(
  vectors: Float32Array,
  dim: number,
  labels: ArrayLike<number>,
  trial: GalleryTrial,
  threshold: number,
): IdentificationResult {
  const result: IdentificationResult = {
    fnir: new Rate(),
    wrong: new Rate(),
    fpir: new Rate(),
    strangerScores: [],
    enrolledScores: [],
  };
  const enrolled = bestMatches(
    vectors,
    dim,
    trial.gallery,
    trial.enrolled.map((p) => p.row),
    labels,
  );
  trial.enrolled.forEach(({ row, weight }, i) => {
    const named = enrolled.score[i] > threshold;
    const own = enrolled.label[i] === labels[row];
    result.fnir.add(!(named && own), weight);
    result.wrong.add(named && !own, weight);
    result.enrolledScores.push({ score: enrolled.score[i], own, weight });
  });
  const strangers = bestMatches(
    vectors,
    dim,
    trial.gallery,
    trial.strangers.map((p) => p.row),
    labels,
  );
  trial.strangers.forEach(({ row, weight }, i) => {
    result.fpir.add(strangers.score[i] > threshold, weight);
    result.strangerScores.push({
      score: strangers.score[i],
      label: strangers.label[i],
      row,
      weight,
    });
  });
  return result;
}

/**
 * The lowest threshold at which the weighted share of scores above it is at most `rate`
 * (scores are strict: a score equal to the threshold is not above it).
 */
export function thresholdForRate(
  scores: { score: number; weight: number }[],
  rate: number,
): number {
  const sorted = [...scores].sort((a, b) => b.score - a.score);
  const total = sorted.reduce((s, x) => s + x.weight, 0);
  let above = 0;
  for (const x of sorted) {
    if ((above + x.weight) / total > rate) return x.score;
    above += x.weight;
  }
  return -1;
}
