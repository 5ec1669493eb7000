import { systemClock, type Clock } from '../Clock';

/** The machine's clock until a test sets an instant; `set()` without one goes back to it. */
export interface SettableClock extends Clock {
  set(epochMicros?: number): void;
}

export function settableClock(): SettableClock {
  let fixed: number | undefined;
  return {
    nowMicros: () => fixed ?? systemClock.nowMicros(),
    nowMillis: () => Math.floor((fixed ?? systemClock.nowMicros()) / 1000),
    set(epochMicros) {
      fixed = epochMicros;
    },
  };
}
