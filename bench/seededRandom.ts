/** A small fixed-seed generator (xorshift32) in [0, 1): every run draws the same numbers. */
export function seededRandom(seed = 0x2545f491): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}
