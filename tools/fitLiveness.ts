/**
 * Fits the kiosk's liveness rule on the development part of the photos and writes it to
 * src/ml/livenessWeights.json:
 *   npm run fit:liveness
 * The screen is a logistic fit on the development photos, its threshold chosen on them; the
 * frames in a row are then chosen on the development clips (bench/livenessFeatures.ts).
 * Needs ../shared/faces/spoof_fas.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  featureValue,
  livenessFeatures,
  type FrameFeatures,
  type PhotoFeatures,
} from '../bench/livenessFeatures';
import { equalErrorThreshold } from '../bench/livenessStats';
import { livenessPhotos } from '../bench/livenessPhotos';
import { LivenessClassifier, type LivenessWeights } from '../src/ml/LivenessClassifier';
import { TwoStageLiveness, type TwoStageWeights } from '../src/ml/TwoStageLiveness';
import { fitLogistic } from './logisticRegression';

/** The features of each stage, chosen in docs/liveness.md (the kiosk ships the screen alone). */
export const SCREEN_FEATURES = ['v2_0', 'v2_1', 'v2_2', 'v1se_0', 'v1se_1', 'v1se_2'];
export const CONFIRM_FEATURES = ['fas'];
export const SHIPPED_LAMBDA = 100;
/** The screen lets through all but this share of the development live photos. */
export const SCREEN_REFUSES = 0.02;

/** A logistic fit over the development photos; its threshold their equal-error point. */
export function fitWeights(
  photos: readonly PhotoFeatures[],
  features: readonly string[],
  lambda: number,
): LivenessWeights {
  const train = photos.filter((p) => p.part === 'development' && p.values);
  const rows = train.map((p) => features.map((name) => featureValue(p, name)));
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

/** How the kiosk's rule fares on one clip: whether it registers, how often it confirmed. */
export async function runClip(
  weights: TwoStageWeights,
  clip: readonly FrameFeatures[],
): Promise<{ registers: boolean; confirmations: number; frames: number }> {
  const rule = new TwoStageLiveness(weights);
  let confirmations = 0;
  let frames = 0;
  let run = 0;
  for (const frame of clip) {
    if (!frame.face) continue;
    frames++;
    const values = new Map(weights.screen.features.map((n) => [n, featureValue(frame, n)]));
    const verdict = await rule.judge(1, values, async () => {
      confirmations++;
      return new Map((weights.confirm?.features ?? []).map((n) => [n, featureValue(frame, n)]));
    });
    // The scan's own count (src/ml/ScanLiveness.ts): k live in a row, the last confirmed.
    run = verdict.live ? run + 1 : 0;
    if (run >= weights.framesInARow && verdict.confirmed)
      return { registers: true, confirmations, frames };
  }
  return { registers: false, confirmations, frames };
}

/**
 * A rule fitted on the development photos. The screen alone: its threshold their equal-error
 * point. With the confirmation: the screen's threshold where it refuses SCREEN_REFUSES of
 * their live faces (it only spares the confirmation the plain attacks), the confirmation's at
 * their equal-error point. Then the frames in a row that make the fewest mistakes over the
 * development clips (the share of attack clips that register plus the share of live ones that
 * do not), the fewer frames on a tie.
 */
export async function chooseRule(
  photos: readonly PhotoFeatures[],
  withConfirmation: boolean,
): Promise<TwoStageWeights> {
  const fitted = fitWeights(photos, SCREEN_FEATURES, SHIPPED_LAMBDA);
  let screen = fitted;
  let confirm: LivenessWeights | undefined;
  if (withConfirmation) {
    confirm = fitWeights(photos, CONFIRM_FEATURES, SHIPPED_LAMBDA);
    const classifier = new LivenessClassifier(fitted);
    const liveScores = photos
      .filter((p) => p.part === 'development' && p.values && p.kind === 'live')
      .map((p) => classifier.score(fitted.features.map((n) => featureValue(p, n))))
      .sort((a, b) => a - b);
    screen = { ...fitted, threshold: liveScores[Math.floor(SCREEN_REFUSES * liveScores.length)] };
  }
  const clips = photos.filter((p) => p.part === 'development' && p.clip);
  let best: { weights: TwoStageWeights; mistakes: number } | undefined;
  for (const framesInARow of [1, 2, 3, 4, 5]) {
    const weights: TwoStageWeights = {
      threshold: 0.5,
      framesInARow,
      screen,
      ...(confirm ? { confirm } : {}),
    };
    const shares = { live: 0, attack: 0 };
    for (const kind of ['live', 'print'] as const) {
      const mine = clips.filter((p) => p.kind === kind);
      let registered = 0;
      for (const p of mine) if ((await runClip(weights, p.clip!)).registers) registered++;
      if (kind === 'live') shares.live = 1 - registered / mine.length;
      else shares.attack = registered / mine.length;
    }
    const mistakes = shares.live + shares.attack;
    if (!best || mistakes < best.mistakes) best = { weights, mistakes };
  }
  return best!.weights;
}

async function main(): Promise<number> {
  if (livenessPhotos().length === 0) {
    process.stderr.write('fit:liveness: ../shared/faces/spoof_fas is not there\n');
    return 2;
  }
  const photos = await livenessFeatures((line) => process.stderr.write(`${line}\n`));
  // The screen alone: the package network refuses live webcam video (docs/liveness.md).
  const weights = await chooseRule(photos, false);
  const out = resolve(import.meta.dirname, '../src/ml/livenessWeights.json');
  writeFileSync(out, `${JSON.stringify(weights, null, 2)}\n`);
  execFileSync('npx', ['prettier', '--write', out], { stdio: 'ignore' });
  process.stderr.write(
    `Wrote ${out}: ${weights.framesInARow} in a row, screen ${weights.screen.threshold.toFixed(4)}, ` +
      `no confirmation\n`,
  );
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main();
