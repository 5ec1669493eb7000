/** ISO/IEC 30107-3 error rates of scores against a threshold (at or above it: judged live). */
export interface PadRates {
  /** Attacks judged live, over all attacks. */
  readonly apcer: number;
  /** Live faces judged attacks, over all live faces. */
  readonly bpcer: number;
  readonly acer: number;
  readonly attacks: number;
  readonly bonaFide: number;
}

export interface Scored {
  readonly live: boolean;
  readonly score: number;
}

export function padRates(items: readonly Scored[], threshold: number): PadRates {
  let attacks = 0;
  let passed = 0;
  let bonaFide = 0;
  let refused = 0;
  for (const item of items)
    if (item.live) {
      bonaFide++;
      if (!(item.score >= threshold)) refused++;
    } else {
      attacks++;
      if (item.score >= threshold) passed++;
    }
  const apcer = attacks ? passed / attacks : 0;
  const bpcer = bonaFide ? refused / bonaFide : 0;
  return { apcer, bpcer, acer: (apcer + bpcer) / 2, attacks, bonaFide };
}

/** The threshold where the larger of APCER and BPCER is smallest (the equal-error point). */
export function equalErrorThreshold(items: readonly Scored[]): number {
  const candidates = [...new Set(items.map((i) => i.score))].sort((a, b) => a - b);
  let best = { worst: Infinity, threshold: 0.5 };
  for (const threshold of candidates) {
    const r = padRates(items, threshold);
    const worst = Math.max(r.apcer, r.bpcer);
    if (worst < best.worst) best = { worst, threshold };
  }
  return best.threshold;
}
