/*
 * Runs the liveness check with its screening networks on the real Node runtime, then checks the
 * logistic regression behind it on small hand-made weights. One platform and one checker are made
 * before the first suite and shared by its tests, so a test that closes a checker or needs other
 * weights makes its own. The platform's runtime is wrapped so that closing an interpreter made
 * through it raises a counter, which shows whether the networks were freed. The second suite is
 * plain arithmetic and needs no platform.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import type { Platform } from '../platform/Platform';
import { fixBatchDimension } from './fixBatchDimension';
import {
  LIVENESS_NETWORKS,
  LIVENESS_WEIGHTS,
  LivenessChecker,
  NETWORK_FEATURE_NAMES,
  leafScore,
} from './LivenessChecker';
import { LivenessClassifier } from './LivenessClassifier';
import { patternImage } from './testing/testImages';

/**
 * 80 wide and 100 high, centred on (100, 100), the middle of the 200 x 200 images it is used with.
 */
const box = { left: 60, top: 50, right: 140, bottom: 150 };

describe('LivenessChecker', () => {
  let checker: LivenessChecker;
  // Counts closings over the whole suite and is not reset, so a test has to compare it before and
  // after.
  let closed = 0;
  let kiosk: Pick<Platform, 'assets' | 'tflite'>;

  beforeAll(async () => {
    const base = createNodePlatform({
      dataDir: mkdtempSync(join(tmpdir(), 'liveness-')),
      assetsDir: 'assets',
    });
    // The real runtime, counting the interpreters freed.
    kiosk = {
      assets: base.assets,
      tflite: {
        async createInterpreter(model, options) {
          const inner = await base.tflite.createInterpreter(model, options);
          return {
            inputs: inner.inputs,
            outputs: inner.outputs,
            run: (inputs) => inner.run(inputs),
            close: () => {
              closed++;
              inner.close();
            },
          };
        },
      },
    };
    checker = await LivenessChecker.create(kiosk);
  });
  afterAll(() => checker.close());

  it('the networks as carried take no input until their batch is fixed at one', async () => {
    // The asset path is relative, so the tests must start in the directory that holds assets.
    const bytes = readFileSync(LIVENESS_NETWORKS[0].asset);
    const copy = bytes.slice();
    const raw = await kiosk.tflite.createInterpreter(bytes);
    // These 19200 values are just what the fixed network below accepts, so it is not the length of
    // the input that makes this run fail.
    await expect(raw.run([new Float32Array(80 * 80 * 3)])).rejects.toThrow();
    raw.close();
    const fixed = await kiosk.tflite.createInterpreter(fixBatchDimension(bytes));
    expect(fixed.inputs[0].shape).toEqual([1, 80, 80, 3]);
    const [logits] = await fixed.run([new Float32Array(80 * 80 * 3)]);
    expect(logits).toHaveLength(3);
    fixed.close();
    // The caller's bytes are left as they were.
    expect(bytes.equals(copy)).toBe(true);
    expect(() => fixBatchDimension(new Uint8Array(64))).toThrow(/TFL3/);
  });

  it("answers each network's log-probabilities and a score between 0 and 1", async () => {
    const image = patternImage(200, 200);
    const features = await checker.features(image, box);
    for (const network of LIVENESS_NETWORKS) {
      // The features are logarithms of a softmax, so their exponentials add up to 1 for each
      // network on its own.
      const sum = [0, 1, 2].reduce(
        (s, c) => s + Math.exp(features.get(`${network.name}_${c}`)!),
        0,
      );
      expect(sum).toBeCloseTo(1, 5);
    }
    // A Map keeps insertion order, so this checks the order too. Image cues would follow as extra
    // keys, so equality also means that the shipped weights ask for none.
    expect([...features.keys()]).toEqual(NETWORK_FEATURE_NAMES);
    const { score, live } = await checker.score(image, box);
    expect(score).toBeGreaterThanOrEqual(0);
    expect(score).toBeLessThanOrEqual(1);
    expect(live).toBe(score >= checker.threshold);
    // The same frame gives the same score.
    expect((await checker.score(image, box)).score).toBe(score);
  });

  it('the leaf score sums the scores the mask keeps, whatever their sign', () => {
    const scores = Float32Array.from([0.5, -0.25, 2, 0.1]);
    // The mask keeps only -0.25, which counts as 0.25. The next one gives 0.5 + 0.25 + 0.1 = 0.85,
    // where a signed sum would give 0.35.
    expect(leafScore(scores, Float32Array.from([0, 1, 0, 0]))).toBeCloseTo(0.25);
    expect(leafScore(scores, Float32Array.from([1, 1, 0, 1]))).toBeCloseTo(0.85);
    expect(leafScore(scores, new Float32Array(4))).toBe(0);
  });

  it('closing frees both networks, and a closed check rejects', async () => {
    const other = await LivenessChecker.create(kiosk);
    const before = closed;
    other.close();
    // Exactly two: a confirming network, had the shipped weights asked for one, would add a third.
    expect(closed - before).toBe(2);
    await expect(other.score(patternImage(200, 200), box)).rejects.toThrow(/closed/);
  });

  // The name has the form of a network feature, but the networks are called v2 and v1se. The
  // constructor finds this out after the interpreters are open, so create closes them before it
  // passes the error on.
  it('refuses weights that name a feature it does not make', async () => {
    await expect(
      LivenessChecker.create(kiosk, {
        weights: {
          ...LIVENESS_WEIGHTS,
          confirm: {
            features: ['v3_1'],
            mean: [0],
            std: [1],
            weights: [1],
            bias: 0,
            threshold: 0.5,
          },
        },
      }),
    ).rejects.toThrow(/unknown feature v3_1/);
  });
});

describe('LivenessClassifier', () => {
  const weights = {
    features: ['a', 'b'],
    mean: [1, 0],
    std: [2, 1],
    weights: [2, -1],
    bias: 0.5,
    threshold: 0.5,
  };

  it('standardises, weighs and squashes the features', () => {
    const c = new LivenessClassifier(weights);
    // z = 0.5 + 2 × (3 - 1) / 2 - 1 × 1 = 1.5
    expect(c.score([3, 1])).toBeCloseTo(1 / (1 + Math.exp(-1.5)));
    // The threshold itself counts as live.
    expect(c.isLive(0.5)).toBe(true);
    expect(c.isLive(0.4999)).toBe(false);
    expect(() => c.score([1])).toThrow(/takes 2 features/);
  });

  // Each row spoils one field of the valid weights above, so only the check it names can fail.
  it.each([
    ['a missing weight', { ...weights, weights: [1] }, /1 weights values for 2/],
    ['a feature with no spread', { ...weights, std: [0, 1] }, /no spread/],
    ['a threshold of 1', { ...weights, threshold: 1 }, /not between 0 and 1/],
  ])('refuses weights with %s', (_, bad, message) => {
    expect(() => new LivenessClassifier(bad)).toThrow(message);
  });
});
