/*
 * Turns the bytes of a .tflite file into the plain TfliteModel object that the model build edits.
 * Table wraps one position in the flatbuffer and finds fields by slot number; readTflite starts at
 * the root table and walks down to operator codes, tensors, operators and buffers. The operator
 * codes come before the operators, which refer to them by index, and readOptions decodes an
 * operator's settings from the layouts in TfliteSchema. Quantised tensors, custom operators,
 * unknown option types and external buffers raise an error instead of yielding a partial model.
 */
import { ByteBuffer } from 'flatbuffers';
import type { OptionValue, TfliteModel, TfliteOperator, TfliteTensor } from './TfliteModel';
import { FILE_IDENTIFIER, Slot, optionsTableByUnionType } from './TfliteSchema';

/** A table of the flatbuffer at a position, read field by field through its vtable. */
class Table {
  constructor(
    readonly bb: ByteBuffer,
    readonly pos: number,
  ) {}

  /**
   * Offset of a field from the table's start, or 0 when the file leaves the field out. A vtable
   * opens with two 16-bit sizes, so slot 3 has its entry at byte 4 + 2 * 3 = 10.
   */
  private field(slot: number): number {
    return this.bb.__offset(this.pos, 4 + 2 * slot);
  }

  has(slot: number): boolean {
    return this.field(slot) !== 0;
  }

  uint8(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readUint8(this.pos + o) : fallback;
  }

  int8(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readInt8(this.pos + o) : fallback;
  }

  int32(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readInt32(this.pos + o) : fallback;
  }

  uint32(slot: number, fallback: number): number {
    const o = this.field(slot);
    return o ? this.bb.readUint32(this.pos + o) : fallback;
  }

  uint64(slot: number): bigint {
    const o = this.field(slot);
    return o ? this.bb.readUint64(this.pos + o) : 0n;
  }

  string(slot: number): string {
    const o = this.field(slot);
    return o ? (this.bb.__string(this.pos + o) as string) : '';
  }

  table(slot: number): Table | undefined {
    const o = this.field(slot);
    return o ? new Table(this.bb, this.bb.__indirect(this.pos + o)) : undefined;
  }

  /**
   * `__vector` skips the length word, so `start` is the first element. An absent vector gives
   * undefined, which the callers turn into an empty result.
   */
  private vector(slot: number): { start: number; length: number } | undefined {
    const o = this.field(slot);
    if (!o) return undefined;
    return { start: this.bb.__vector(this.pos + o), length: this.bb.__vector_len(this.pos + o) };
  }

  int32Vector(slot: number): number[] {
    const v = this.vector(slot);
    const out: number[] = [];
    for (let i = 0; v && i < v.length; i++) out.push(this.bb.readInt32(v.start + 4 * i));
    return out;
  }

  bytes(slot: number): Uint8Array {
    const v = this.vector(slot);
    return v ? this.bb.bytes().slice(v.start, v.start + v.length) : new Uint8Array(0);
  }

  /**
   * Elements are 32-bit offsets, each counted from its own place in the vector, hence one
   * `__indirect` per element.
   */
  tables(slot: number): Table[] {
    const v = this.vector(slot);
    const out: Table[] = [];
    for (let i = 0; v && i < v.length; i++)
      out.push(new Table(this.bb, this.bb.__indirect(v.start + 4 * i)));
    return out;
  }
}

function readOptions(op: Table, unionType: number): TfliteOperator['options'] {
  if (unionType === 0) return undefined;
  const found = optionsTableByUnionType(unionType);
  if (!found) throw new Error(`Unsupported builtin options type ${unionType}`);
  const [name, layout] = found;
  const table = op.table(Slot.Operator.builtinOptions);
  const values: Record<string, OptionValue> = {};
  layout.fields.forEach((field, slot) => {
    if (field.kind === 'intVector') {
      // An absent vector has no default to fall back on, so its key is left out of `values`.
      if (table?.has(slot)) values[field.name] = table.int32Vector(slot);
    } else if (field.kind === 'bool') {
      values[field.name] = table ? table.uint8(slot, field.default ? 1 : 0) !== 0 : field.default;
    } else if (field.kind === 'byte') {
      values[field.name] = table ? table.int8(slot, field.default) : field.default;
    } else {
      values[field.name] = table ? table.int32(slot, field.default) : field.default;
    }
  });
  return { table: name, values };
}

