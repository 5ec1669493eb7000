import { GraphEditor } from './GraphEditor';
import type { TfliteModel } from './TfliteModel';
import { seeded } from './seeded';
import { Activation, BuiltinOperator as Op } from './TfliteSchema';

export const INPUT_SIZE = 160;
export const EMBEDDING_SIZE = 512;

export interface FaceModelOptions {
  /** Embed the face and its mirror image in one run and average the two. */
  mirror: boolean;
  /**
   * 'raw': the network's own L2-normalised features, one row per image of the batch (for
   * fitting); 'embedding': the 1 x 512 output of the finished model.
   */
  output: 'raw' | 'embedding';
  /** Population mean of the (averaged, normalised) features, taken off before normalising. */
  mean?: ArrayLike<number>;
  /**
   * Scale of the network's cosine in the output: out cosine = a² cos + 1 - a², so a network
   * threshold t lands at 1 - a² (1 - t).
   */
  a?: number;
  /** Seed of the fixed random rotation into 512 values. */
  seed?: number;
  /**
   * Grey border added on every side before the resize, as a share of the input side: shows
   * a network trained on looser crops the face at the size it knows.
   */
  border?: number;
}

/** `count` orthonormal vectors of length `dim`, from Gram-Schmidt on seeded Gaussian vectors. */
export function orthonormalVectors(count: number, dim: number, seed: number): Float64Array[] {
  const next = seeded(seed);
  const vectors: Float64Array[] = [];
  while (vectors.length < count) {
    const v = new Float64Array(dim);
    for (let i = 0; i < dim; i++) {
      const u = 1 - next();
      v[i] = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
    }
    for (let pass = 0; pass < 2; pass++) {
      for (const q of vectors) {
        let dot = 0;
        for (let i = 0; i < dim; i++) dot += v[i] * q[i];
        for (let i = 0; i < dim; i++) v[i] -= dot * q[i];
      }
    }
    let norm = 0;
    for (let i = 0; i < dim; i++) norm += v[i] * v[i];
    norm = Math.sqrt(norm);
    if (norm < 1e-6) continue;
    for (let i = 0; i < dim; i++) v[i] /= norm;
    vectors.push(v);
  }
  return vectors;
}

/** Changes the batch size of a graph whose computed tensors all lead with the batch. */
export function rebatch(model: TfliteModel, from: number, to: number): void {
  for (const t of model.tensors) {
    const isConstant = model.buffers[t.buffer]?.length > 0;
    if (!isConstant && t.shape.length > 0 && t.shape[0] === from) t.shape[0] = to;
  }
  for (const op of model.operators) {
    if (op.builtin !== Op.RESHAPE) continue;
    const shapeTensor = model.tensors[op.inputs[1]];
    if (shapeTensor && model.buffers[shapeTensor.buffer]?.length > 0) {
      const buf = model.buffers[shapeTensor.buffer];
      const dims = new Int32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
      if (dims[0] === from) dims[0] = to;
      model.buffers[shapeTensor.buffer] = new Uint8Array(dims.buffer);
    }
    const newShape = op.options?.values.newShape;
    if (Array.isArray(newShape) && newShape[0] === from) newShape[0] = to;
  }
}

/**
 * Wraps a face-embedding network that takes B x S x S x 3 images in [-1, 1] (B = 1 or 2) into
 * the kiosk's model: 1 x 160 x 160 x 3 in, bilinear resize to S, optionally the mirror image
 * as the second of the batch, L2 normalisation, and (for 'embedding') centring,
 * normalisation again and a scaled rotation into 512 values whose cosine is
 * a² cos + (1 - a²).
 */
