import { DIAGNOSTIC_LIMITS } from '../contract/diagnosticLimits';

/** The text cut to `max` characters, never between the halves of a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

const utf8 = new TextEncoder();
const jsonBytes = (value: unknown) => utf8.encode(JSON.stringify(value)).byteLength;

/**
 * The latest of `items` (oldest first) that `body` can carry within the server's body limit:
 * the oldest are left out first. `body` makes the request from a list of them.
 */
export function latestWithinBody<T>(
  items: readonly T[],
  body: (kept: readonly T[]) => unknown,
  maxItems: number,
  limit: number = DIAGNOSTIC_LIMITS.bodyBytes,
): T[] {
  const latest = items.slice(-maxItems);
  // Each item adds its own JSON and a comma to the body without it.
  let total = jsonBytes(body([])) + latest.reduce((sum, item) => sum + jsonBytes(item) + 1, 0);
  let first = 0;
  while (first < latest.length && total > limit) total -= jsonBytes(latest[first++]) + 1;
  return latest.slice(first);
}
