/** The time of day, for timestamps and record ids. */
export interface Clock {
  /** Whole microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Whole milliseconds since the Unix epoch, from the same reading. */
  nowMillis(): number;
}

// JavaScript dates stop at milliseconds; the high-resolution clock carries the rest. Browsers
// coarsen it (Chromium to 100 µs without cross-origin isolation), Node gives full microseconds.
function systemMicros(): number {
  const wallMs = Date.now();
  const precise = performance.timeOrigin + performance.now();
  if (Math.abs(precise - wallMs) < 2) return Math.floor(precise * 1000);
  // The two clocks drifted apart (the wall clock was set, or a test controls it): the wall
  // clock decides the millisecond, the high-resolution clock only the microseconds within it.
  const fraction = precise - Math.floor(precise);
  return wallMs * 1000 + Math.min(999, Math.floor(fraction * 1000));
}

/** The machine's clock. */
export const systemClock: Clock = {
  nowMicros: systemMicros,
  nowMillis: () => Math.floor(systemMicros() / 1000),
};

/** A clock that always reads the given instant (tests, replays). */
export function fixedClock(epochMicros: number): Clock {
  return { nowMicros: () => epochMicros, nowMillis: () => Math.floor(epochMicros / 1000) };
}
