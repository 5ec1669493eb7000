/**
 * One part of a screen's entrance: the stretch from `begin` to `end` (fractions of the whole
 * run of `totalMs`) as Web Animations timing. Before its stretch the part rests at its start
 * value, after it at its end value.
 */
export function entranceTiming(
  totalMs: number,
  begin: number,
  end: number,
  easing: string,
): KeyframeAnimationOptions {
  return { delay: begin * totalMs, duration: (end - begin) * totalMs, easing, fill: 'both' };
}
