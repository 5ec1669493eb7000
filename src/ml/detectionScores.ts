/**
 * The detector's class output is a raw logit per anchor. Clipping before the sigmoid keeps
 * exp() finite on wild values; the threshold is compared on probabilities after it.
 */
export function sigmoid(logit: number, clip: number): number {
  const x = logit < -clip ? -clip : logit > clip ? clip : logit;
  return 1 / (1 + Math.exp(-x));
}

/** Anchors whose probability clears the threshold, in anchor order. */
export interface ScoredAnchors {
  /** How many of `indices` and `scores` are filled. */
  count: number;
  readonly indices: Int32Array;
  readonly scores: Float32Array;
}

export function createScoredAnchors(capacity: number): ScoredAnchors {
  return { count: 0, indices: new Int32Array(capacity), scores: new Float32Array(capacity) };
}

/**
 * Picks the anchors with sigmoid(logit) ≥ threshold into `into` (reused between frames).
 * `logits` is the [1, N, 1] score tensor flattened to N values.
 */
export function selectScores(
  logits: Float32Array,
  threshold: number,
  clip: number,
  into: ScoredAnchors,
): ScoredAnchors {
  if (into.indices.length < logits.length)
    throw new Error(`Score buffer holds ${into.indices.length}, model gives ${logits.length}`);
  // Compare in logit space so only the survivors pay for exp().
  // The small margin lets rounding at the border fall to the exact test below; NaN never passes.
  const limit = Math.log(threshold / (1 - threshold)) - 1e-6;
  let count = 0;
  for (let i = 0; i < logits.length; i++) {
    const logit = logits[i];
    if (!(Math.min(Math.max(logit, -clip), clip) >= limit)) continue;
    const score = sigmoid(logit, clip);
    if (!(score >= threshold)) continue;
    into.indices[count] = i;
    into.scores[count] = score;
    count++;
  }
  into.count = count;
  return into;
}
