import { Builder } from 'flatbuffers';

/**
 * A real TensorFlow Lite model of the recognizer's shape, small enough to build in a test:
 * input 1 x 160 x 160 x 3 float32, output 1 x 512 float32, where output j is the mean of
 * input values 150 j to 150 j + 149 (the flat input reshaped to 1 x 512 x 150, then MEAN
 * over the last axis). Its answer is easy to work out by hand, so tests of the recognizer
 * can check what the runtime computed.
 */
export function buildMeanPoolModel(): Uint8Array {
  const b = new Builder(4096);
  const ints = (values: readonly number[]) => {
    b.startVector(4, values.length, 4);
    for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
    return b.endVector();
  };
  const offsets = (values: readonly number[]) => {
    b.startVector(4, values.length, 4);
    for (let i = values.length - 1; i >= 0; i--) b.addOffset(values[i]);
    return b.endVector();
  };
  const buffer = (bytes?: Uint8Array) => {
    let data = 0;
    if (bytes) {
      b.startVector(1, bytes.length, 16);
      for (let i = bytes.length - 1; i >= 0; i--) b.addInt8(bytes[i]);
      data = b.endVector();
    }
    b.startObject(1);
    if (data) b.addFieldOffset(0, data, 0);
    return b.endObject();
  };
  const int32Bytes = (values: number[]) => new Uint8Array(Int32Array.from(values).buffer);
  const FLOAT32 = 0;
  const INT32 = 2;
  const tensor = (name: string, shape: number[], type: number, bufferIndex: number) => {
    const nameOffset = b.createString(name);
    const shapeOffset = ints(shape);
    b.startObject(4);
    b.addFieldOffset(0, shapeOffset, 0);
    b.addFieldInt8(1, type, FLOAT32);
    b.addFieldInt32(2, bufferIndex, 0);
    b.addFieldOffset(3, nameOffset, 0);
    return b.endObject();
  };
  const operatorCode = (code: number) => {
    b.startObject(4);
    b.addFieldInt8(0, code, 0);
    b.addFieldInt32(3, code, 0);
    return b.endObject();
  };
  const operator = (opcode: number, inputs: number[], outputs: number[]) => {
    const inputsOffset = ints(inputs);
    const outputsOffset = ints(outputs);
    b.startObject(3);
    b.addFieldInt32(0, opcode, 0);
    b.addFieldOffset(1, inputsOffset, 0);
    b.addFieldOffset(2, outputsOffset, 0);
    return b.endObject();
  };

  const RESHAPE = 22;
  const MEAN = 40;
  const buffers = [buffer(), buffer(int32Bytes([1, 512, 150])), buffer(int32Bytes([2]))];
  const tensors = [
    tensor('face', [1, 160, 160, 3], FLOAT32, 0),
    tensor('shape', [3], INT32, 1),
    tensor('blocks', [1, 512, 150], FLOAT32, 0),
    tensor('axis', [1], INT32, 2),
    tensor('embedding', [1, 512], FLOAT32, 0),
  ];
  const operators = [operator(0, [0, 1], [2]), operator(1, [2, 3], [4])];
  const tensorsOffset = offsets(tensors);
  const inputsOffset = ints([0]);
  const outputsOffset = ints([4]);
  const operatorsOffset = offsets(operators);
  const subgraphName = b.createString('main');
  b.startObject(5);
  b.addFieldOffset(0, tensorsOffset, 0);
  b.addFieldOffset(1, inputsOffset, 0);
  b.addFieldOffset(2, outputsOffset, 0);
  b.addFieldOffset(3, operatorsOffset, 0);
  b.addFieldOffset(4, subgraphName, 0);
  const subgraph = b.endObject();

  const codes = offsets([operatorCode(RESHAPE), operatorCode(MEAN)]);
  const subgraphs = offsets([subgraph]);
  const description = b.createString('mean pool test model');
  const buffersOffset = offsets(buffers);
  b.startObject(5);
  b.addFieldInt32(0, 3, 0);
  b.addFieldOffset(1, codes, 0);
  b.addFieldOffset(2, subgraphs, 0);
  b.addFieldOffset(3, description, 0);
  b.addFieldOffset(4, buffersOffset, 0);
  b.finish(b.endObject(), 'TFL3');
  return b.asUint8Array().slice();
}

/** What the mean-pool model answers for a flat input of 76800 values, worked out in JS. */
export function meanPoolOf(input: ArrayLike<number>): number[] {
  return Array.from({ length: 512 }, (_, j) => {
    let sum = 0;
    for (let k = 0; k < 150; k++) sum += input[j * 150 + k];
    return sum / 150;
  });
}
