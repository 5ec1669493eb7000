/*
 * Checks eyeOpenness and headYaw on synthetic faces whose proportions are known. The face helper
 * fills in just the landmarks the two measures read and leaves the rest at zero; the tests then
 * distort those points or move the nose. Expected values follow from plain distances over a face
 * length of 100 px.
 */
import { describe, expect, it } from 'vitest';
import { eyeOpenness, FACE_MESH_LIDS, FACE_MESH_POINTS, headYaw } from './eyeOpenness';

/** A face of 468 points: forehead (10) to chin (152) 100 px, lids `gap` px apart, nose at `noseX`. */
function face(gap: [number, number], noseX = 50): Float32Array {
  const points = new Float32Array(FACE_MESH_POINTS * 3);
  const set = (i: number, x: number, y: number) => points.set([x, y, 0], i * 3);
  set(10, 50, 0);
  set(152, 50, 100);
  // The three lid pairs of an eye share one gap, so their mean equals it, and the shift by k * 3
  // cancels out within a pair.
  for (const [e, lids] of [FACE_MESH_LIDS.left, FACE_MESH_LIDS.right].entries())
    lids.forEach(([upper, lower], k) => {
      const x = (e === 0 ? 30 : 70) + k * 3;
      set(upper, x, 40 - gap[e] / 2);
      set(lower, x, 40 + gap[e] / 2);
    });
  set(1, noseX, 60);
  set(234, 0, 60);
  set(454, 100, 60);
  return points;
}

/** The same points with y scaled about the face's middle (a photo tilted back). */
function squashed(points: Float32Array, share: number): Float32Array {
  return points.map((v, i) => (i % 3 === 1 ? 50 + (v - 50) * share : v));
}

describe('eyeOpenness', () => {
  it('is each eye lid gap over the face length, the image left eye first', () => {
    const [left, right] = eyeOpenness(face([5, 2]));
    expect(left).toBeCloseTo(0.05, 6);
    expect(right).toBeCloseTo(0.02, 6);
  });

  it('does not change when a flat face is squashed top to bottom or moved', () => {
    const points = face([5, 5]);
    // Scaling x and y alike turns a gap of 5 into 8.5 and the length into 170, still 0.05; the
    // offsets vanish in the differences.
    const moved = points.map((v, i) => (i % 3 === 0 ? v * 1.7 + 20 : v * 1.7 - 9));
    for (const other of [squashed(points, 0.75), moved])
      eyeOpenness(other).forEach((v, e) => expect(v).toBeCloseTo(eyeOpenness(points)[e], 6));
  });

  it('refuses fewer values than 468 points', () => {
    expect(() => eyeOpenness(new Float32Array(100))).toThrow(RangeError);
  });
});

describe('headYaw', () => {
  it.each([
    ['a nose midway between the sides', 50, 0],
    ['a nose towards the image right', 75, 30],
    ['a nose towards the image left', 25, -30],
  ])('%s', (_, noseX, degrees) => {
    // With the nose at 75 the distances to the sides are 75 and 25, a share of 0.5, whose arcsine
    // is 30 degrees.
    expect(headYaw(face([5, 5], noseX))).toBeCloseTo(degrees, 0);
  });
});
