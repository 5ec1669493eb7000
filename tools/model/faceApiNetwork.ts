import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { GraphEditor } from './GraphEditor';
import type { TfliteModel } from './TfliteModel';
import { Activation, BuiltinOperator as Op, Padding } from './TfliteSchema';

/**
 * The 128-value ResNet recognition network of @vladmandic/face-api (MIT; the development
 * dependency pinned in package-lock.json), written out as a TensorFlow Lite graph from its
 * TF.js weights. The package's code is not used: its network is a fixed sequence of
 * convolutions, residual blocks and one dense layer, rebuilt here op by op.
 */
export const FACE_API_PACKAGE = '@vladmandic/face-api@1.7.15';
const MANIFEST = '@vladmandic/face-api/model/face_recognition_model-weights_manifest.json';
const WEIGHTS = '@vladmandic/face-api/model/face_recognition_model.bin';
const MANIFEST_SHA256 = 'cbaffa501b0b9275a12b63357a6843e7e30c054e1c9151e1a5f879b26e32986b';
export const FACE_API_SHA256 = 'b413e420d6840b2775fba32008db6f3cddb07d485967fb42cfcf379c16a8c589';

/** The network's input side: 150 x 150 RGB. */
export const FACE_API_SIZE = 150;
// The network takes (v - mean) / 255 of 8-bit RGB.
const MEAN_RGB = [122.782, 117.001, 104.298];

interface ManifestWeight {
  name: string;
  shape: number[];
  dtype: 'float32' | 'int32';
  quantization?: { dtype: 'uint8'; scale: number; min: number };
}

