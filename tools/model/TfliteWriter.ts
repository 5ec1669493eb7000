/*
 * Serialises an in-memory model into flatbuffer bytes. The builder fills its buffer from the end
 * towards the front and cannot nest tables, so children are finished first and parents store the
 * offsets returned for them. Operator codes, tensors, operators, the subgraph and the data buffers
 * are written in turn, and the root table ties them together. Tensors and operators refer to
 * buffers, tensors and codes by list index, so the model's list order is kept throughout.
 */
import { Builder } from 'flatbuffers';
import type { TfliteModel, TfliteOptions } from './TfliteModel';
import { FILE_IDENTIFIER, OPTIONS, SCHEMA_VERSION, Slot } from './TfliteSchema';

/** Operator codes at or above this value live only in the 32-bit field. */
const PLACEHOLDER_FOR_GREATER_OP_CODES = 127;

/**
 * Elements go in last to first because the builder grows downwards: for [1, 2, 3] it pushes 3, 2,
 * 1, and readers see 1, 2, 3. An empty list still yields a real vector with a non-zero offset.
 */
function int32Vector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

/**
 * The offsets must belong to objects already finished in this builder, since each is stored as a
 * distance from its own slot.
 */
function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

/** Weight data aligned to 16 bytes, so runtimes may map it in place. */
function dataVector(b: Builder, data: Uint8Array): number {
  b.startVector(1, data.length, 16);
  for (let i = data.length - 1; i >= 0; i--) b.addInt8(data[i]);
  return b.endVector();
}

/**
 * Unknown tables and field names throw, so a misspelt option cannot silently fall back to its
 * default. The returned type and offset must go into the operator table together.
 */
function writeOptions(b: Builder, options: TfliteOptions): { type: number; offset: number } {
  const layout = OPTIONS[options.table];
  if (!layout) throw new Error(`Unknown options table ${options.table}`);
  for (const name of Object.keys(options.values))
    if (!layout.fields.some((f) => f.name === name))
      throw new Error(`${options.table} has no field ${name}`);
  // Vectors are written before the table that points at them.
  const vectors = layout.fields.map((field) => {
    const value = options.values[field.name];
    return field.kind === 'intVector' && Array.isArray(value) ? int32Vector(b, value) : 0;
  });
  b.startObject(layout.fields.length);
  layout.fields.forEach((field, slot) => {
    const value = options.values[field.name];
    if (field.kind === 'intVector') {
      // An absent vector has offset 0 and is left out, while an empty array was written and keeps
      // its slot.
      if (vectors[slot]) b.addFieldOffset(slot, vectors[slot], 0);
    } else if (field.kind === 'bool') {
      const v = value === undefined ? field.default : Boolean(value);
      // The builder omits a value equal to the default passed here, and readers fill it in, so
      // these defaults must agree with the schema.
      b.addFieldInt8(slot, v ? 1 : 0, field.default ? 1 : 0);
    } else {
      const v = value === undefined ? field.default : Number(value);
      if (field.kind === 'byte') b.addFieldInt8(slot, v, field.default);
      else b.addFieldInt32(slot, v, field.default);
    }
  });
  return { type: layout.unionType, offset: b.endObject() };
}

