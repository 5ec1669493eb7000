import { ByteBuffer } from 'flatbuffers';

/** Field slots of the TensorFlow Lite schema that lead to a tensor's shape signature. */
const MODEL_SUBGRAPHS = 2;
const SUBGRAPH_TENSORS = 0;
const TENSOR_SHAPE_SIGNATURE = 7;

function field(bb: ByteBuffer, table: number, slot: number): number {
  return bb.__offset(table, 4 + 2 * slot);
}

function tables(bb: ByteBuffer, table: number, slot: number): number[] {
  const o = field(bb, table, slot);
  if (!o) return [];
  const start = bb.__vector(table + o);
  const length = bb.__vector_len(table + o);
  return Array.from({ length }, (_, i) => bb.__indirect(start + 4 * i));
}

/**
 * A copy of a .tflite model whose dynamic batch dimensions (-1 in a tensor's shape
 * signature) are fixed at 1: the runtime compiles such a model but then refuses every input,
 * of any batch. The shape itself already says 1; only the signature changes, in place.
 */
export function fixBatchDimension(model: Uint8Array): Uint8Array {
  const bytes = model.slice();
  const bb = new ByteBuffer(bytes);
  if (bytes.length < 8 || bb.__has_identifier('TFL3') === false)
    throw new Error('Not a TensorFlow Lite model (no TFL3 identifier)');
  const root = bb.readInt32(0);
  for (const subgraph of tables(bb, root, MODEL_SUBGRAPHS))
    for (const tensor of tables(bb, subgraph, SUBGRAPH_TENSORS)) {
      const o = field(bb, tensor, TENSOR_SHAPE_SIGNATURE);
      if (!o) continue;
      const start = bb.__vector(tensor + o);
      const length = bb.__vector_len(tensor + o);
      for (let i = 0; i < length; i++)
        if (bb.readInt32(start + 4 * i) === -1) bb.writeInt32(start + 4 * i, 1);
    }
  return bytes;
}
