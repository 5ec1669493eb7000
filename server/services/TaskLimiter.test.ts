/*
 * Tests the limiter with hand-controlled tasks, so which ones run, wait or are refused depends on
 * no timer. Each gate logs its name when started and ends only when the test says so. The shared
 * `started` list therefore shows the order in which the limiter let tasks through.
 */
import { describe, expect, it } from 'vitest';
import { TaskLimiter } from './TaskLimiter';

/** A task that finishes when told to, recording when it started. */
function gate(started: string[], name: string) {
  // The Promise executor runs synchronously, so both are assigned before gate returns.
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return {
    task: () => {
      started.push(name);
      return done;
    },
    finish: () => finish(name),
    fail: () => fail(new Error(name)),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so a handed-over slot has reached its
 * next task by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('TaskLimiter', () => {
  it('runs two at once, keeps one waiting, refuses the fourth before it starts', async () => {
    const started: string[] = [];
    const limiter = new TaskLimiter(2, 1);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((name) => gate(started, name));
    const results = [a, b, c].map((g) => limiter.tryRun(g.task));
    expect(limiter.full).toBe(true);
    expect(limiter.tryRun(d.task)).toBeUndefined();
    await settle();
    expect(started).toEqual(['a', 'b']);

    // b's slot passes to c: two still run, but the line is empty, so the limiter is no longer
    // full.
    b.finish();
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    expect(limiter.full).toBe(false);
    await expect(results[1]).resolves.toBe('b');
  });

  it('frees the slot of a task that fails', async () => {
    const started: string[] = [];
    const limiter = new TaskLimiter(1, 0);
    const a = gate(started, 'a');
    const b = gate(started, 'b');
    const first = limiter.tryRun(a.task)!;
    expect(limiter.tryRun(b.task)).toBeUndefined();
    a.fail();
    await expect(first).rejects.toThrow('a');
    const second = limiter.tryRun(b.task);
    expect(second).toBeDefined();
    b.finish();
    await expect(second).resolves.toBe('b');
  });
});