/** Writes a model with one subgraph as a .tflite flatbuffer. */
export function writeTflite(model: TfliteModel): Uint8Array {
  // Only a starting capacity: data sizes, 32 spare bytes per buffer and 1 MiB for the rest. The
  // builder grows if that falls short.
  const size = model.buffers.reduce((n, buf) => n + buf.length + 32, 0);
  const b = new Builder(size + 1024 * 1024);

  // Operator codes: one per (operator, version) pair, in order of first use.
  const codeKeys: string[] = [];
  // Operators 3:1, 4:1, 3:1 give indexes 0, 1, 0. This pass also fills codeKeys, so it must run
  // before the codes are written.
  const opcodeIndex = model.operators.map((op) => {
    const key = `${op.builtin}:${op.version}`;
    let index = codeKeys.indexOf(key);
    if (index < 0) index = codeKeys.push(key) - 1;
    return index;
  });
  const codes = codeKeys.map((key) => {
    const [builtin, version] = key.split(':').map(Number);
    b.startObject(4);
    // Code 150 is stored as 127 here and 150 in the 32-bit field; code 3 is stored as 3 in both.
    b.addFieldInt8(
      Slot.OperatorCode.deprecatedBuiltinCode,
      Math.min(builtin, PLACEHOLDER_FOR_GREATER_OP_CODES),
      0,
    );
    b.addFieldInt32(Slot.OperatorCode.version, version, 1);
    b.addFieldInt32(Slot.OperatorCode.builtinCode, builtin, 0);
    return b.endObject();
  });

  const tensors = model.tensors.map((t) => {
    const shape = int32Vector(b, t.shape);
    const name = b.createString(t.name);
    b.startObject(6);
    b.addFieldOffset(Slot.Tensor.shape, shape, 0);
    b.addFieldInt8(Slot.Tensor.type, t.type, 0);
    b.addFieldInt32(Slot.Tensor.buffer, t.buffer, 0);
    b.addFieldOffset(Slot.Tensor.name, name, 0);
    return b.endObject();
  });

  const operators = model.operators.map((op, i) => {
    const inputs = int32Vector(b, op.inputs);
    const outputs = int32Vector(b, op.outputs);
    // Written before startObject, because the options are a table of their own.
    const options = op.options ? writeOptions(b, op.options) : undefined;
    b.startObject(5);
    b.addFieldInt32(Slot.Operator.opcodeIndex, opcodeIndex[i], 0);
    b.addFieldOffset(Slot.Operator.inputs, inputs, 0);
    b.addFieldOffset(Slot.Operator.outputs, outputs, 0);
    if (options) {
      b.addFieldInt8(Slot.Operator.builtinOptionsType, options.type, 0);
      b.addFieldOffset(Slot.Operator.builtinOptions, options.offset, 0);
    }
    return b.endObject();
  });

  const tensorVec = offsetVector(b, tensors);
  const inputVec = int32Vector(b, model.inputs);
  const outputVec = int32Vector(b, model.outputs);
  const operatorVec = offsetVector(b, operators);
  const graphName = b.createString(model.subgraphName);
  b.startObject(5);
  b.addFieldOffset(Slot.SubGraph.tensors, tensorVec, 0);
  b.addFieldOffset(Slot.SubGraph.inputs, inputVec, 0);
  b.addFieldOffset(Slot.SubGraph.outputs, outputVec, 0);
  b.addFieldOffset(Slot.SubGraph.operators, operatorVec, 0);
  b.addFieldOffset(Slot.SubGraph.name, graphName, 0);
  const graph = b.endObject();

  const buffers = model.buffers.map((data) => {
    // Empty data still gets a table, without a vector, so the buffer indexes held by tensors do
    // not shift.
    const vec = data.length > 0 ? dataVector(b, data) : 0;
    b.startObject(3);
    if (vec) b.addFieldOffset(Slot.Buffer.data, vec, 0);
    return b.endObject();
  });

  const codeVec = offsetVector(b, codes);
  const graphVec = offsetVector(b, [graph]);
  const description = b.createString(model.description);
  const bufferVec = offsetVector(b, buffers);
  b.startObject(8);
  b.addFieldInt32(Slot.Model.version, SCHEMA_VERSION, 0);
  b.addFieldOffset(Slot.Model.operatorCodes, codeVec, 0);
  b.addFieldOffset(Slot.Model.subgraphs, graphVec, 0);
  b.addFieldOffset(Slot.Model.description, description, 0);
  b.addFieldOffset(Slot.Model.buffers, bufferVec, 0);
  b.finish(b.endObject(), FILE_IDENTIFIER);
  // The builder's array is a view into its larger working buffer; slice copies out just the
  // finished bytes.
  return b.asUint8Array().slice();
}
