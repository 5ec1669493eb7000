/**
 * Fits the kiosk's liveness classifier on the development part of the photos and writes it to
 * src/ml/livenessWeights.json:
 *   npm run fit:liveness -- [--features NAME,NAME...] [--lambda 10]
 * The threshold is the development part's equal-error point. Needs ../shared/faces/spoof_fas.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { FEATURE_NAMES, livenessFeatures, type PhotoFeatures } from '../bench/livenessFeatures';
import { equalErrorThreshold } from '../bench/livenessStats';
import { livenessPhotos } from '../bench/livenessPhotos';
import type { LivenessWeights } from '../src/ml/LivenessClassifier';
import { fitLogistic } from './logisticRegression';

/** The features the kiosk ships with, chosen in docs/liveness.md. */
export const SHIPPED_FEATURES = ['v2_0', 'v2_1', 'v2_2', 'v1se_0', 'v1se_1', 'v1se_2'];
export const SHIPPED_LAMBDA = 100;

export function fitWeights(
  photos: readonly PhotoFeatures[],
  features: readonly string[],
  lambda: number,
): LivenessWeights {
  const columns = features.map((f) => {
    const i = FEATURE_NAMES.indexOf(f);
    if (i < 0) throw new Error(`Unknown liveness feature ${f}`);
    return i;
  });
  const train = photos.filter((p) => p.part === 'development' && p.values);
  const rows = train.map((p) => columns.map((c) => p.values![c]));
  const labels = train.map((p) => (p.kind === 'live' ? 1 : 0));
  const fit = fitLogistic(rows, labels, lambda);
  const score = (r: readonly number[]) =>
    1 /
    (1 +
      Math.exp(
        -(
          fit.bias + r.reduce((s, v, j) => s + (fit.weights[j] * (v - fit.mean[j])) / fit.std[j], 0)
        ),
      ));
  const threshold = equalErrorThreshold(
    rows.map((r, i) => ({ live: labels[i] === 1, score: score(r) })),
  );
  return { features: [...features], ...fit, threshold };
}

async function main(args: string[]): Promise<number> {
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  if (livenessPhotos().length === 0) {
    process.stderr.write('fit:liveness: ../shared/faces/spoof_fas is not there\n');
    return 2;
  }
  const features = option('--features')?.split(',') ?? SHIPPED_FEATURES;
  const lambda = Number(option('--lambda') ?? SHIPPED_LAMBDA);
  const photos = await livenessFeatures((line) => process.stderr.write(`${line}\n`));
  const weights = fitWeights(photos, features, lambda);
  const out = resolve(import.meta.dirname, '../src/ml/livenessWeights.json');
  writeFileSync(out, `${JSON.stringify(weights, null, 2)}\n`);
  execFileSync('npx', ['prettier', '--write', out], { stdio: 'ignore' });
  process.stderr.write(`Wrote ${out} (threshold ${weights.threshold.toFixed(4)})\n`);
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`)
  process.exitCode = await main(process.argv.slice(2));
