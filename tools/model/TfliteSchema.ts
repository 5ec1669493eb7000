/**
 * The part of the TensorFlow Lite flatbuffer format that the model build reads and writes:
 * operator codes, tensor types and the option tables of the operators we use. Field slots are
 * the positions of the fields in each table, in the order the format declares them.
 */

export const FILE_IDENTIFIER = 'TFL3';
/**
 * Matches the digit in the identifier. readTflite goes by the identifier alone and does not look
 * at the version field of the model table.
 */
export const SCHEMA_VERSION = 3;

/**
 * The numbers are the codes stored in the file, so they must not be renumbered. The reader passes
 * a tensor's type through unchecked, so a model can hold a code that is not listed here.
 */
export const TensorType = {
  FLOAT32: 0,
  FLOAT16: 1,
  INT32: 2,
  UINT8: 3,
  INT64: 4,
} as const;

/**
 * Codes as stored in the file, with gaps where an operator is not listed. The reader does not
 * check codes against this list; what it refuses is an options type without an entry in OPTIONS.
 * An operator added here therefore also needs its options table there, unless it has none.
 */
export const BuiltinOperator = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  FULLY_CONNECTED: 9,
  L2_NORMALIZATION: 11,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RESHAPE: 22,
  RESIZE_BILINEAR: 23,
  PAD: 34,
  GATHER: 36,
  MEAN: 40,
  SUB: 41,
  SUM: 74,
  RSQRT: 76,
  ABS: 101,
  REVERSE_V2: 105,
} as const;

/**
 * Function an operator applies to its own result before storing it. With RELU, an ADD of 2 and -5
 * gives 0 and not -3. NONE is 0, which is also what an absent field reads as.
 */
export const Activation = { NONE: 0, RELU: 1, RELU_N1_TO_1: 2, RELU6: 3, TANH: 4 } as const;
/**
 * SAME pads the edges so that stride 1 keeps the image size; VALID uses only positions where the
 * filter fits, so a filter 3 wide over 3 columns leaves one.
 */
export const Padding = { SAME: 0, VALID: 1 } as const;

/** Slots of the tables outside the operator options. */
export const Slot = {
  Model: {
    version: 0,
    operatorCodes: 1,
    subgraphs: 2,
    description: 3,
    buffers: 4,
    metadataBuffer: 5,
    metadata: 6,
    signatureDefs: 7,
  },
  OperatorCode: { deprecatedBuiltinCode: 0, customCode: 1, version: 2, builtinCode: 3 },
  SubGraph: { tensors: 0, inputs: 1, outputs: 2, operators: 3, name: 4 },
  Tensor: { shape: 0, type: 1, buffer: 2, name: 3, quantization: 4, isVariable: 5 },
  Buffer: { data: 0, offset: 1, size: 2 },
  Operator: {
    opcodeIndex: 0,
    inputs: 1,
    outputs: 2,
    builtinOptionsType: 3,
    builtinOptions: 4,
    customOptions: 5,
  },
  QuantizationParameters: { min: 0, max: 1, scale: 2, zeroPoint: 3 },
} as const;

/** How one field of an options table is stored. */
export type OptionField =
  | { name: string; kind: 'byte' | 'int'; default: number }
  | { name: string; kind: 'bool'; default: boolean }
  | { name: string; kind: 'intVector' };

export interface OptionsTable {
  /** The member index of the table in the builtin-options union. */
  readonly unionType: number;
  /**
   * The index in this list is the field's slot in the file, so order matters and a field the build
   * does not use must still hold its place. The defaults matter too: the file may omit a field,
   * and the reader then fills in the value given here, such as 1 for a dilation factor.
   */
  readonly fields: readonly OptionField[];
}

/**
 * One descriptor shared by several tables. It carries no slot of its own: its place in each list
 * decides that, slot 3 in Conv2DOptions but 4 in DepthwiseConv2DOptions.
 */
const activation: OptionField = { name: 'fusedActivationFunction', kind: 'byte', default: 0 };

/** Option tables by name, with fields in slot order. */
export const OPTIONS: Record<string, OptionsTable> = {
  Conv2DOptions: {
    unionType: 1,
    fields: [
      { name: 'padding', kind: 'byte', default: 0 },
      { name: 'strideW', kind: 'int', default: 0 },
      { name: 'strideH', kind: 'int', default: 0 },
      activation,
      { name: 'dilationWFactor', kind: 'int', default: 1 },
      { name: 'dilationHFactor', kind: 'int', default: 1 },
    ],
  },
  DepthwiseConv2DOptions: {
    unionType: 2,
    fields: [
      { name: 'padding', kind: 'byte', default: 0 },
      { name: 'strideW', kind: 'int', default: 0 },
      { name: 'strideH', kind: 'int', default: 0 },
      { name: 'depthMultiplier', kind: 'int', default: 0 },
      activation,
      { name: 'dilationWFactor', kind: 'int', default: 1 },
      { name: 'dilationHFactor', kind: 'int', default: 1 },
    ],
  },
  Pool2DOptions: {
    unionType: 5,
    fields: [
      { name: 'padding', kind: 'byte', default: 0 },
      { name: 'strideW', kind: 'int', default: 0 },
      { name: 'strideH', kind: 'int', default: 0 },
      { name: 'filterWidth', kind: 'int', default: 0 },
      { name: 'filterHeight', kind: 'int', default: 0 },
      activation,
    ],
  },
  FullyConnectedOptions: {
    unionType: 8,
    fields: [
      activation,
      { name: 'weightsFormat', kind: 'byte', default: 0 },
      { name: 'keepNumDims', kind: 'bool', default: false },
      { name: 'asymmetricQuantizeInputs', kind: 'bool', default: false },
    ],
  },
  ConcatenationOptions: {
    unionType: 10,
    fields: [{ name: 'axis', kind: 'int', default: 0 }, activation],
  },
  AddOptions: {
    unionType: 11,
    fields: [activation, { name: 'potScaleInt16', kind: 'bool', default: true }],
  },
  L2NormOptions: { unionType: 12, fields: [activation] },
  ResizeBilinearOptions: {
    unionType: 15,
    fields: [
      { name: 'newHeight', kind: 'int', default: 0 },
      { name: 'newWidth', kind: 'int', default: 0 },
      { name: 'alignCorners', kind: 'bool', default: false },
      { name: 'halfPixelCenters', kind: 'bool', default: false },
    ],
  },
  ReshapeOptions: { unionType: 17, fields: [{ name: 'newShape', kind: 'intVector' }] },
  MulOptions: { unionType: 21, fields: [activation] },
  PadOptions: { unionType: 22, fields: [] },
  GatherOptions: {
    unionType: 23,
    fields: [
      { name: 'axis', kind: 'int', default: 0 },
      { name: 'batchDims', kind: 'int', default: 0 },
    ],
  },
  ReducerOptions: { unionType: 27, fields: [{ name: 'keepDims', kind: 'bool', default: false }] },
  SubOptions: {
    unionType: 28,
    fields: [activation, { name: 'potScaleInt16', kind: 'bool', default: true }],
  },
  AbsOptions: { unionType: 78, fields: [] },
  ReverseV2Options: { unionType: 81, fields: [] },
};

/**
 * Finds the name and layout for a union type by searching OPTIONS, so 8 gives
 * FullyConnectedOptions. The first match wins, which is why union types must be unique. A type
 * without an entry gives undefined, and the reader turns that into an error.
 */
export function optionsTableByUnionType(unionType: number): [string, OptionsTable] | undefined {
  return Object.entries(OPTIONS).find(([, table]) => table.unionType === unionType);
}
