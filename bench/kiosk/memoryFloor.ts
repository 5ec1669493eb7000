/**
 * The memory floor of a search: every 32-bit value of the store read once, as fast as the
 * machine reads memory (WebAssembly SIMD loads, four sums side by side), with no arithmetic
 * to wait on.
 */
const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
};
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const str = (text: string) => [text.length, ...[...text].map((c) => c.charCodeAt(0))];

// sum(p, end): four f32x4 sums over [p, end), 64 bytes a step; answers lane 0 of their total.
function floorModule(): Uint8Array<ArrayBuffer> {
  const S = 0xfd;
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  const load = (offset: number) => [...get(0), S, 0x00, 4, ...uleb(offset)];
  const add = [S, 0xe4, 0x01];
  const accumulate = (acc: number, offset: number) => [
    ...get(acc),
    ...load(offset),
    ...add,
    ...set(acc),
  ];
  const code = [
    0x03,
    0x40, // loop
    ...accumulate(2, 0),
    ...accumulate(3, 16),
    ...accumulate(4, 32),
    ...accumulate(5, 48),
    ...get(0),
    0x41,
    0xc0,
    0x00,
    0x6a,
    0x22,
    0, // p += 64 (tee)
    ...get(1),
    0x49,
    0x0d,
    0, // br_if p < end
    0x0b,
    ...get(2),
    ...get(3),
    ...add,
    ...get(4),
    ...add,
    ...get(5),
    ...add,
    S,
    0x1f,
    0, // f32x4.extract_lane 0
    0x0b,
  ];
  const body = [1, 4, 0x7b, ...code];
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 1, 0x7d]),
    ...section(2, [1, ...str('e'), ...str('m'), 0x02, 0x00, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...str('sum'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

/** A copy of `data` in WebAssembly memory, and a pass that reads all of it once. */
export function memoryFloor(data: Float32Array): () => number {
  const bytes = data.length * 4;
  const memory = new WebAssembly.Memory({ initial: Math.ceil((bytes + 64) / 65536) });
  new Float32Array(memory.buffer, 0, data.length).set(data);
  const instance = new WebAssembly.Instance(new WebAssembly.Module(floorModule()), {
    e: { m: memory },
  });
  const sum = instance.exports.sum as (p: number, end: number) => number;
  const end = bytes - (bytes % 64);
  return () => sum(0, end);
}
