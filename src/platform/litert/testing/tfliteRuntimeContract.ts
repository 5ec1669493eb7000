/*
 * Registers a vitest suite that holds a TensorFlow Lite runtime to fixed outcomes: tensor
 * descriptions, computed values, refusal of bad input and behaviour around closing. The caller
 * supplies a getter for the runtime and a reader for the model. The model bytes are read once and
 * shared, while the tests build their own interpreters and feed them one synthetic picture, whose
 * recorded results serve as the reference. The memory test reads LiteRT's global WASM heap, so the
 * runtime has to use the LiteRT module loaded in this same process.
 */
import { getGlobalLiteRt } from '@litertjs/core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TfliteRuntime } from '../../TfliteRuntime';

/**
 * What every platform's TensorFlow Lite runtime must do, run against the short-range face
 * detector that @mediapipe/face_detection ships (input 1x128x128x3, outputs 1x896x16 box
 * regressors and 1x896x1 scores). Each platform's test file calls this with its runtime.
 */
export function describeTfliteRuntime(
  runtime: () => TfliteRuntime,
  readDetectorModel: () => Promise<Uint8Array>,
): void {
  let model: Uint8Array;
  // 49152 floats, the number the short-input case below expects to find in the error message.
  const inputSize = 128 * 128 * 3;
  // A fixed, non-trivial picture: every value differs from its neighbours.
  const pattern = Float32Array.from({ length: inputSize }, (_, i) => ((i * 37) % 256) / 127.5 - 1);
  // WASM memory can grow but not shrink, so memory that is never given back shows as a lasting
  // increase. The view is looked up on every call because growth replaces it.
  const heapBytes = () => getGlobalLiteRt().liteRtWasm.HEAPU8.length;

  // The runtime getter is not called here or at registration, only inside the tests, so the caller
  // may create its runtime in a hook of its own.
  beforeAll(async () => {
    model = await readDetectorModel();
  });

  describe('an interpreter built from a real model', () => {
    it('describes the model tensors by name, shape and type', async () => {
      const interpreter = await runtime().createInterpreter(model);
      try {
        expect(interpreter.inputs).toEqual([
          { name: 'input', shape: [1, 128, 128, 3], dtype: 'float32' },
        ]);
        // The order matters as well as the content: the other tests take the box regressors as the
        // first result of a run and the scores as the second.
        expect(interpreter.outputs).toEqual([
          { name: 'regressors', shape: [1, 896, 16], dtype: 'float32' },
          { name: 'classificators', shape: [1, 896, 1], dtype: 'float32' },
        ]);
      } finally {
        // Closing in `finally` keeps a failed expectation from leaving WASM memory occupied for
        // the heap test at the end.
        interpreter.close();
      }
    });

    it('computes the same values on every platform and for every run', async () => {
      const interpreter = await runtime().createInterpreter(model);
      try {
        const [boxes, scores] = await interpreter.run([pattern]);
        expect(boxes).toHaveLength(896 * 16);
        expect(scores).toHaveLength(896);
        // Recorded once from this model; a wrong layout or type of the input changes them.
        const expectedBoxes = [0.482829, -0.6953, 24.483849, 24.483456, -2.649042, -4.911605];
        const expectedScores = [-5.132264, -4.350029, -5.044901, -4.149665];
        // Three digits means a difference below 0.0005: for 0.482829 a result of 0.4832 passes and
        // 0.4834 does not.
        expectedBoxes.forEach((v, i) => expect(boxes[i]).toBeCloseTo(v, 3));
        expectedScores.forEach((v, i) => expect(scores[i]).toBeCloseTo(v, 3));
        const [again] = await interpreter.run([pattern]);
        expect(again).toEqual(boxes);
        const [blank] = await interpreter.run([new Float32Array(inputSize)]);
        // This also needs `boxes` to still hold the first run's values. If results were views that
        // the next run overwrites, both sides would be the same number and the check would fail.
        expect(blank[0]).not.toBeCloseTo(boxes[0], 3);
      } finally {
        interpreter.close();
      }
    });

    it('computes the same values on one thread as on as many as the runtime gives', async () => {
      const single = await runtime().createInterpreter(model, { threads: 1 });
      const most = await runtime().createInterpreter(model);
      // More threads than most machines have cores must be accepted, not rejected.
      const many = await runtime().createInterpreter(model, { threads: 64 });
      try {
        const [expected] = await single.run([pattern]);
        // Exact equality, unlike the recorded values above: how the work is split between threads
        // must not change a result even slightly.
        expect((await most.run([pattern]))[0]).toEqual(expected);
        expect((await many.run([pattern]))[0]).toEqual(expected);
      } finally {
        for (const interpreter of [single, most, many]) interpreter.close();
      }
    });

    it('does not depend on the caller keeping the model bytes unchanged', async () => {
      // A copy, so that wiping it leaves the shared model intact for the other tests.
      const bytes = model.slice();
      const interpreter = await runtime().createInterpreter(bytes);
      // Wiped after creation but before the first run, so a runtime still reading weights from the
      // caller's array would compute something else.
      bytes.fill(0);
      try {
        const [boxes] = await interpreter.run([pattern]);
        expect(boxes[0]).toBeCloseTo(0.482829, 3);
      } finally {
        interpreter.close();
      }
    });
  });

  describe('bad input is refused with a clear error', () => {
    it.each([
      ['bytes that are no model', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
      ['no bytes at all', new Uint8Array(0)],
    ])('creating an interpreter from %s rejects', async (_, bytes) => {
      await expect(runtime().createInterpreter(bytes)).rejects.toThrow();
      // The runtime survives and still builds good models.
      const interpreter = await runtime().createInterpreter(model);
      interpreter.close();
    });

    // 0 and -1 miss the minimum, 1.5 is not whole, and NaN needs care because `NaN < 1` is false,
    // so a plain comparison would let it through.
    it.each([0, -1, 1.5, Number.NaN])('asking for %s threads rejects', async (threads) => {
      await expect(runtime().createInterpreter(model, { threads })).rejects.toThrow(
        /Threads must be a whole number of at least 1/,
      );
    });

    // In the two-input case both arrays have the right length, so only their count can be the
    // reason for the refusal.
    it.each([
      ['no inputs', [], /takes 1 inputs, given 0/],
      ['two inputs', [pattern, pattern], /takes 1 inputs, given 2/],
      ['a short input', [new Float32Array(10)], /takes 49152 values \[1, 128, 128, 3\], given 10/],
    ])('running with %s rejects', async (_, inputs, message) => {
      const interpreter = await runtime().createInterpreter(model);
      try {
        await expect(interpreter.run(inputs)).rejects.toThrow(message);
      } finally {
        interpreter.close();
      }
    });
  });

  describe('closing', () => {
    it('makes the interpreter refuse to run, and may be repeated', async () => {
      const interpreter = await runtime().createInterpreter(model);
      interpreter.close();
      interpreter.close();
      await expect(interpreter.run([pattern])).rejects.toThrow('Interpreter is closed');
    });

    it('during a run lets that run finish, then frees the model', async () => {
      const interpreter = await runtime().createInterpreter(model);
      // Deliberately not awaited: the promise is still pending when `close` is called on the next
      // line.
      const running = interpreter.run([pattern]);
      interpreter.close();
      const [boxes] = await running;
      expect(boxes[0]).toBeCloseTo(0.482829, 3);
      await expect(interpreter.run([pattern])).rejects.toThrow('Interpreter is closed');
    });

    it('gives the memory back: many interpreters in turn leave the heap as it was', async () => {
      const cycle = async () => {
        const interpreter = await runtime().createInterpreter(model);
        await interpreter.run([pattern]);
        interpreter.close();
      };
      // One cycle before measuring lets the heap reach its working size, so growth that happens
      // only once is not mistaken for a leak.
      await cycle();
      const before = heapBytes();
      // An interpreter of this model holds about 3 MB; kept, thirty would grow the heap.
      for (let i = 0; i < 30; i++) await cycle();
      expect(heapBytes()).toBe(before);
    });
  });
}
