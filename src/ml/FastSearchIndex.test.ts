/*
 * Pins down the exact arithmetic and edge cases of FastSearchIndex, its entries and results, along
 * with cosineSimilarity and formatReal. Most search tests build a small index through indexOf,
 * query it and compare the answer with a value worked out by hand or by a plain loop, often to the
 * last bit. Three rules recur: a match must score strictly above 0.7, the earlier of equal entries
 * wins, and stored norms come from the values before they are rounded to 32 bits. Printed lines
 * are collected in a shared array that is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FastSearchIndex, IndexEntry, SearchResult, cosineSimilarity } from './FastSearchIndex';
import { formatReal } from '../models/formatReal';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
});

/**
 * The records go through a Map, which keeps their order but merges repeated names, so each record
 * needs a name of its own.
 */
function indexOf(...records: [string, number[][]][]): FastSearchIndex {
  const index = new FastSearchIndex((line) => lines.push(line));
  index.buildIndex(new Map(records));
  return index;
}

// A query whose norm is exactly 10; against [s, 0, 0, 0] its cosine is 7s / (10 |s|).
const query = [7, 7, 1, 1];
// Just below 3 as a double, exactly 3 once rounded to 32 bits: the dot product sees 3, the
// stored squared norm the value below it, which lifts the cosine one step above 0.7.
const belowThree = 2.9999999999999996;
/**
 * The double right after 0.7, the smallest score that counts as a match.
 */
const aboveSevenTenths = 0.7000000000000001;

