/*
 * Checks the writer and reader against a real LiteRT runtime and against each other. Small graphs
 * with hand-computed outputs are built once in `cases` and used twice: written and run to compare
 * numbers, then written and read back to compare structure. The remaining tests cover the
 * alignment of weight data and the errors for foreign bytes and unknown option names. Because the
 * graphs are shared between tests, a test must not change them.
 */
import { describe, expect, it } from 'vitest';
import { LiteRtRuntime } from '../../src/platform/litert/LiteRtRuntime';
import { loadLiteRtInNode } from '../../src/platform/node/loadLiteRtInNode';
import { GraphEditor } from './GraphEditor';
import type { TfliteModel } from './TfliteModel';
import { readTflite } from './TfliteReader';
import { Activation, BuiltinOperator as Op } from './TfliteSchema';
import { writeTflite } from './TfliteWriter';

/**
 * One runtime serves all the cases; each run creates and closes its own interpreter.
 */
const runtime = new LiteRtRuntime(loadLiteRtInNode);

/**
 * Returns fresh arrays on each call, so graphs do not share state. Buffer 0 must be the empty one,
 * since GraphEditor gives that index to tensors without data.
 */
function emptyModel(): TfliteModel {
  return {
    description: 'test',
    subgraphName: 'main',
    tensors: [],
    inputs: [],
    outputs: [],
    operators: [],
    buffers: [new Uint8Array(0)],
  };
}

/** A one-input graph: `build` adds operators from the input tensor to the output tensor. */
function graph(
  inShape: number[],
  outShape: number[],
  build: (g: GraphEditor, x: number, y: number) => void,
): TfliteModel {
  const model = emptyModel();
  const g = new GraphEditor(model);
  // The model starts without tensors, so x is index 0 and y is 1; whatever `build` adds follows
  // from 2.
  const x = g.tensor('x', inShape);
  const y = g.tensor('y', outShape);
  build(g, x, y);
  model.inputs = [x];
  model.outputs = [y];
  return model;
}

/**
 * Writes the model, runs it once on its single input and returns the first output. The values are
 * copied into a plain array before the interpreter closes, and `finally` closes it when the run
 * throws as well.
 */
async function run(model: TfliteModel, input: number[]): Promise<number[]> {
  const interpreter = await runtime.createInterpreter(writeTflite(model));
  try {
    const [out] = await interpreter.run([Float32Array.from(input)]);
    return Array.from(out);
  } finally {
    interpreter.close();
  }
}

const none = { fusedActivationFunction: Activation.NONE };

// Each case: a graph, its input, and the output its operators define.
const cases: [string, TfliteModel, number[], number[]][] = [
  [
    'ADD of a constant with a fused RELU',
    graph([1, 4], [1, 4], (g, x, y) =>
      g.op(Op.ADD, [x, g.floats('c', [4], [1, -5, 0.5, 0])], [y], {
        table: 'AddOptions',
        values: { fusedActivationFunction: Activation.RELU },
      }),
    ),
    [1, 2, -3, 4],
    [2, 0, 0, 4],
  ],
  [
    'SUB and MUL by broadcast constants',
    graph([1, 3], [1, 3], (g, x, y) => {
      // Holds the result between the two operators: 1, 2, 3 less 1 gives 0, 1, 2, and doubling
      // gives 0, 2, 4.
      const d = g.tensor('d', [1, 3]);
      g.op(Op.SUB, [x, g.floats('m', [3], [1, 1, 1])], [d], { table: 'SubOptions', values: none });
      g.op(Op.MUL, [d, g.floats('s', [1], [2])], [y], { table: 'MulOptions', values: none });
    }),
    [1, 2, 3],
    [0, 2, 4],
  ],
  [
    'FULLY_CONNECTED with weights stored out x in, plus bias',
    graph([1, 2], [1, 3], (g, x, y) =>
      g.op(
        Op.FULLY_CONNECTED,
        [x, g.floats('w', [3, 2], [1, 0, 0, 1, 1, 1]), g.floats('b', [3], [0, 0, 10])],
        [y],
        { table: 'FullyConnectedOptions', values: none },
      ),
    ),
    [2, 3],
    [2, 3, 15],
  ],
  [
    'L2_NORMALIZATION of each row',
    graph([2, 2], [2, 2], (g, x, y) =>
      g.op(Op.L2_NORMALIZATION, [x], [y], { table: 'L2NormOptions', values: none }),
    ),
    [3, 4, 0, -2],
    [0.6, 0.8, 0, -1],
  ],
  [
    'MEAN over the batch keeping its dimension',
    graph([2, 2], [1, 2], (g, x, y) =>
      g.op(Op.MEAN, [x, g.ints('axis', [1], [0])], [y], {
        table: 'ReducerOptions',
        values: { keepDims: true },
      }),
    ),
    [1, 2, 3, 6],
    [2, 4],
  ],
  [
    'REVERSE_V2 along the width and CONCATENATION on the batch',
    graph([1, 1, 3, 1], [2, 1, 3, 1], (g, x, y) => {
      // Axis 2 is the width in batch x height x width x channel order, so r holds 3, 2, 1. Joined
      // on axis 0 it becomes the second image of the batch, the same pair of steps buildFaceModel
      // uses for its mirror image.
      const r = g.tensor('r', [1, 1, 3, 1]);
      g.op(Op.REVERSE_V2, [x, g.ints('axis', [1], [2])], [r], {
        table: 'ReverseV2Options',
        values: {},
      });
      g.op(Op.CONCATENATION, [x, r], [y], {
        table: 'ConcatenationOptions',
        values: { axis: 0, ...none },
      });
    }),
    [1, 2, 3],
    [1, 2, 3, 3, 2, 1],
  ],
  [
    'RESHAPE by a shape tensor and options',
    graph([1, 2, 2, 1], [1, 4], (g, x, y) =>
      g.op(Op.RESHAPE, [x, g.ints('shape', [2], [1, 4])], [y], {
        table: 'ReshapeOptions',
        values: { newShape: [1, 4] },
      }),
    ),
    [1, 2, 3, 4],
    [1, 2, 3, 4],
  ],
  [
    'RESIZE_BILINEAR with half-pixel centres, 2 to 4 columns',
    graph([1, 1, 2, 1], [1, 1, 4, 1], (g, x, y) =>
      g.op(Op.RESIZE_BILINEAR, [x, g.ints('size', [2], [1, 4])], [y], {
        table: 'ResizeBilinearOptions',
        values: { halfPixelCenters: true },
      }),
    ),
    [0, 4],
    [0, 1, 3, 4],
  ],
  [
    'CONV_2D 3 x 3, SAME padding, filters stored out x h x w x in',
    graph([1, 3, 3, 1], [1, 3, 3, 1], (g, x, y) =>
      g.op(
        Op.CONV_2D,
        [x, g.floats('f', [1, 3, 3, 1], [0, 0, 0, 0, 1, 1, 0, 0, 0]), g.floats('b', [1], [0.5])],
        [y],
        {
          table: 'Conv2DOptions',
          values: { padding: 0, strideW: 1, strideH: 1, ...none },
        },
      ),
    ),
    [1, 2, 3, 4, 5, 6, 7, 8, 9],
    // out(x) = in(x) + in(x + 1) + 0.5, zero beyond the right edge
    [3.5, 5.5, 3.5, 9.5, 11.5, 6.5, 15.5, 17.5, 9.5],
  ],
  [
    'DEPTHWISE_CONV_2D 1 x 1 scales each channel',
    graph([1, 1, 1, 2], [1, 1, 1, 2], (g, x, y) =>
      g.op(
        Op.DEPTHWISE_CONV_2D,
        [x, g.floats('f', [1, 1, 1, 2], [2, -1]), g.floats('b', [2], [0, 1])],
        [y],
        {
          table: 'DepthwiseConv2DOptions',
          values: { padding: 1, strideW: 1, strideH: 1, depthMultiplier: 1, ...none },
        },
      ),
    ),
    [3, 4],
    [6, -3],
  ],
];

