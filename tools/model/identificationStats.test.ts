import { describe, expect, it } from 'vitest';
import {
  bestMatches,
  drawGallery,
  identify,
  rowsByLabel,
  thresholdForRate,
} from './identificationStats';
import { seeded } from './seeded';

// Unit vectors in the plane at the given angles (degrees); cosine of two = cos(difference).
const plane = (...degrees: number[]) =>
  Float32Array.from(
    degrees.flatMap((d) => [Math.cos((d * Math.PI) / 180), Math.sin((d * Math.PI) / 180)]),
  );

describe('identification over a gallery', () => {
  // Rows: 0 A enrolled, 1 A probe (10° off), 2 B enrolled (40° off A), 3 B probe (70° off B),
  // 4 C, a stranger 10° from B.
  const vectors = plane(0, 10, 40, 110, 30);
  const labels = [0, 0, 1, 1, 2];

  it('names the best entry, or passes over the own person when asked', () => {
    const all = bestMatches(vectors, 2, [0, 2], [1, 4], labels);
    expect(Array.from(all.label)).toEqual([0, 1]);
    expect(all.score[0]).toBeCloseTo(Math.cos((10 * Math.PI) / 180), 6);
    const others = bestMatches(vectors, 2, [0, 2], [1], labels, true);
    expect(Array.from(others.label)).toEqual([1]);
  });

  it.each([
    // threshold, FNIR, wrong, FPIR
    [0.99, 1, 0, 0], // nobody named
    [0.9, 0.5, 0, 1], // A's probe named; B's unknown; C named as B
    [0.3, 0, 0, 1], // B's probe too, at cos 70° = 0.34
  ])('at %f counts FNIR %f, wrong %f, FPIR %f', (threshold, fnir, wrong, fpir) => {
    const r = identify(
      vectors,
      2,
      labels,
      {
        gallery: [0, 2],
        enrolled: [
          { row: 1, weight: 1 },
          { row: 3, weight: 1 },
        ],
        strangers: [{ row: 4, weight: 1 }],
      },
      threshold,
    );
    expect([r.fnir.value, r.wrong.value]).toEqual([fnir, wrong]);
    expect(r.fpir.value).toBe(fpir);
  });

  it('counts a probe named as somebody else as wrong and as not identified', () => {
    // B's probe lies next to A.
    const r = identify(
      plane(0, 40, 5),
      2,
      [0, 1, 1],
      {
        gallery: [0, 1],
        enrolled: [{ row: 2, weight: 1 }],
        strangers: [],
      },
      0.7,
    );
    expect([r.fnir.value, r.wrong.value]).toEqual([1, 1]);
  });

  it('weights probes, so a person with many photos counts as one', () => {
    const r = identify(
      plane(0, 90, 5, 6, 7, 80),
      2,
      [0, 1, 0, 0, 0, 1],
      {
        gallery: [0, 1],
        enrolled: [...[2, 3, 4].map((row) => ({ row, weight: 1 / 3 })), { row: 5, weight: 1 }],
        strangers: [],
      },
      0.99,
    );
    // A's three probes are above 0.99, B's one probe (10° off) is not.
    expect(r.fnir.value).toBeCloseTo(0.5, 9);
    expect(r.fnir.plain).toBeCloseTo(0.25, 9);
  });
});

describe('thresholdForRate', () => {
  it('gives the threshold above which at most the rate lies (a score at it is not above)', () => {
    const scores = [0.9, 0.8, 0.7, 0.6].map((score) => ({ score, weight: 1 }));
    expect(thresholdForRate(scores, 0.25)).toBe(0.8);
    expect(thresholdForRate(scores, 0.5)).toBe(0.7);
    expect(thresholdForRate(scores, 0)).toBe(0.9);
  });

  it('weighs each score', () => {
    const scores = [
      { score: 0.9, weight: 3 },
      { score: 0.5, weight: 1 },
    ];
    expect(thresholdForRate(scores, 0.5)).toBe(0.9);
  });
});

describe('drawGallery', () => {
  // Ten people of 1 to 4 rows each, and five fillers.
  const labels = [0, 0, 1, 2, 2, 2, 3, 4, 4, 5, 6, 6, 6, 6, 7, 8, 9, 9, 10, 11, 12, 13, 14];
  const groups = rowsByLabel(labels);
  const probed = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const fillers = [10, 11, 12, 13, 14];

  it('keeps strangers out, probes with the rows not enrolled, fills from the fillers only', () => {
    const trial = drawGallery(groups, probed, fillers, 12, 3, seeded(1));
    const galleryPeople = trial.gallery.map((r) => labels[r]);
    expect(new Set(galleryPeople).size).toBe(12);
    const strangerPeople = new Set(trial.strangers.map((p) => labels[p.row]));
    expect(strangerPeople.size).toBe(3);
    for (const p of strangerPeople) expect(galleryPeople).not.toContain(p);
    for (const { row } of trial.enrolled) {
      expect(trial.gallery).not.toContain(row);
      expect(galleryPeople).toContain(labels[row]);
      expect(fillers).not.toContain(labels[row]);
    }
    // Each enrolled person with probes weighs one in all.
    const weight = new Map<number, number>();
    for (const { row, weight: w } of trial.enrolled)
      weight.set(labels[row], (weight.get(labels[row]) ?? 0) + w);
    for (const w of weight.values()) expect(w).toBeCloseTo(1, 9);
  });

  it('refuses a gallery larger than the people it may use', () => {
    expect(() => drawGallery(groups, probed, fillers, 13, 3, seeded(1))).toThrow(/Only 12/);
  });
});
