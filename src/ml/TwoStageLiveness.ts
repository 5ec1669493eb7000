import { LivenessClassifier, type LivenessWeights } from './LivenessClassifier';

/** A cheap screen on every named face and, where given, a slower confirmation on few. */
export interface TwoStageWeights {
  /** A frame whose combined score is at or above this is judged live. */
  readonly threshold: number;
  /** Frames in a row judged live that a scan needs; the confirmation runs on the last. */
  readonly framesInARow: number;
  readonly screen: LivenessWeights;
  /** Without it, the screen alone decides and every frame it passes may end a run. */
  readonly confirm?: LivenessWeights;
}

export interface LivenessScore {
  /** How likely the face is live, 0..1: at or above the threshold, judged live. */
  readonly score: number;
  readonly live: boolean;
  /** Whether the confirmation ran on this frame (and so the frame may end a run). */
  readonly confirmed: boolean;
}

export type FeatureValues = ReadonlyMap<string, number>;

const logit = (p: number) => Math.log(p / (1 - p));
const sigmoid = (z: number) => 1 / (1 + Math.exp(-z));

/**
 * The two stages over the frames of one face: each frame is screened; once the screen judged
 * the same person live on `framesInARow` frames in a row, the confirmation runs on the frame
 * too, and does so on every frame until the run breaks. A frame's score is the smaller of the
 * two stages' probabilities, each shifted so that its own threshold lands on `threshold`.
 */
export class TwoStageLiveness {
  readonly screen: LivenessClassifier;
  readonly confirm: LivenessClassifier | undefined;
  private run = 0;
  private person: number | undefined;

  constructor(readonly weights: TwoStageWeights) {
    this.screen = new LivenessClassifier(weights.screen);
    this.confirm = weights.confirm && new LivenessClassifier(weights.confirm);
    if (!(weights.threshold > 0 && weights.threshold < 1))
      throw new Error(`Liveness threshold ${weights.threshold} is not between 0 and 1`);
    if (!Number.isInteger(weights.framesInARow) || weights.framesInARow < 1)
      throw new Error(`Frames in a row must be a whole number of at least 1`);
  }

  /** The features either stage names. */
  get features(): string[] {
    return [
      ...new Set([...this.weights.screen.features, ...(this.weights.confirm?.features ?? [])]),
    ];
  }

  private shifted(classifier: LivenessClassifier, values: FeatureValues): number {
    const vector = classifier.model.features.map((name) => {
      const v = values.get(name);
      if (v === undefined) throw new Error(`Liveness feature ${name} was not given`);
      return v;
    });
    const p = classifier.score(vector);
    return sigmoid(logit(p) - logit(classifier.model.threshold) + logit(this.weights.threshold));
  }

  /**
   * One named face. `values` holds the screen's features; `confirming` answers the rest of the
   * confirmation's features, and is called only on the frames that need it.
   */
  async judge(
    person: number | undefined,
    values: FeatureValues,
    confirming: () => Promise<FeatureValues>,
  ): Promise<LivenessScore> {
    const threshold = this.weights.threshold;
    const screened = this.shifted(this.screen, values);
    if (!(screened >= threshold)) {
      this.run = 0;
      return { score: screened, live: false, confirmed: false };
    }
    this.run = person === this.person ? this.run + 1 : 1;
    this.person = person;
    if (!this.confirm) return { score: screened, live: true, confirmed: true };
    if (this.run < this.weights.framesInARow)
      return { score: screened, live: true, confirmed: false };
    const more = await confirming();
    const all = new Map([...values, ...more]);
    const score = Math.min(screened, this.shifted(this.confirm, all));
    const live = score >= threshold;
    if (!live) this.run = 0;
    return { score, live, confirmed: true };
  }

  /** Forgets the run (a new session). */
  reset(): void {
    this.run = 0;
    this.person = undefined;
  }
}
