/**
 * Characters no name may hold: controls (NUL, line breaks, C1), the line and paragraph
 * separators, the bidirectional embeddings, overrides and isolates that make a name shown in a
 * list read differently from what it is, and halves of surrogate pairs, which UTF-8 cannot
 * carry. The zero-width non-joiner and joiner of Persian names, and the plain direction marks,
 * stay allowed.
 */
const FORBIDDEN = /[\p{Cc}\p{Cs}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export function hasForbiddenCharacters(name: string): boolean {
  return FORBIDDEN.test(name);
}
