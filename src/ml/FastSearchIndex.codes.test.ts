/*
 * Checks that the search through 8-bit codes returns exactly what a plain loop over all stored
 * vectors returns, both name and similarity. Each test builds a gallery and queries and hands them
 * to expectSameAnswers, which builds an index, insists that it uses codes and compares every
 * answer with plainNearest. The galleries are random, crowded around one score, made of odd
 * values, or embedded from photos of faces. Seeded generators make the synthetic cases the same on
 * every run. The photo suite needs the model and the photo folder and is skipped without them.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { imageToFrame } from '../../tools/imageToFrame';
import { createNodePlatform } from '../platform/node';
import { setPlatform } from '../platform/Platform';
import { MATCH_THRESHOLD } from './embeddingContract';
import { FaceEmbedder } from './FaceEmbedder';
import { FastSearchIndex, SearchResult, type Gallery } from './FastSearchIndex';

// The search as written down, one plain loop: 32-bit values, 64-bit sums, strict comparisons.
function plainNearest(gallery: Gallery, query: ArrayLike<number>): SearchResult {
  const q = Float32Array.from(query);
  let qq = 0;
  for (const x of q) qq += x * x;
  // Starting at 0.0 with a strict comparison means that the first of equal scores stays, and that
  // a NaN score never replaces anything.
  let best = new SearchResult('Unknown', 0.0);
  for (const [name, embeddings] of gallery)
    for (const values of embeddings) {
      const v = Float32Array.from(values);
      let dot = 0;
      let vv = 0;
      // The norm sums the values as given and over their whole length, while the dot product below
      // uses the 32-bit copies over the query's length. Mixing these up would shift the last
      // digits, and the comparison is exact.
      for (let k = 0; k < values.length; k++) vv += +values[k] * +values[k];
      for (let k = 0; k < q.length; k++) dot += q[k] * v[k];
      const similarity = dot / (Math.sqrt(qq) * Math.sqrt(vv));
      if (similarity > best.similarity && similarity > MATCH_THRESHOLD)
        best = new SearchResult(name, similarity);
    }
  return best;
}

function random(seed: number): () => number {
  // A xorshift generator: the seed must not be 0, because shifts and XORs of 0 stay 0 for ever.
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned shift undoes the sign that the 32-bit operators leave, so the result lies from
    // 0 up to, but not including, 1.
    return (state >>> 0) / 0x100000000;
  };
}

const DIM = 512;
/**
 * The Box-Muller transform. Taking 1 - next() gives a value above 0 and at most 1, so the
 * logarithm never sees 0.
 */
const gaussian = (next: () => number) => () =>
  Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
const randomVector = (noise: () => number) => Array.from({ length: DIM }, noise);
const unit = (v: number[]) => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};
// A vector at cosine `c` from the unit vector `u`, on the side of the unit vector `w`.
const atCosine = (u: number[], w: number[], c: number) => {
  // Removing the part of w that lies along u leaves a direction at right angles to u. With c = 0.9
  // the result is 0.9 u + 0.436 side, whose length is 1 because 0.81 + 0.19 = 1. It needs a w that
  // is not parallel to u.
  const along = u.reduce((s, x, k) => s + x * w[k], 0);
  const side = unit(w.map((x, k) => x - along * u[k]));
  return u.map((x, k) => c * x + Math.sqrt(1 - c * c) * side[k]);
};

const kiosk = {
  ...createNodePlatform({ dataDir: '.data/unused', assetsDir: 'assets' }),
  console: { print: () => {} },
};
setPlatform(kiosk);

function expectSameAnswers(gallery: Gallery, queries: readonly ArrayLike<number>[]): void {
  const index = new FastSearchIndex();
  index.buildIndex(gallery);
  // Without this check the test could pass on an index that searched without codes, and would then
  // prove nothing about them.
  expect(index.usesCodes).toBe(true);
  for (const query of queries)
    expect(index.findNearest(query)).toEqual(plainNearest(gallery, query));
}