describe('TFLite writer and reader', () => {
  it.each(cases)(
    'writes a graph that LiteRT runs as defined: %s',
    async (_, model, input, expected) => {
      const out = await run(model, input);
      // The loop below visits only the values that came out, so a short output would pass without
      // this check.
      expect(out).toHaveLength(expected.length);
      // Five digits allow a difference below 0.000005, which leaves room for float32 rounding:
      // 0.6, for one, has no exact float32 form.
      out.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 5));
    },
  );

  it.each(cases)('reads back the model it wrote: %s', (_, model) => {
    const back = readTflite(writeTflite(model));
    // Options the writer leaves at their defaults are read back with those defaults.
    const expected = readTflite(writeTflite(back));
    // A second round trip must change nothing. The comparison is with `back` and not `model`,
    // because reading adds defaults: the ADD case sets only its activation but comes back with
    // potScaleInt16 as well.
    expect(back).toEqual(expected);
    expect(back.tensors).toEqual(model.tensors);
    expect(back.inputs).toEqual(model.inputs);
    expect(back.outputs).toEqual(model.outputs);
    // Options are left out here because of those added defaults; the loop at the end checks each
    // option the case did set.
    expect(back.operators.map((op) => [op.builtin, op.inputs, op.outputs])).toEqual(
      model.operators.map((op) => [op.builtin, op.inputs, op.outputs]),
    );
    // Buffers must keep their order, as tensors refer to them by index.
    back.buffers.forEach((b, i) => expect(Array.from(b)).toEqual(Array.from(model.buffers[i])));
    for (const [i, op] of model.operators.entries())
      for (const [name, value] of Object.entries(op.options?.values ?? {}))
        expect(back.operators[i].options?.values[name]).toEqual(value);
  });

  it('aligns weight data to 16 bytes in the file', () => {
    // Picks the FULLY_CONNECTED case by position, so a case inserted before it would break this
    // test. The weights below repeat that case's values.
    const [, model] = cases[2];
    const bytes = writeTflite(model);
    const weights = new Uint8Array(new Float32Array([1, 0, 0, 1, 1, 1]).buffer);
    // Searches the file for the 24 bytes of the six floats. A failed search gives -1, which the
    // first expectation catches.
    const at = bytes.findIndex((_, i) => weights.every((b, k) => bytes[i + k] === b));
    expect(at).toBeGreaterThan(0);
    expect(at % 16).toBe(0);
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['a PNG header', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
    [
      'a flatbuffer of another kind',
      new Uint8Array([8, 0, 0, 0, 0x41, 0x42, 0x43, 0x44, 0, 0, 0, 0]),
    ],
  ])('refuses %s as a model', (_, bytes) => {
    // The empty input fails on length. The other two have 12 bytes and get as far as the
    // identifier, where bytes 4 to 7 are not TFL3.
    expect(() => readTflite(bytes)).toThrow(/TFL3/);
  });

  it('refuses to write options a table does not have', () => {
    // L2NormOptions has only the activation field. GraphEditor accepts any option name, so
    // building the graph succeeds and the error must come from writeTflite, which may not drop the
    // option silently.
    const model = graph([1, 2], [1, 2], (g, x, y) =>
      g.op(Op.L2_NORMALIZATION, [x], [y], { table: 'L2NormOptions', values: { axis: 1 } }),
    );
    expect(() => writeTflite(model)).toThrow(/no field axis/);
  });
});
