/*
 * Runs the liveness checker with the package's network as its confirming stage and looks at the
 * pixels that network receives. A wrapper around the Node platform's interpreter copies the input
 * tensor on its way in, and the test then compares single pixels with a painted image whose dark
 * edge tells the squared crop from the plain one.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONFIRMING_NETWORK,
  LIVENESS_NETWORKS,
  LIVENESS_WEIGHTS,
  LivenessChecker,
  squareFaceBox,
} from '../src/ml/LivenessChecker';
import { patternImage } from '../src/ml/testing/testImages';
import { createNodePlatform } from '../src/platform/node';
import { antiSpoofingNetwork } from './antiSpoofingNetwork';

/**
 * 80 wide and 100 high, so squaring has to widen it by 10 on either side.
 */
const box = { left: 60, top: 50, right: 140, bottom: 150 };

describe('the package network as the confirming stage', () => {
  it('sees the squared box, R, G, B from 0 to 1', async () => {
    const base = createNodePlatform({
      dataDir: mkdtempSync(join(tmpdir(), 'liveness-')),
      assetsDir: 'assets',
    });
    let input: Float32Array | undefined;
    const checker = await LivenessChecker.create(
      {
        assets: base.assets,
        tflite: {
          async createInterpreter(model, options) {
            const inner = await base.tflite.createInterpreter(model, options);
            // Several networks pass through this factory; the input's second dimension picks out
            // the confirming one.
            const big = inner.inputs[0].shape[1] === CONFIRMING_NETWORK.input.size;
            return {
              ...inner,
              inputs: inner.inputs,
              outputs: inner.outputs,
              run: (inputs) => {
                // A copy, since the tensor's memory may be reused after the run.
                if (big) input = inputs[0].slice();
                return inner.run(inputs);
              },
              close: () => inner.close(),
            };
          },
        },
      },
      {
        weights: {
          ...LIVENESS_WEIGHTS,
          confirm: {
            features: ['fas'],
            mean: [0],
            std: [1],
            weights: [1],
            bias: 0,
            threshold: 0.5,
          },
        },
        networks: [...LIVENESS_NETWORKS.map((n) => readFileSync(n.asset)), antiSpoofingNetwork()],
      },
    );
    // Dark columns left of x = 55: inside the box squared (50..150), outside the box (60..140).
    const image = patternImage(200, 200);
    for (let y = 0; y < 200; y++)
      for (let x = 0; x < 200; x++)
        image.data.set(x < 55 ? [10, 20, 30] : [200, 100, 50], (y * 200 + x) * 3);
    // An empty result would leave this undefined, which the finite check below also refuses.
    const [feature] = (await checker.confirmingFeatures(image, box)).values();
    checker.close();
    expect(Number.isFinite(feature)).toBe(true);
    const size = CONFIRMING_NETWORK.input.size;
    const pixel = (u: number, v: number) =>
      Array.from(input!.slice((v * size + u) * 3, (v * size + u) * 3 + 3));
    // With an input 256 wide, column 2 falls near x = 51, which is dark only if the box was
    // squared; the plain box would start at 60, in the light part. Column 40 falls near x = 66.
    for (const [u, expected] of [
      [2, [10, 20, 30]],
      [40, [200, 100, 50]],
      [255, [200, 100, 50]],
    ] as const)
      pixel(u, 128).forEach((c, i) => expect(c).toBeCloseTo(expected[i] / 255, 5));
    expect(squareFaceBox(box)).toEqual({ left: 50, top: 50, right: 150, bottom: 150 });
  });
});