describe('the search through 8-bit codes gives the answers of the plain search', () => {
  it('over random galleries, with queries near, between and far from the stored people', () => {
    const noise = gaussian(random(7));
    const people = Array.from({ length: 300 }, () => unit(randomVector(noise)));
    // Three vectors per person make 900 entries. Noise of 0.02 on each of 512 values has a length
    // of about 0.02 * 22.6 = 0.45, which puts the copy at a cosine of about 0.91; noise of 0.04
    // puts it at about 0.74.
    const gallery = new Map(
      people.map((p, i) => [
        `p${i}`,
        [p, unit(p.map((x) => x + 0.02 * noise())), unit(p.map((x) => x + 0.04 * noise()))],
      ]),
    );
    // The sum of two nearly perpendicular people has a cosine of about 0.707 with each, so two
    // candidates compete. The queries scaled by 1e-30 still fit in 32-bit values, but their
    // squares would vanish there, so the sums need 64 bits.
    const queries = [
      ...people.slice(0, 40).map((p) => p.map((x) => x + 0.03 * noise())),
      ...people.slice(0, 20).map((p, i) => p.map((x, k) => x + people[i + 1][k])), // between two
      ...Array.from({ length: 20 }, () => randomVector(noise)), // strangers
      ...people.slice(0, 10).map((p) => p.map((x) => x * 1e-30)), // tiny, same direction
    ];
    expectSameAnswers(gallery, queries);
  });

  it('where the best scores lie closer together than one 8-bit step', () => {
    // Differences of 1e-15 are almost all lost when the values are rounded to 32 bits, so these
    // entries differ mainly through their 64-bit norms.
    const noise = gaussian(random(11));
    const q = unit(randomVector(noise));
    const w = unit(randomVector(noise));
    // Cosines a few units of the last place apart, an equal pair, and two right at 0.7.
    const cosines = [0.9, 0.9 + 1e-15, 0.9 - 1e-15, 0.9 + 2e-15, 0.9 + 2e-15, 0.9 + 1e-16];
    const gallery: Gallery = new Map([
      ...cosines.map((c, i) => [`near${i}`, [atCosine(q, w, c)]] as const),
      ['twin-a', [atCosine(q, w, 0.95)]],
      ['twin-b', [atCosine(q, w, 0.95)]],
      ['edge-low', [atCosine(q, w, 0.7)]],
      ['edge-high', [atCosine(q, w, 0.7 + 1e-15)]],
      ...Array.from({ length: 50 }, (_, i) => [`far${i}`, [unit(randomVector(noise))]] as const),
    ]);
    // In the full gallery the twins at 0.95 beat everything else, so the entries at the edge and
    // those near 0.9 decide an answer only in galleries of their own.
    const onlyEdges: Gallery = new Map(
      [...gallery].filter(([name]) => name.startsWith('edge') || name.startsWith('far')),
    );
    const nearOnly: Gallery = new Map([...gallery].filter(([name]) => name.startsWith('near')));
    // Negating the query turns the high cosines negative, which must not be mistaken for matches.
    for (const g of [gallery, onlyEdges, nearOnly]) expectSameAnswers(g, [q, q.map((x) => -x)]);
    // The twins are equal: the earlier one wins every time.
    const index = new FastSearchIndex();
    index.buildIndex(gallery);
    expect(index.findNearest(q).name).toBe('twin-a');
  });

  it('with stored vectors of zeros, of one large value, or not finite', () => {
    const noise = gaussian(random(3));
    const p = unit(randomVector(noise));
    // One value is a million times the others, so a linear 8-bit scale wide enough for it cannot
    // tell the rest from zero.
    const spike = new Array<number>(DIM).fill(1e-6);
    spike[5] = 1;
    const broken = [...p];
    broken[9] = Number.NaN;
    const infinite = [...p];
    infinite[0] = Infinity;
    // The zero, NaN and infinite vectors score NaN in the plain loop, so they never win, and they
    // must not keep the entries after them from being found.
    const gallery: Gallery = new Map([
      ['zeros', [new Array<number>(DIM).fill(0)]],
      ['spike', [spike]],
      ['broken', [broken]],
      ['infinite', [infinite]],
      ['p', [p.map((x) => x + 0.05 * noise())]],
    ]);
    // The zero query and the one holding NaN score NaN against every entry, so the plain answer is
    // Unknown.
    expectSameAnswers(gallery, [p, spike, new Array<number>(DIM).fill(0), broken]);
  });
});

const faces = join(import.meta.dirname, '../../../shared/faces/lfw_aligned_96x112');
const haveModel = existsSync(join(import.meta.dirname, '../../assets/facenet.tflite'));
if (!existsSync(faces)) console.warn(`Skipping the search over real faces: ${faces} is absent`);

describe.skipIf(!haveModel || !existsSync(faces))('over a gallery of real faces', () => {
  // Filled by beforeAll, so it is read inside the test and not while the suite is being declared.
  const people = new Map<string, number[][]>();
  beforeAll(async () => {
    const embedder = await FaceEmbedder.create(kiosk);
    try {
      // Names with a dot are dropped first, so that plain files are not opened as folders. Four
      // photos are the minimum: three to enrol and one to search with.
      const names = readdirSync(faces)
        .filter((name) => !name.includes('.') && readdirSync(join(faces, name)).length >= 4)
        .slice(0, 12);
      for (const name of names) {
        // Sorted before the cut, so that the same four photos are chosen whatever order the file
        // system lists them in.
        const files = readdirSync(join(faces, name)).sort().slice(0, 4);
        const embeddings: number[][] = [];
        for (const file of files) {
          const { rgb } = await imageToFrame(join(faces, name, file));
          embeddings.push(await embedder.embedWholeImage(rgb));
        }
        people.set(name, embeddings);
      }
    } finally {
      // Closes the embedder even if a photo fails to load; the embeddings are plain arrays and
      // outlive it.
      embedder.close();
    }
  }, 120_000);

  it('each person enrolled with three photos and sought with the fourth', () => {
    // At most 12 people with three photos each, so 36 entries, and expectSameAnswers demands codes
    // for a gallery this small too.
    const gallery: Gallery = new Map([...people].map(([name, e]) => [name, e.slice(0, 3)]));
    const queries = [...people.values()].map((e) => e[3]);
    expectSameAnswers(gallery, queries);
    // Each enrolled photo also finds its own person, and a copy enrolled twice the first of them.
    const doubled: Gallery = new Map([...gallery, ['copy', [...gallery.values()][0]]]);
    expectSameAnswers(doubled, [...gallery.values()].flat());
  });
});
