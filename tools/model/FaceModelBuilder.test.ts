/*
 * Builds face models around a tiny network, runs them through the LiteRT runtime and compares the
 * results with values worked out in plain arithmetic. standInNetwork supplies the graph,
 * buildFaceModel wraps it, and runModel serialises and executes it. The raw output is checked
 * first, then serves as the reference for the embedding output.
 */
import { describe, expect, it } from 'vitest';
import { LiteRtRuntime } from '../../src/platform/litert/LiteRtRuntime';
import { loadLiteRtInNode } from '../../src/platform/node/loadLiteRtInNode';
import { type FaceModelOptions, buildFaceModel, orthonormalVectors } from './FaceModelBuilder';
import { GraphEditor } from './GraphEditor';
import type { TfliteModel } from './TfliteModel';
import { Activation, BuiltinOperator as Op } from './TfliteSchema';
import { writeTflite } from './TfliteWriter';

const runtime = new LiteRtRuntime(loadLiteRtInNode);
const FEATURES = 6;

/**
 * A stand-in for the face network, built like it: batch of 2 images of 8 x 8 x 3 in, a
 * strided convolution, a reshape by a constant shape, a fully connected layer to 6 values.
 */
function standInNetwork(): TfliteModel {
  // The first buffer is empty by TFLite convention: tensors without constant data refer to buffer
  // 0.
  const model: TfliteModel = {
    description: '',
    subgraphName: 'net',
    tensors: [],
    inputs: [],
    outputs: [],
    operators: [],
    buffers: [new Uint8Array(0)],
  };
  const g = new GraphEditor(model);
  // The shapes must agree with the operators: stride 2 halves 8 x 8 to 4 x 4, and 4 x 4 with 2
  // channels flattens to the 32 values the weights expect.
  const x = g.tensor('input', [2, 8, 8, 3]);
  const c = g.tensor('conv', [2, 4, 4, 2]);
  const r = g.tensor('flat', [2, 32]);
  const y = g.tensor('features', [2, FEATURES]);
  // Sine values give varied weights that are the same in each run, so a mix-up of features or
  // pixels shows in the output.
  const wave = (n: number, f: number) => Array.from({ length: n }, (_, i) => Math.sin(i * f + 0.3));
  g.op(
    Op.CONV_2D,
    [x, g.floats('f', [2, 3, 3, 3], wave(54, 0.7)), g.floats('b', [2], [0.1, -0.2])],
    [c],
    {
      table: 'Conv2DOptions',
      values: { padding: 0, strideW: 2, strideH: 2, fusedActivationFunction: Activation.RELU },
    },
  );
  g.op(Op.RESHAPE, [c, g.ints('shape', [2], [2, 32])], [r], {
    table: 'ReshapeOptions',
    values: { newShape: [2, 32] },
  });
  // The -1 in the third input place means that the layer has no bias tensor.
  g.op(Op.FULLY_CONNECTED, [r, g.floats('w', [FEATURES, 32], wave(FEATURES * 32, 1.3)), -1], [y], {
    table: 'FullyConnectedOptions',
    values: { fusedActivationFunction: Activation.NONE },
  });
  model.inputs = [x];
  model.outputs = [y];
  return model;
}

async function runModel(
  model: TfliteModel,
  image: Float32Array,
): Promise<{ shape: number[]; out: Float32Array }> {
  const interpreter = await runtime.createInterpreter(writeTflite(model));
  try {
    // The finished model takes one image of 160 x 160, not the network's batch of two at 8 x 8, so
    // the builder has to bridge the difference.
    expect(interpreter.inputs[0].shape).toEqual([1, 160, 160, 3]);
    const [out] = await interpreter.run([image]);
    return { shape: [...interpreter.outputs[0].shape], out };
  } finally {
    // Runs even when an expectation above fails, so the interpreter is released.
    interpreter.close();
  }
}

function image(seed: number): Float32Array {
  return Float32Array.from({ length: 160 * 160 * 3 }, (_, i) => Math.sin(i * 0.013 * seed + seed));
}

