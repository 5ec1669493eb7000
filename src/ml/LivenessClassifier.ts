/**
 * A logistic regression over a face's liveness features (the networks' outputs and the image
 * cues), as fitted by tools/fitLiveness.ts: each feature standardised, weighed, summed.
 */
export interface LivenessWeights {
  /** The features, by name, in the order the vectors give them. */
  readonly features: readonly string[];
  readonly mean: readonly number[];
  readonly std: readonly number[];
  readonly weights: readonly number[];
  readonly bias: number;
  /** Scores at or above this are judged live. */
  readonly threshold: number;
}

export class LivenessClassifier {
  constructor(readonly model: LivenessWeights) {
    const n = model.features.length;
    for (const [name, list] of Object.entries({
      mean: model.mean,
      std: model.std,
      weights: model.weights,
    }))
      if (list.length !== n)
        throw new Error(`Liveness weights hold ${list.length} ${name} values for ${n} features`);
    if (model.std.some((s) => !(s > 0)))
      throw new Error('Liveness weights hold a feature with no spread');
    if (!(model.threshold > 0 && model.threshold < 1))
      throw new Error(`Liveness threshold ${model.threshold} is not between 0 and 1`);
  }

  /** The probability that the face is live, 0..1. */
  score(features: readonly number[]): number {
    const m = this.model;
    if (features.length !== m.features.length)
      throw new Error(`Liveness takes ${m.features.length} features, given ${features.length}`);
    let z = m.bias;
    for (let i = 0; i < features.length; i++)
      z += (m.weights[i] * (features[i] - m.mean[i])) / m.std[i];
    return 1 / (1 + Math.exp(-z));
  }

  isLive(score: number): boolean {
    return score >= this.model.threshold;
  }
}
