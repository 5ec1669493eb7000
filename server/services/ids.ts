/**
 * The one rule for every id the server takes (employee, flag, package version code), in JSON
 * and in paths alike: a whole number from 0 to 2^53 − 1, the largest that JSON readers and
 * JavaScript carry exactly.
 */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

/** An id in a JSON body. */
export const idSchema = { type: 'integer', minimum: 0, maximum: MAX_ID } as const;

const ID_TEXT = /^[0-9]{1,16}$/;

/** An id written in a path or on a command line: decimal digits; too large is no id. */
export const idTextSchema = { type: 'string', pattern: ID_TEXT.source } as const;

export function idFromText(text: string): number | undefined {
  if (!ID_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
