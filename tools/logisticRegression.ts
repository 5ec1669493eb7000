/** Solves A x = b for a small dense symmetric positive definite A (Gaussian elimination). */
function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  // Appends b as column n of a copied matrix, so the row operations carry the right-hand side
  // along and the caller's arrays stay unchanged.
  const m = a.map((row, i) => [...row, b[i]]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    // Taking the largest remaining entry as pivot limits rounding errors and avoids dividing by a
    // zero that a row swap can remove.
    for (let r = col + 1; r < n; r++) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    [m[col], m[pivot]] = [m[pivot], m[col]];
    const p = m[col][col];
    if (Math.abs(p) < 1e-12) throw new Error('Logistic regression: singular system');
    // Clears the column above the pivot as well as below, which leaves a diagonal matrix and needs
    // no back substitution.
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const f = m[r][col] / p;
      if (f !== 0) for (let c = col; c <= n; c++) m[r][c] -= f * m[col][c];
    }
  }
  return m.map((row, i) => row[n] / row[i]);
}

export interface LogisticFit {
  readonly mean: number[];
  readonly std: number[];
  readonly weights: number[];
  readonly bias: number;
}

/**
 * L2-regularised logistic regression on standardised features (the bias not penalised),
 * fitted by Newton steps. `labels` are 1 (live) or 0.
 */
export function fitLogistic(
  rows: readonly (readonly number[])[],
  labels: readonly number[],
  lambda = 10,
  steps = 50,
): LogisticFit {
  const n = rows.length;
  const d = rows[0]?.length ?? 0;
  if (n === 0 || labels.length !== n) throw new Error('Logistic regression needs labelled rows');
  const mean = Array.from({ length: d }, (_, j) => rows.reduce((s, r) => s + r[j], 0) / n);
  const std = mean.map((m, j) => {
    const v = rows.reduce((s, r) => s + (r[j] - m) ** 2, 0) / n;
    // A constant feature has deviation 0; dividing by 1 instead turns it into zeros rather than
    // NaN.
    return Math.sqrt(v) || 1;
  });
  // Values 1 and 3 have mean 2 and deviation 1 and become -1 and 1. The trailing 1 is the bias
  // input, so w[d] is the bias.
  const x = rows.map((r) => [...r.map((v, j) => (v - mean[j]) / std[j]), 1]);
  let w = new Array<number>(d + 1).fill(0);
  for (let step = 0; step < steps; step++) {
    const grad = new Array<number>(d + 1).fill(0);
    const hess = Array.from({ length: d + 1 }, () => new Array<number>(d + 1).fill(0));
    for (let i = 0; i < n; i++) {
      const z = x[i].reduce((s, v, j) => s + v * w[j], 0);
      const p = 1 / (1 + Math.exp(-z));
      const g = p - labels[i];
      const h = p * (1 - p);
      for (let j = 0; j <= d; j++) {
        grad[j] += g * x[i][j];
        // Fills the lower triangle alone; the loop below mirrors it.
        for (let k = 0; k <= j; k++) hess[j][k] += h * x[i][j] * x[i][k];
      }
    }
    for (let j = 0; j <= d; j++) {
      for (let k = 0; k < j; k++) hess[k][j] = hess[j][k];
      if (j < d) {
        grad[j] += lambda * w[j];
        hess[j][j] += lambda;
      }
      // The bias gets no penalty, so this small term keeps its diagonal entry above zero when the
      // probabilities saturate near 0 or 1.
      hess[j][j] += 1e-9;
    }
    const delta = solve(hess, grad);
    w = w.map((v, j) => v - delta[j]);
    if (Math.max(...delta.map(Math.abs)) < 1e-8) break;
  }
  return { mean, std, weights: w.slice(0, d), bias: w[d] };
}