function mirrored(img: Float32Array): Float32Array {
  const out = new Float32Array(img.length);
  // Swaps columns within each row and keeps the channel order: x = 0 takes its pixel from x = 159.
  for (let y = 0; y < 160; y++)
    for (let x = 0; x < 160; x++)
      for (let c = 0; c < 3; c++) out[(y * 160 + x) * 3 + c] = img[(y * 160 + 159 - x) * 3 + c];
  return out;
}

const dot = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
};
const unit = (v: number[]) => v.map((x) => x / Math.sqrt(dot(v, v)));

describe('buildFaceModel', () => {
  it('makes orthonormal rotation vectors', () => {
    const q = orthonormalVectors(7, 16, 3);
    // The dot product is symmetric, so the pairs with j up to i suffice: 1 for a vector with
    // itself, 0 for two different ones.
    for (let i = 0; i < q.length; i++)
      for (let j = 0; j <= i; j++) expect(dot(q[i], q[j])).toBeCloseTo(i === j ? 1 : 0, 10);
  });

  it('answers raw features of the face and of its mirror image, each of unit length', async () => {
    const net = standInNetwork();
    const img = image(1);
    const { shape, out } = await runModel(
      buildFaceModel(net, { mirror: true, output: 'raw' }),
      img,
    );
    expect(shape).toEqual([2, FEATURES]);
    const plain = await runModel(buildFaceModel(net, { mirror: false, output: 'raw' }), img);
    // Feeding the flipped image to a model without mirroring gives the reference for the second
    // row of the mirrored model, which starts at index FEATURES.
    const ofMirror = await runModel(
      buildFaceModel(net, { mirror: false, output: 'raw' }),
      mirrored(img),
    );
    expect(plain.shape).toEqual([1, FEATURES]);
    for (let k = 0; k < FEATURES; k++) {
      expect(out[k]).toBeCloseTo(plain.out[k], 5);
      expect(out[FEATURES + k]).toBeCloseTo(ofMirror.out[k], 5);
    }
    expect(dot(plain.out, plain.out)).toBeCloseTo(1, 5);
  });

  const mean = [0.1, -0.2, 0.05, 0, 0.3, -0.1];
  it.each<[string, FaceModelOptions]>([
    ['face alone, no centring', { mirror: false, output: 'embedding', a: 0.8 }],
    ['face and mirror averaged, centred', { mirror: true, output: 'embedding', a: 0.6, mean }],
  ])(
    'gives unit 512-value embeddings whose cosine is a² cos + 1 - a² of the network features: %s',
    async (_, options) => {
      const net = standInNetwork();
      const raw = buildFaceModel(net, { mirror: options.mirror, output: 'raw' });
      const model = buildFaceModel(net, options);
      // The network features as the model should see them, worked out here from the raw ones.
      const features = async (img: Float32Array) => {
        const { out } = await runModel(raw, img);
        let f = Array.from(out.subarray(0, FEATURES));
        // Averaging two unit vectors generally shortens the result, so it is normalised before the
        // mean is subtracted and once more afterwards. Another order would give different cosines.
        if (options.mirror) f = f.map((v, k) => (v + out[FEATURES + k]) / 2);
        f = unit(f);
        if (options.mean) f = f.map((v, k) => v - options.mean![k]);
        return unit(f);
      };
      const [e1, e2] = [await runModel(model, image(1)), await runModel(model, image(2))];
      expect(e1.shape).toEqual([1, 512]);
      expect(dot(e1.out, e1.out)).toBeCloseTo(1, 5);
      expect(dot(e2.out, e2.out)).toBeCloseTo(1, 5);
      const a2 = options.a! ** 2;
      // With a = 0.8, a² is 0.64, so a network cosine of 0.5 becomes 0.32 + 0.36 = 0.68, while a
      // cosine of 1 stays 1.
      const expected = a2 * dot(await features(image(1)), await features(image(2))) + 1 - a2;
      expect(dot(e1.out, e2.out)).toBeCloseTo(expected, 4);
    },
  );

  // For a = 1.2 the constant part 1 - a² would be -0.44, which the formula above has no place for.
  it('refuses an output scale outside (0, 1]', () => {
    expect(() =>
      buildFaceModel(standInNetwork(), { mirror: false, output: 'embedding', a: 1.2 }),
    ).toThrow(/Scale a/);
  });
});
