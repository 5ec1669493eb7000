/** Whole microseconds since the Unix epoch. */
export type MicrosecondSource = () => number;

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

let source: MicrosecondSource = systemMicros;

/** The one clock behind log timestamps, record ids and session ids. */
export const MicrosecondClock = {
  /** The current time in whole microseconds since the Unix epoch. */
  nowMicros(): number {
    return source();
  },
  /** The current time in whole milliseconds since the Unix epoch, from the same clock. */
  nowMillis(): number {
    return Math.floor(source() / 1000);
  },
  /** Replaces the clock (tests); no argument restores the system clock. */
  use(replacement?: MicrosecondSource): void {
    source = replacement ?? systemMicros;
  },
};
