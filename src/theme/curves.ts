/**
 * Easing curves as CSS timing functions (for CSS transitions and the Web Animations API), with
 * the control points of the curves the screens name.
 */
export const curves = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  /** Ends with a slight overshoot. */
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
  /** Springs past the end and settles, period 0.4. */
  elasticOut: linearEasing(elasticOut, 60),
} as const;

/** The elastic curve that overshoots and settles: 2^(-10t) · sin((t − p/4) · 2π / p) + 1. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** A CSS linear() easing through `points` + 1 samples of `curve`. */
export function linearEasing(curve: (t: number) => number, points: number): string {
  const values: string[] = [];
  for (let i = 0; i <= points; i++) values.push(String(Math.round(curve(i / points) * 1e4) / 1e4));
  return `linear(${values.join(', ')})`;
}