describe('FastSearchIndex.findNearest', () => {
  it.each([
    ['never built', () => new FastSearchIndex((line) => lines.push(line))],
    ['built from an empty gallery', () => indexOf()],
  ])('answers Unknown with 0.0 from an index %s', (_, makeIndex) => {
    const result = makeIndex().findNearest([1, 2, 3]);
    expect(result).toEqual(new SearchResult('Unknown', 0.0));
  });

  it('answers the name of a stored embedding that equals the query, with similarity 1', () => {
    // The negated copy stored first has a cosine of -1, so a search that ignored the sign could
    // answer Ali.
    const embedding = Array.from({ length: 512 }, (_, i) => Math.sin(i + 0.3) * 0.1);
    const index = indexOf(['Ali', [embedding.map((v) => -v)]], ['Sara', [embedding]]);
    const result = index.findNearest(embedding);
    expect(result.name).toBe('Sara');
    // Close rather than equal, because the dot product uses values rounded to 32 bits and the
    // stored norm does not.
    expect(result.similarity).toBeCloseTo(1.0, 6);
  });

  it('is given boundary cases whose cosines are exactly 0.7 and the next double above it', () => {
    // Worked out the way the search must: 32-bit values, 64-bit sums, the stored squared
    // norm taken from the values as given.
    const cosine = (stored: number) =>
      (7 * Math.fround(stored)) / (10 * Math.sqrt(stored * stored));
    // 7 * 3 / (10 * 3) = 21 / 30. Checking this first shows that the search tests below really sit
    // on the boundary and not one rounding step beside it.
    expect(cosine(3)).toBe(0.7);
    expect(cosine(belowThree)).toBe(aboveSevenTenths);
    expect(aboveSevenTenths).toBeGreaterThan(0.7);
  });

  // The strict comparison decides the first two rows. The third stores a vector of length 1, so
  // its cosine with [1, 0] is simply 0.65. The zero vector gives NaN, which fails every
  // comparison.
  it.each([
    ['exactly 0.7', query, [3, 0, 0, 0], 'Unknown', 0.0],
    ['the next double above 0.7', query, [belowThree, 0, 0, 0], 'Reza', aboveSevenTenths],
    ['0.65', [1, 0], [0.65, Math.sqrt(1 - 0.65 ** 2)], 'Unknown', 0.0],
    ['-0.7 (negative)', query, [-3, 0, 0, 0], 'Unknown', 0.0],
    ['0 / 0, for a stored zero vector', query, [0, 0, 0, 0], 'Unknown', 0.0],
  ])('with a best cosine of %s answers the right result', (_, q, stored, name, similarity) => {
    expect(indexOf(['Reza', [stored]]).findNearest(q)).toEqual(new SearchResult(name, similarity));
  });

  it.each([
    // [length, seed]: cases where summing in any other order (pairs, four accumulators,
    // backwards, or in 32 bits) gives a different similarity.
    [3, 2],
    [4, 4],
    [7, 2],
    [512, 1],
    [513, 1],
  ])(
    'sums %d values in order, in 64 bits, exactly as a plain loop does (seed %d)',
    (length, seed) => {
      let state = seed;
      // A small seeded generator of values from 0 up to, but not including, 1, so that a failure
      // can be repeated.
      const random = () => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return state / 2147483648;
      };
      // Values of very different sizes, so that the order of the sums shows in the result.
      const stored = Array.from({ length }, () => (random() < 0.3 ? 4096 : 1) * (random() + 0.5));
      // Each value moves by at most a tenth, which keeps the cosine above 0.99. Below the
      // threshold the search would answer 0.0 and the order of the sums would not show.
      const q = stored.map((v) => v * (1 + (random() - 0.5) * 0.2));
      const q32 = Float32Array.from(q);
      let dot = 0;
      let querySquared = 0;
      let normSquared = 0;
      for (let k = 0; k < length; k++) {
        // Both factors are 32-bit values but the sum is kept in 64 bits; the norm two lines down
        // uses the stored values unrounded.
        dot += q32[k] * Math.fround(stored[k]);
        querySquared += q32[k] * q32[k];
        normSquared += stored[k] * stored[k];
      }
      // The two roots are taken separately and then multiplied; one root of the product can round
      // differently, and the check is for exact equality.
      const expected = dot / (Math.sqrt(querySquared) * Math.sqrt(normSquared));
      expect(indexOf(['A', [stored]]).findNearest(q).similarity).toBe(expected);
    },
  );

  it('lets the earlier of two equal embeddings win every time', () => {
    const index = indexOf(['First', [[1, 2, 3]]], ['Second', [[1, 2, 3]]]);
    // Repeated so that a winner remembered from an earlier search cannot change a later one.
    for (let i = 0; i < 3; i++) expect(index.findNearest([1, 2, 3]).name).toBe('First');
  });

  it('answers the best match among several, whatever their order', () => {
    // Zero comes first on purpose: if its NaN score were kept as the best, no later comparison
    // could succeed. Close scores about 0.958 and Closer about 0.995.
    const index = indexOf(
      ['Zero', [[0, 0, 0]]],
      ['Far', [[0, 1, 0]]],
      ['Close', [[1, 0.3, 0]]],
      ['Closer', [[1, 0.1, 0]]],
      ['Opposite', [[-1, 0, 0]]],
    );
    const result = index.findNearest([1, 0, 0]);
    expect(result.name).toBe('Closer');
    expect(result.similarity).toBeCloseTo(1 / Math.sqrt(1.01), 7);
  });

  it('never matches an all-zero query', () => {
    expect(indexOf(['A', [[1, 2]]]).findNearest([0, 0])).toEqual(new SearchResult('Unknown', 0));
  });

  it('reads only the first values of a longer stored vector, while its norm covers all', () => {
    // Dot product 1 over the first two values, stored norm sqrt(1 + 1) from all three.
    const result = indexOf(['Long', [[1, 0, 1]]]).findNearest([1, 0]);
    // About 0.707, just enough to match. A norm over the first two values alone would give 1.
    expect(result).toEqual(new SearchResult('Long', 1 / Math.sqrt(2)));
  });

  it('fails with a RangeError when a stored vector is shorter than the query', () => {
    // The first entry matches perfectly, yet the search must still fail: a short vector is an
    // error wherever it stands, not an entry to pass over.
    const index = indexOf(['Fine', [[1, 2, 3]]], ['Short', [[1, 2]]]);
    expect(() => index.findNearest([1, 2, 3])).toThrow(RangeError);
    expect(() => indexOf(['Empty', [[]]]).findNearest([1])).toThrow(RangeError);
  });

  // The search as written in its rules: one entry at a time, positions in order, in 64 bits.
  function plainSearch(gallery: [string, number[][]][], query: number[]): SearchResult {
    // Vectors shorter than the query would give NaN here instead of a RangeError, so this loop
    // suits only galleries whose vectors are at least as long as the query.
    const q = Float32Array.from(query);
    let squared = 0;
    for (const v of q) squared += v * v;
    let best = new SearchResult('Unknown', 0.0);
    for (const [name, embeddings] of gallery)
      for (const embedding of embeddings) {
        const stored = Float32Array.from(embedding);
        let dot = 0;
        for (let k = 0; k < q.length; k++) dot += q[k] * stored[k];
        // Borrowed from the class under test, so a mistake in it would not show in this
        // comparison; the IndexEntry test checks it separately.
        const norm = IndexEntry._computeNormSquared(embedding);
        const similarity = dot / (Math.sqrt(squared) * Math.sqrt(norm));
        if (similarity > best.similarity && similarity > 0.7)
          best = new SearchResult(name, similarity);
      }
    return best;
  }

  it.each([1, 7, 8, 9, 16, 17, 1003])(
    'answers exactly what one entry at a time would, over %d entries',
    (count) => {
      let seed = count;
      // The mask keeps the state within 31 bits, and the scaling spreads the values from -1 to 1.
      const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
      const vector = (n: number) => Array.from({ length: n }, random);
      // Some stored vectors longer than the query, near copies of one another, and equal twins
      // in different blocks of eight, so that ties and close calls cross block edges.
      const base = vector(64);
      // Every fifth entry is unrelated to base and has 66 values. The others are base plus noise
      // whose size grows from 0.2 to nearly 1.2 along the gallery, so scores fall on both sides of
      // the threshold.
      const gallery: [string, number[][]][] = Array.from({ length: count }, (_, i) => [
        `E${i}`,
        [i % 5 === 0 ? [...vector(64), 1, 2] : base.map((v) => v + random() * (0.2 + i / count))],
      ]);
      // Entries 3 and 11 now hold the same embedding, one in the first block of eight and the
      // other in the second.
      if (count > 12) gallery[11][1] = gallery[3][1];
      const index = indexOf(...gallery);
      // With one entry the gallery holds just the unrelated vector E0, so a match for base cannot
      // be expected.
      if (count > 1) expect(index.findNearest(base).name).not.toBe('Unknown');
      // E3 and E11 tie, and the earlier must win across the block edge.
      if (count > 12) expect(index.findNearest(gallery[3][1][0].slice(0, 64)).name).toBe('E3');
      // Small galleries use E0 as a query, cut from 66 values to 64, since a query longer than any
      // stored vector is an error.
      for (const q of [base, gallery[count > 12 ? 3 : 0][1][0].slice(0, 64), vector(64)])
        expect(index.findNearest(q)).toEqual(plainSearch(gallery, q));
    },
  );

  it('does not change the index', () => {
    const index = indexOf(['A', [[1, 2]]]);
    index.findNearest([1, 2]);
    expect(index.entries).toHaveLength(1);
    expect(index.findNearest([1, 2]).name).toBe('A');
  });
});