export function buildFaceModel(source: TfliteModel, options: FaceModelOptions): TfliteModel {
  const model: TfliteModel = structuredClone(source);
  if (model.inputs.length !== 1 || model.outputs.length !== 1)
    throw new Error('The network must have one input and one output');
  const netIn = model.inputs[0];
  const netOut = model.outputs[0];
  const [sourceBatch, size] = model.tensors[netIn].shape;
  const features = model.tensors[netOut].shape[1];
  const batch = options.mirror ? 2 : 1;
  if (sourceBatch !== batch) rebatch(model, sourceBatch, batch);
  const g = new GraphEditor(model);
  model.description = 'Face embedding: 160x160 RGB in [-1, 1] to 512 values';

  const input = g.tensor('image', [1, INPUT_SIZE, INPUT_SIZE, 3]);
  g.prepend(() => {
    let image = input;
    const border = Math.round((options.border ?? 0) * INPUT_SIZE);
    if (border < 0) {
      // A negative border crops the centre: rows, then columns, taken with GATHER.
      const side = INPUT_SIZE + 2 * border;
      const keep = Array.from({ length: side }, (_, i) => i - border);
      const rows = g.tensor('image/rows', [1, side, INPUT_SIZE, 3]);
      g.op(Op.GATHER, [input, g.ints('image/keep', [side], keep)], [rows], {
        table: 'GatherOptions',
        values: { axis: 1, batchDims: 0 },
      });
      image = g.tensor('image/cropped', [1, side, side, 3]);
      g.op(Op.GATHER, [rows, g.ints('image/keep_columns', [side], keep)], [image], {
        table: 'GatherOptions',
        values: { axis: 2, batchDims: 0 },
      });
    }
    if (border > 0) {
      // Zero is mid-grey in the input's scale.
      const side = INPUT_SIZE + 2 * border;
      image = g.tensor('image/bordered', [1, side, side, 3]);
      const pads = [0, 0, border, border, border, border, 0, 0];
      g.op(Op.PAD, [input, g.ints('image/border', [4, 2], pads)], [image], {
        table: 'PadOptions',
        values: {},
      });
    }
    const resized = options.mirror ? g.tensor('image/resized', [1, size, size, 3]) : netIn;
    g.op(Op.RESIZE_BILINEAR, [image, g.ints('image/size', [2], [size, size])], [resized], {
      table: 'ResizeBilinearOptions',
      values: { alignCorners: false, halfPixelCenters: true },
    });
    if (options.mirror) {
      const mirrored = g.tensor('image/mirrored', [1, size, size, 3]);
      g.op(Op.REVERSE_V2, [resized, g.ints('image/mirror_axis', [1], [2])], [mirrored], {
        table: 'ReverseV2Options',
        values: {},
      });
      g.op(Op.CONCATENATION, [resized, mirrored], [netIn], {
        table: 'ConcatenationOptions',
        values: { axis: 0, fusedActivationFunction: Activation.NONE },
      });
    }
  });

  const l2 = (x: number, name: string, shape: number[]): number => {
    const y = g.tensor(name, shape);
    g.op(Op.L2_NORMALIZATION, [x], [y], {
      table: 'L2NormOptions',
      values: { fusedActivationFunction: Activation.NONE },
    });
    return y;
  };

  let x = l2(netOut, 'features/normalised', [batch, features]);
  if (options.output === 'raw') {
    model.inputs = [input];
    model.outputs = [x];
    return model;
  }
  if (options.mirror) {
    const mean = g.tensor('features/mirror_mean', [1, features]);
    g.op(Op.MEAN, [x, g.ints('features/batch_axis', [1], [0])], [mean], {
      table: 'ReducerOptions',
      values: { keepDims: true },
    });
    // The population mean was taken of unit vectors: the average is made one again first.
    x = l2(mean, 'features/mirror_mean_unit', [1, features]);
  }
  if (options.mean) {
    const centred = g.tensor('features/centred', [1, features]);
    g.op(Op.SUB, [x, g.floats('features/population_mean', [features], options.mean)], [centred], {
      table: 'SubOptions',
      values: { fusedActivationFunction: Activation.NONE },
    });
    x = centred;
  }
  x = l2(x, 'features/unit', [1, features]);

  const a = options.a ?? 1;
  if (!(a > 0 && a <= 1)) throw new Error(`Scale a must lie in (0, 1], got ${a}`);
  const b = Math.sqrt(1 - a * a);
  const basis = orthonormalVectors(features + 1, EMBEDDING_SIZE, options.seed ?? 20_241_220);
  // Weights are out x in: row o holds component o of every basis vector.
  const weights = new Float32Array(EMBEDDING_SIZE * features);
  for (let o = 0; o < EMBEDDING_SIZE; o++)
    for (let i = 0; i < features; i++) weights[o * features + i] = a * basis[i][o];
  const bias = Float32Array.from(basis[features], (v) => b * v);
  const embedding = g.tensor('embedding', [1, EMBEDDING_SIZE]);
  g.op(
    Op.FULLY_CONNECTED,
    [
      x,
      g.floats('embedding/weights', [EMBEDDING_SIZE, features], weights),
      g.floats('embedding/bias', [EMBEDDING_SIZE], bias),
    ],
    [embedding],
    {
      table: 'FullyConnectedOptions',
      values: { fusedActivationFunction: Activation.NONE, keepNumDims: false },
    },
  );
  model.inputs = [input];
  model.outputs = [embedding];
  return model;
}