/**
 * Reads a .tflite flatbuffer with one subgraph. Quantised tensors, custom operators and
 * buffers stored outside the flatbuffer are refused: the build only edits float graphs.
 */
export function readTflite(bytes: Uint8Array): TfliteModel {
  const bb = new ByteBuffer(bytes);
  // The identifier sits in bytes 4 to 7, after the root offset, so a shorter input is turned away
  // first.
  if (bytes.length < 8 || bb.__has_identifier(FILE_IDENTIFIER) === false)
    throw new Error('Not a TensorFlow Lite model (no TFL3 identifier)');
  const model = new Table(bb, bb.readInt32(0));

  const codes = model.tables(Slot.Model.operatorCodes).map((code) => {
    if (code.has(Slot.OperatorCode.customCode))
      throw new Error(`Custom operator ${code.string(Slot.OperatorCode.customCode)} not supported`);
    // The code may sit in the byte-sized field, the 32-bit one or both, and the larger wins: 9 in
    // the byte with the other absent gives max(9, 0) = 9, while 127 and 150 give 150.
    const deprecated = code.int8(Slot.OperatorCode.deprecatedBuiltinCode, 0);
    const builtin = code.int32(Slot.OperatorCode.builtinCode, 0);
    return {
      builtin: Math.max(deprecated, builtin),
      version: code.int32(Slot.OperatorCode.version, 1),
    };
  });

  const subgraphs = model.tables(Slot.Model.subgraphs);
  if (subgraphs.length !== 1) throw new Error(`Expected one subgraph, found ${subgraphs.length}`);
  const graph = subgraphs[0];

  const tensors: TfliteTensor[] = graph.tables(Slot.SubGraph.tensors).map((t) => {
    const name = t.string(Slot.Tensor.name);
    const quant = t.table(Slot.Tensor.quantization);
    // Only the count of scales matters here, so reading these floats as int32 does no harm. A
    // quantisation table without scales passes.
    if (quant && quant.int32Vector(Slot.QuantizationParameters.scale).length > 0)
      throw new Error(`Tensor ${name} is quantised; only float graphs are supported`);
    return {
      name,
      shape: t.int32Vector(Slot.Tensor.shape),
      type: t.int8(Slot.Tensor.type, 0),
      buffer: t.uint32(Slot.Tensor.buffer, 0),
    };
  });

  const operators: TfliteOperator[] = graph.tables(Slot.SubGraph.operators).map((op) => {
    const code = codes[op.uint32(Slot.Operator.opcodeIndex, 0)];
    if (!code) throw new Error('Operator refers to a missing operator code');
    const options = readOptions(op, op.uint8(Slot.Operator.builtinOptionsType, 0));
    return {
      builtin: code.builtin,
      version: code.version,
      inputs: op.int32Vector(Slot.Operator.inputs),
      outputs: op.int32Vector(Slot.Operator.outputs),
      ...(options ? { options } : {}),
    };
  });

  const buffers = model.tables(Slot.Model.buffers).map((buffer) => {
    // An absent offset reads as 0. Both 0 and 1 pass; a larger value means the data lies outside
    // the flatbuffer's own vector.
    if (buffer.uint64(Slot.Buffer.offset) > 1n)
      throw new Error('Buffers stored outside the flatbuffer are not supported');
    return buffer.bytes(Slot.Buffer.data);
  });

  return {
    description: model.string(Slot.Model.description),
    subgraphName: graph.string(Slot.SubGraph.name),
    tensors,
    inputs: graph.int32Vector(Slot.SubGraph.inputs),
    outputs: graph.int32Vector(Slot.SubGraph.outputs),
    operators,
    buffers,
  };
}