describe('FastSearchIndex.buildIndex', () => {
  it('makes one entry per embedding, in gallery order, and reports the count', () => {
    const index = indexOf(
      [
        'Mina',
        [
          [1, 0],
          [0, 1],
          [1, 1],
        ],
      ],
      ['Omid', [[2, 2]]],
    );
    expect(index.isBuilt).toBe(true);
    expect(index.entries.map((e) => e.name)).toEqual(['Mina', 'Mina', 'Mina', 'Omid']);
    expect(Array.from(index.entries[2].vector)).toEqual([1, 1]);
    // Compares the whole array, so a second printed line would fail as well.
    expect(lines).toEqual(['✓ Index built with 4 embeddings for fast search']);
  });

  it('replaces every entry when built again and keeps no link to the gallery', () => {
    const gallery = new Map([['A', [[1, 0]]]]);
    const index = new FastSearchIndex((line) => lines.push(line));
    index.buildIndex(gallery);
    // If the entry shared this array, its cosine with [1, 0] would now be -1 and the search would
    // answer Unknown.
    gallery.get('A')![0][0] = -1;
    expect(index.findNearest([1, 0]).name).toBe('A');
    index.buildIndex(new Map([['B', [[0, 1]]]]));
    expect(index.entries.map((e) => e.name)).toEqual(['B']);
    // A is gone, and B is perpendicular to the query with a cosine of 0, so nothing matches.
    expect(index.findNearest([1, 0]).name).toBe('Unknown');
  });
});

