/*
 * Plays short frame sequences through `TwoStageLiveness` and checks the verdicts, the scores and
 * how often the confirmation's features were asked for. The screen reads only `s` and the
 * confirmation gives `s` a weight of 0, so a frame's two numbers steer the stages independently.
 * The run and the person live in the rule between calls, so each table case gets a new rule and
 * its frames are judged in order.
 */
import { describe, expect, it } from 'vitest';
import { TwoStageLiveness, type TwoStageWeights } from './TwoStageLiveness';

// The screen's probability is σ(s), the confirmation's σ(c): a table of s and c per frame.
const weights: TwoStageWeights = {
  threshold: 0.5,
  framesInARow: 3,
  screen: { features: ['s'], mean: [0], std: [1], weights: [1], bias: 0, threshold: 0.5 },
  confirm: {
    features: ['s', 'c'],
    mean: [0, 0],
    std: [1, 1],
    weights: [0, 1],
    bias: 0,
    threshold: 0.5,
  },
};

type Frame = [person: number, s: number, c: number];
type Seen = [live: boolean, confirmed: boolean];

/**
 * Awaits each frame before the next, since a verdict depends on the run so far. `asked` is raised
 * inside the callback, so it counts requests for the confirmation's features, not frames.
 */
async function judge(rule: TwoStageLiveness, frames: readonly Frame[]) {
  const seen: Seen[] = [];
  let asked = 0;
  for (const [person, s, c] of frames) {
    const r = await rule.judge(person, new Map([['s', s]]), async () => {
      asked++;
      return new Map([['c', c]]);
    });
    seen.push([r.live, r.confirmed]);
  }
  return { seen, asked };
}

describe('TwoStageLiveness', () => {
  // Each row holds a title, the frames, the expected [live, confirmed] pairs and the expected
  // number of requests. In the print case σ(-3) ≈ 0.047 fails on frame 3 and sets the run to 0, so
  // frames 4 and 5 pass on the screen alone and frame 6 asks again: 2 requests.
  it.each<[string, Frame[], Seen[], number]>([
    [
      'the confirmation runs from the third screened frame of a run on, not before',
      [
        [1, 2, 2],
        [1, 2, 2],
        [1, 2, 2],
        [1, 2, 2],
      ],
      [
        [true, false],
        [true, false],
        [true, true],
        [true, true],
      ],
      2,
    ],
    [
      'a frame the screen refuses asks nothing of the confirmation and restarts the run',
      [
        [1, 2, 2],
        [1, 2, 2],
        [1, -1, 2],
        [1, 2, 2],
        [1, 2, 2],
        [1, 2, 2],
      ],
      [
        [true, false],
        [true, false],
        [false, false],
        [true, false],
        [true, false],
        [true, true],
      ],
      1,
    ],
    [
      'a print the screen passes is refused by the confirmation, which restarts the run',
      [
        [1, 2, -3],
        [1, 2, -3],
        [1, 2, -3],
        [1, 2, -3],
        [1, 2, -3],
        [1, 2, -3],
      ],
      [
        [true, false],
        [true, false],
        [false, true],
        [true, false],
        [true, false],
        [false, true],
      ],
      2,
    ],
    [
      'another person restarts the run',
      [
        [1, 2, 2],
        [1, 2, 2],
        [2, 2, 2],
        [2, 2, 2],
        [2, 2, 2],
      ],
      [
        [true, false],
        [true, false],
        [true, false],
        [true, false],
        [true, true],
      ],
      1,
    ],
    [
      'scores at either threshold are live',
      [
        [1, 0, 0],
        [1, 0, 0],
        [1, 0, 0],
      ],
      [
        [true, false],
        [true, false],
        [true, true],
      ],
      1,
    ],
  ])('%s', async (_, frames, expected, asked) => {
    const result = await judge(new TwoStageLiveness(weights), frames);
    expect(result.seen).toEqual(expected);
    expect(result.asked).toBe(asked);
  });

  it("shifts each stage so that its threshold lands on the rule's, and answers the smaller", async () => {
    const rule = new TwoStageLiveness({
      ...weights,
      framesInARow: 1,
      screen: { ...weights.screen, threshold: 1 / (1 + Math.exp(-1)) },
    });
    // The screen at its own threshold is 0.5; the confirmation at σ(3) is higher.
    const r = await rule.judge(1, new Map([['s', 1]]), async () => new Map([['c', 3]]));
    expect(r.score).toBeCloseTo(0.5, 9);
    expect(r.live).toBe(true);
    // The screen gives σ(5 - 1) ≈ 0.982, but the confirmation's σ(-1) ≈ 0.269 is smaller and
    // decides.
    const low = await rule.judge(1, new Map([['s', 5]]), async () => new Map([['c', -1]]));
    expect(low.score).toBeCloseTo(1 / (1 + Math.exp(1)), 9);
    expect(low.live).toBe(false);
  });

  it('without a confirmation the screen alone decides, and every frame it passes is confirmed', async () => {
    // `framesInARow` is still 3 here, yet the first frame is confirmed: `judge` returns before
    // comparing the run with it when there is no second stage.
    const rule = new TwoStageLiveness({ ...weights, confirm: undefined });
    const frames: Frame[] = [
      [1, 2, 0],
      [1, -1, 0],
      [1, 0, 0],
    ];
    const result = await judge(rule, frames);
    expect(result.seen).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
    expect(result.asked).toBe(0);
  });

  it('refuses a frame whose features are missing, and bad weights', async () => {
    const rule = new TwoStageLiveness({ ...weights, framesInARow: 1 });
    // The missing feature throws inside the async `judge` and so arrives as a rejection, while the
    // constructor throws at once and needs a wrapping function.
    await expect(rule.judge(1, new Map(), async () => new Map())).rejects.toThrow(/feature s/);
    expect(() => new TwoStageLiveness({ ...weights, framesInARow: 0 })).toThrow(/whole number/);
    expect(() => new TwoStageLiveness({ ...weights, threshold: 1 })).toThrow(/between 0 and 1/);
  });
});
