import type { TimerHandle, Timers } from '../Timers';

interface Pending {
  readonly at: number;
  readonly action: () => void;
  readonly every: number | undefined;
}

/** Timers that run only when a test moves their time on; real I/O goes on meanwhile. */
export interface ManualTimers extends Timers {
  /** Milliseconds from now of each pending timer, soonest first. */
  pendingDelays(): number[];
  /** Moves time on by `ms`, running each timer that falls due, in order. */
  advance(ms: number): void;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  const pending = new Set<Pending>();
  const add = (action: () => void, ms: number, every?: number): TimerHandle => {
    const timer: Pending = { at: now + Math.max(0, ms), action, every };
    pending.add(timer);
    return { cancel: () => void pending.delete(timer) };
  };
  return {
    setTimeout: (action, ms) => add(action, ms),
    setInterval: (action, ms) => add(action, ms, ms),
    delay: (ms) => new Promise((resolve) => add(resolve, ms)),
    pendingDelays: () => [...pending].map((timer) => timer.at - now).sort((a, b) => a - b),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...pending].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        pending.delete(due);
        now = due.at;
        if (due.every !== undefined) pending.add({ ...due, at: due.at + due.every });
        due.action();
      }
      now = end;
    },
  };
}