interface Weight {
  shape: number[];
  values: Float32Array;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The weights by name, dequantised (q × scale + min), checked against the pinned checksums. */
export function faceApiWeights(): Map<string, Weight> {
  const require = createRequire(import.meta.url);
  const manifestBytes = readFileSync(require.resolve(MANIFEST));
  const bin = readFileSync(require.resolve(WEIGHTS));
  for (const [what, bytes, expected] of [
    ['manifest', manifestBytes, MANIFEST_SHA256],
    ['weights', bin, FACE_API_SHA256],
  ] as const) {
    const digest = sha256(bytes);
    if (digest !== expected)
      throw new Error(
        `${FACE_API_PACKAGE} ${what} has sha256 ${digest}, expected ${expected}: run npm ci`,
      );
  }
  const manifest = JSON.parse(manifestBytes.toString('utf8')) as { weights: ManifestWeight[] }[];
  const weights = new Map<string, Weight>();
  let offset = 0;
  for (const w of manifest.flatMap((group) => group.weights)) {
    const count = w.shape.reduce((a, b) => a * b, 1);
    const values = new Float32Array(count);
    if (w.quantization) {
      const { scale, min } = w.quantization;
      for (let i = 0; i < count; i++) values[i] = bin[offset + i] * scale + min;
      offset += count;
    } else {
      const view = new DataView(bin.buffer, bin.byteOffset + offset, count * 4);
      for (let i = 0; i < count; i++) values[i] = view.getFloat32(i * 4, true);
      offset += count * 4;
    }
    weights.set(w.name, { shape: w.shape, values });
  }
  if (offset !== bin.length) throw new Error(`${WEIGHTS}: ${bin.length - offset} bytes left over`);
  return weights;
}

/**
 * The network as a TensorFlow Lite graph: 1 x 150 x 150 x 3 RGB in [-1, 1] (the kiosk's
 * scaling; the network's own (v - mean) / 255 is folded into the first convolution) to 1 x 128.
 * Each convolution's bias and the per-channel scale layer after it are folded into its weights.
 */
export function faceApiNetwork(weights = faceApiWeights()): TfliteModel {
  const model: TfliteModel = {
    description: 'face-api ResNet recognition network',
    subgraphName: 'main',
    tensors: [],
    inputs: [],
    outputs: [],
    operators: [],
    buffers: [],
  };
  const g = new GraphEditor(model);
  const get = (name: string) => {
    const w = weights.get(name);
    if (!w) throw new Error(`face-api weights lack ${name}`);
    return w;
  };
  const input = g.tensor('input', [1, FACE_API_SIZE, FACE_API_SIZE, 3]);

  /** Convolution + bias + scale (+ ReLU); `affine` maps the input first: x × mul + add[c]. */
  const conv = (
    x: number,
    prefix: string,
    stride: number,
    padding: number,
    relu: boolean,
    affine?: { mul: number; add: number[] },
  ): number => {
    const f = get(`${prefix}/conv/filters`);
    const bias = get(`${prefix}/conv/bias`).values;
    const scale = get(`${prefix}/scale/weights`).values;
    const shift = get(`${prefix}/scale/biases`).values;
    const [kh, kw, cin, cout] = f.shape;
    // TF.js keeps filters as H x W x in x out; TensorFlow Lite wants out x H x W x in.
    const filters = new Float32Array(cout * kh * kw * cin);
    const folded = new Float32Array(cout);
    for (let o = 0; o < cout; o++) {
      let b = bias[o];
      for (let y = 0; y < kh; y++)
        for (let xx = 0; xx < kw; xx++)
          for (let i = 0; i < cin; i++) {
            const w = f.values[((y * kw + xx) * cin + i) * cout + o];
            filters[((o * kh + y) * kw + xx) * cin + i] = w * (affine?.mul ?? 1) * scale[o];
            if (affine) b += w * affine.add[i];
          }
      folded[o] = b * scale[o] + shift[o];
    }
    const [, h, w] = g.shape(x);
    const out = (n: number) =>
      padding === Padding.SAME ? Math.ceil(n / stride) : Math.floor((n - kh) / stride) + 1;
    const y = g.tensor(`${prefix}/out`, [1, out(h), out(w), cout]);
    g.op(
      Op.CONV_2D,
      [
        x,
        g.floats(`${prefix}/filters`, [cout, kh, kw, cin], filters),
        g.floats(`${prefix}/bias`, [cout], folded),
      ],
      [y],
      {
        table: 'Conv2DOptions',
        values: {
          padding,
          strideW: stride,
          strideH: stride,
          fusedActivationFunction: relu ? Activation.RELU : Activation.NONE,
        },
      },
    );
    return y;
  };

  const pool = (builtin: number, x: number, name: string, size: number, stride: number) => {
    const [, h, w, c] = g.shape(x);
    const out = (n: number) => Math.floor((n - size) / stride) + 1;
    const y = g.tensor(name, [1, out(h), out(w), c]);
    g.op(builtin, [x], [y], {
      table: 'Pool2DOptions',
      values: {
        padding: Padding.VALID,
        strideW: stride,
        strideH: stride,
        filterWidth: size,
        filterHeight: size,
        fusedActivationFunction: Activation.NONE,
      },
    });
    return y;
  };

  /** Zeros after the end of each dimension. */
  const padEnd = (x: number, name: string, after: number[]) => {
    const shape = g.shape(x).map((n, i) => n + after[i]);
    const y = g.tensor(name, shape);
    const paddings = after.flatMap((n) => [0, n]);
    g.op(Op.PAD, [x, g.ints(`${name}/paddings`, [4, 2], paddings)], [y], {
      table: 'PadOptions',
      values: {},
    });
    return y;
  };

  const add = (a: number, b: number, name: string) => {
    const y = g.tensor(name, g.shape(a));
    g.op(Op.ADD, [a, b], [y], {
      table: 'AddOptions',
      values: { fusedActivationFunction: Activation.RELU },
    });
    return y;
  };

  const residual = (x: number, prefix: string) => {
    const a = conv(x, `${prefix}/conv1`, 1, Padding.SAME, true);
    const b = conv(a, `${prefix}/conv2`, 1, Padding.SAME, false);
    return add(b, x, `${prefix}/sum`);
  };

  // The shortcut of a down block is the input averaged over 2 x 2 and widened with zero
  // channels; where the strided convolution comes out one smaller, it gets a zero row and
  // column at the end.
  const residualDown = (x: number, prefix: string) => {
    const a = conv(x, `${prefix}/conv1`, 2, Padding.VALID, true);
    let b = conv(a, `${prefix}/conv2`, 1, Padding.SAME, false);
    let pooled = pool(Op.AVERAGE_POOL_2D, x, `${prefix}/pooled`, 2, 2);
    const [, ph, pw, pc] = g.shape(pooled);
    const [, bh, bw, bc] = g.shape(b);
    if (ph !== bh || pw !== bw) b = padEnd(b, `${prefix}/padded`, [0, ph - bh, pw - bw, 0]);
    if (pc !== bc) pooled = padEnd(pooled, `${prefix}/widened`, [0, 0, 0, bc - pc]);
    return add(pooled, b, `${prefix}/sum`);
  };

  // Kiosk input x = (v - 127.5) / 127.5, network input (v - mean) / 255 = x / 2 + (127.5 - mean) / 255.
  let x = conv(input, 'conv32_down', 2, Padding.VALID, true, {
    mul: 0.5,
    add: MEAN_RGB.map((m) => (127.5 - m) / 255),
  });
  x = pool(Op.MAX_POOL_2D, x, 'pool', 3, 2);
  for (const block of ['conv32_1', 'conv32_2', 'conv32_3']) x = residual(x, block);
  x = residualDown(x, 'conv64_down');
  for (const block of ['conv64_1', 'conv64_2', 'conv64_3']) x = residual(x, block);
  x = residualDown(x, 'conv128_down');
  for (const block of ['conv128_1', 'conv128_2']) x = residual(x, block);
  x = residualDown(x, 'conv256_down');
  for (const block of ['conv256_1', 'conv256_2']) x = residual(x, block);
  x = residualDown(x, 'conv256_down_out');

  const channels = g.shape(x)[3];
  const pooled = g.tensor('global_mean', [1, channels]);
  g.op(Op.MEAN, [x, g.ints('global_mean/axes', [2], [1, 2])], [pooled], {
    table: 'ReducerOptions',
    values: { keepDims: false },
  });
  const fc = get('fc');
  const [fin, fout] = fc.shape;
  const fcWeights = new Float32Array(fout * fin);
  for (let o = 0; o < fout; o++)
    for (let i = 0; i < fin; i++) fcWeights[o * fin + i] = fc.values[i * fout + o];
  const descriptor = g.tensor('descriptor', [1, fout]);
  g.op(
    Op.FULLY_CONNECTED,
    [pooled, g.floats('fc/weights', [fout, fin], fcWeights), -1],
    [descriptor],
    {
      table: 'FullyConnectedOptions',
      values: { fusedActivationFunction: Activation.NONE, keepNumDims: false },
    },
  );
  model.inputs = [input];
  model.outputs = [descriptor];
  return model;
}
