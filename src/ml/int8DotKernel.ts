/**
 * The 8-bit dot products of the search as a tiny WebAssembly SIMD module, encoded here byte by
 * byte so the engine ships no binary and needs no build step. Every stored vector is `dim` signed
 * bytes; the query is `dim` 16-bit values; each answer is one 32-bit integer.
 */

const SIMD = 0xfd;
const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  i32Store: 0x36,
  i32Const: 0x41,
  i32LtU: 0x49,
  i32GeU: 0x4f,
  i32Add: 0x6a,
  void: 0x40,
} as const;
// SIMD sub-opcodes, each a LEB128 number after the 0xfd prefix.
const simd = {
  v128Load: [0x00],
  load8x8s: [0x01],
  v128Const: [0x0c],
  i32x4ExtractLane: [0x1b],
  i32x4Add: [0xae, 0x01],
  i32x4DotI16x8s: [0xba, 0x01],
} as const;

const I32 = 0x7f;
const V128 = 0x7b;

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function name(text: string): number[] {
  const bytes = [...text].map((c) => c.charCodeAt(0));
  return [...uleb(bytes.length), ...bytes];
}

const memarg = (align: number, offset: number) => [...uleb(align), ...uleb(offset)];

/** `dots(codes, count, dim, query, out)`: out[e] = Σ codes[e·dim + k] · query[k]. */
function dotsBody(): number[] {
  // params 0 codes, 1 count, 2 dim, 3 query, 4 out; locals 5 e, 6 k, 7 p, 8 qp (i32), 9 acc
  const [codes, count, dim, query, out, e, k, p, qp, acc] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const get = (i: number) => [op.localGet, i];
  const set = (i: number) => [op.localSet, i];
  const addConst = (i: number, n: number) => [
    ...get(i),
    op.i32Const,
    ...uleb(n),
    op.i32Add,
    ...set(i),
  ];
  const half = (codeOffset: number, queryOffset: number) => [
    ...get(p),
    SIMD,
    ...simd.load8x8s,
    ...memarg(3, codeOffset),
    ...get(qp),
    SIMD,
    ...simd.v128Load,
    ...memarg(4, queryOffset),
    SIMD,
    ...simd.i32x4DotI16x8s,
    SIMD,
    ...simd.i32x4Add,
  ];
  const lane = (n: number) => [...get(acc), SIMD, ...simd.i32x4ExtractLane, n];
  const code = [
    ...get(codes),
    ...set(p),
    op.block,
    op.void,
    op.loop,
    op.void,
    ...get(e),
    ...get(count),
    op.i32GeU,
    op.brIf,
    1,
    SIMD,
    ...simd.v128Const,
    ...new Array<number>(16).fill(0),
    ...set(acc),
    op.i32Const,
    0,
    ...set(k),
    ...get(query),
    ...set(qp),
    op.loop,
    op.void,
    ...get(acc),
    ...half(0, 0),
    ...half(8, 16),
    ...set(acc),
    ...addConst(p, 16),
    ...addConst(qp, 32),
    op.localGet,
    k,
    op.i32Const,
    16,
    op.i32Add,
    op.localTee,
    k,
    ...get(dim),
    op.i32LtU,
    op.brIf,
    0,
    op.end,
    ...get(out),
    ...lane(0),
    ...lane(1),
    op.i32Add,
    ...lane(2),
    op.i32Add,
    ...lane(3),
    op.i32Add,
    op.i32Store,
    ...memarg(2, 0),
    ...addConst(out, 4),
    ...addConst(e, 1),
    op.br,
    0,
    op.end,
    op.end,
    op.end,
  ];
  const locals = [2, 4, I32, 1, V128];
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const type = section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 0]);
  const imports = section(2, [1, ...name('e'), ...name('m'), 0x02, 0x00, 1]);
  const functions = section(3, [1, 0]);
  const exports = section(7, [1, ...name('dots'), 0x00, 0]);
  const codeSection = section(10, [1, ...dotsBody()]);
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...type,
    ...imports,
    ...functions,
    ...exports,
    ...codeSection,
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  try {
    const bytes = moduleBytes();
    compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
  } catch {
    compiled = null; // no WebAssembly, or no SIMD: the search stays exact in 32-bit floats
  }
  return compiled;
}

/** One kernel with its own memory: the stored codes, the query and the answers. */
export class Int8DotKernel {
  private readonly memory: WebAssembly.Memory;
  private readonly dots: (
    codes: number,
    count: number,
    dim: number,
    q: number,
    out: number,
  ) => void;
  private count = 0;
  private dim = 0;
  private queryAt = 0;
  private outAt = 0;
  private codesAt = 0;

  private constructor(module: WebAssembly.Module) {
    this.memory = new WebAssembly.Memory({ initial: 1 });
    const instance = new WebAssembly.Instance(module, { e: { m: this.memory } });
    this.dots = instance.exports.dots as Int8DotKernel['dots'];
  }

  /** A kernel, or nothing where this machine runs no WebAssembly SIMD. */
  static create(): Int8DotKernel | undefined {
    const module = kernelModule();
    return module ? new Int8DotKernel(module) : undefined;
  }

  /** Room for `count` vectors of `dim` values (a multiple of 16); the codes to be filled. */
  reserve(count: number, dim: number): Int8Array {
    if (dim % 16 !== 0) throw new RangeError(`Dimension ${dim} is not a multiple of 16`);
    this.count = count;
    this.dim = dim;
    this.queryAt = 0;
    this.outAt = align16(dim * 2);
    this.codesAt = align16(this.outAt + count * 4);
    const needed = this.codesAt + count * dim;
    const pages = Math.ceil(needed / 65536);
    const have = this.memory.buffer.byteLength / 65536;
    if (pages > have) this.memory.grow(pages - have);
    return new Int8Array(this.memory.buffer, this.codesAt, count * dim);
  }

  /** The query's slot, `dim` 16-bit values, to be filled before `run`. */
  query(): Int16Array {
    return new Int16Array(this.memory.buffer, this.queryAt, this.dim);
  }

  /** Runs every dot product; the answers stay valid until the next `reserve`. */
  run(): Int32Array {
    this.dots(this.codesAt, this.count, this.dim, this.queryAt, this.outAt);
    return new Int32Array(this.memory.buffer, this.outAt, this.count);
  }

  /** Bytes of WebAssembly memory held. */
  get memoryBytes(): number {
    return this.memory.buffer.byteLength;
  }
}

function align16(n: number): number {
  return (n + 15) & ~15;
}
