/** The result of recognising one face. */
export class Recognition {
  constructor(
    /** The employee's full name as registered, or "Unknown". */
    readonly name: string,
    /** The model's values for this face; empty when no model was loaded. */
    readonly embeddings: readonly number[],
    /** Cosine similarity of the best match: above 0.7 when recognised, 0.0 otherwise. */
    readonly distance: number,
    /** The id stored for the recognised name; absent for "Unknown". */
    readonly employeeId?: number,
    /**
     * How likely the face is a live one (0..1), when the liveness check ran on it: it runs on
     * faces the recognizer named, where the check is switched on.
     */
    readonly liveness?: number,
    /**
     * Each eye's openness (the image's left eye first), when the blink check ran on the face:
     * on faces the recognizer named, where a site switched it on.
     */
    readonly eyes?: readonly [number, number],
    /** Whether the check's confirming network ran on this frame: only such a frame ends a run. */
    readonly livenessConfirmed?: boolean,
  ) {}

  /** The match's confidence in percent. */
  get confidence(): number {
    return this.distance * 100;
  }
}
