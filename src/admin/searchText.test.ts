/*
 * Checks the matcher against one employee, id 42: Arabic letter forms, Persian digits, a joiner
 * and swapped words still match; a foreign name does not.
 */
import { describe, expect, it } from 'vitest';
import { matchesEmployee } from './searchText';

describe('employee search', () => {
  it.each([
    ['علي', 'علی رضایی', true],
    ['رضا', 'علی\u200cرضا کریمی', true],
    ['۴۲', 'Someone', true],
    ['ada love', 'Ada Lovelace', true],
    ['کريمي علی', 'علی کریمی', true],
    ['Grace', 'Ada Lovelace', false],
  ])('"%s" finds employee 42 "%s": %s', (query, name, found) => {
    expect(matchesEmployee(query, 42, name)).toBe(found);
  });
});
