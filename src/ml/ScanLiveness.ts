import livenessWeights from './livenessWeights.json';

/** What one frame said of the face the kiosk is about to name. */
export interface LivenessReading {
  /** Who the face was recognised as. */
  readonly employeeId: number | undefined;
  /** The face's liveness score, 0..1. */
  readonly score: number;
  /**
   * Whether the slower second network confirmed this frame. The check runs it only once the
   * first networks judged the face live on enough frames in a row, so only a confirmed frame
   * can end a run.
   */
  readonly confirmed: boolean;
}

export type LivenessVerdict =
  /** Judged live on enough frames in a row: the scan may name the person. */
  | { readonly kind: 'live'; readonly score: number; readonly frames: number }
  /**
   * Live on this frame, not yet on enough in a row or not yet confirmed: the scan goes on, no
   * attempt counted.
   */
  | { readonly kind: 'pending'; readonly frames: number }
  /** Not live on this frame: counted as an unknown face. */
  | { readonly kind: 'refused'; readonly score: number; readonly frames: number };

/** The shipped check's threshold: a frame scoring at or above it is judged live. */
export const LIVENESS_THRESHOLD: number = livenessWeights.threshold;

/** Frames in a row a face must be judged live on; one lucky frame of an attack is not enough. */
export const LIVE_FRAMES_IN_A_ROW: number = livenessWeights.framesInARow;

/**
 * The decision over a scan: a face is named only after it was judged live (score at or above
 * the threshold) on `framesInARow` frames in a row naming the same person, the last of them
 * confirmed by the second network. A frame judged not live, or naming someone else, starts the
 * count again. The verdict's score is the mean of the run, the figure the registration carries.
 */
export class ScanLiveness {
  private run: number[] = [];
  private person: number | undefined;
  private refusals = 0;

  constructor(
    readonly threshold: number = LIVENESS_THRESHOLD,
    readonly framesInARow: number = LIVE_FRAMES_IN_A_ROW,
  ) {
    if (!(threshold >= 0 && threshold <= 1))
      throw new RangeError(`Liveness threshold ${threshold} is not between 0 and 1`);
    if (!Number.isInteger(framesInARow) || framesInARow < 1)
      throw new RangeError(
        `Frames in a row must be a whole number of at least 1, given ${framesInARow}`,
      );
  }

  /** Frames refused since the scan began. */
  get refusedFrames(): number {
    return this.refusals;
  }

  add(reading: LivenessReading): LivenessVerdict {
    if (!Number.isFinite(reading.score) || reading.score < this.threshold) {
      this.run = [];
      this.refusals++;
      return { kind: 'refused', score: reading.score, frames: this.refusals };
    }
    if (this.run.length > 0 && reading.employeeId !== this.person) this.run = [];
    this.person = reading.employeeId;
    this.run.push(reading.score);
    if (this.run.length < this.framesInARow || !reading.confirmed)
      return { kind: 'pending', frames: this.run.length };
    const recent = this.run.slice(-this.framesInARow);
    const score = recent.reduce((a, b) => a + b, 0) / recent.length;
    return { kind: 'live', score, frames: recent.length };
  }

  /** A new scan: nothing carried over. */
  reset(): void {
    this.run = [];
    this.person = undefined;
    this.refusals = 0;
  }
}