describe('IndexEntry', () => {
  it('rounds the values to 32 bits but sums their squares from the values as given', () => {
    const entry = new IndexEntry('A', [0.1, 0.2]);
    expect(Array.from(entry.vector)).toEqual([Math.fround(0.1), Math.fround(0.2)]);
    // Exact equality on purpose: squares of the 32-bit values would give a slightly different sum.
    expect(entry.normSquared).toBe(0.1 * 0.1 + 0.2 * 0.2);
    expect(IndexEntry._computeNormSquared([])).toBe(0);
  });
});

describe('formatReal', () => {
  // Whole numbers gain ".0", but exponent forms, NaN and infinities stay as they are. Minus zero
  // needs care, because String(-0) drops the sign.
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.8125, '0.8125'],
    [5e-7, '5e-7'],
    // Whole values beyond 2 ** 53 in their shortest digits, not their exact expansion.
    [1.2345678901234568e20, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('prints %d as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});

describe('SearchResult', () => {
  it.each([
    [new SearchResult('Unknown', 0), 'SearchResult(name: Unknown, similarity: 0.0)'],
    [new SearchResult('Sara', 1), 'SearchResult(name: Sara, similarity: 1.0)'],
    [new SearchResult('Sara', 0.8125), 'SearchResult(name: Sara, similarity: 0.8125)'],
  ])('reads as text: %s', (result, text) => {
    expect(String(result)).toBe(text);
  });
});

describe('cosineSimilarity', () => {
  // A zero list gives 0.0 here, not NaN. For the longer second list the norm also stops at the
  // first list's length: counting the 100 would bring the result down to about 0.01. This differs
  // from the index, where a stored norm covers every value.
  it.each([
    ['a list with itself', [0.3, -1.2, 5], [0.3, -1.2, 5], 1.0],
    ['a zero list with anything', [0, 0, 0], [1, 2, 3], 0.0],
    ['anything with a zero list', [1, 2, 3], [0, 0, 0], 0.0],
    ['opposite lists', [1, 2], [-1, -2], -1.0],
    ['a longer second list, whose extra values are ignored', [1, 0], [1, 0, 100], 1.0],
    ['values not rounded to 32 bits', [0.1, 0.2], [0.2, 0.1], 0.04 / 0.05],
  ])('of %s', (_, a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 15);
  });

  it('works in 64 bits on the values as given', () => {
    const a = [0.1, 0.7];
    const b = [0.3, 0.2];
    const expected =
      (0.1 * 0.3 + 0.7 * 0.2) /
      (Math.sqrt(0.1 * 0.1 + 0.7 * 0.7) * Math.sqrt(0.3 * 0.3 + 0.2 * 0.2));
    // toBe leaves no tolerance, so rounding to 32 bits or taking one root of the product could
    // fail here.
    expect(cosineSimilarity(a, b)).toBe(expected);
  });

  it('fails with a RangeError when the second list is shorter', () => {
    // Only a shorter second list is an error; a longer one is accepted, as the table above shows.
    expect(() => cosineSimilarity([1, 2, 3], [1, 2])).toThrow(RangeError);
  });
});
