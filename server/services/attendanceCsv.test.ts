import { describe, expect, it } from 'vitest';
import { csvField } from './attendanceCsv';

describe('CSV fields', () => {
  it.each([
    ['سارا احمدی', 'سارا احمدی'],
    ['Doe, Jane', '"Doe, Jane"'],
    ['say "hi"', '"say ""hi"""'],
    // Texts a spreadsheet would run as formulas stay texts.
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+98 21', "'+98 21"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    [87.5, '87.5'],
    [-1, '-1'],
    [null, ''],
  ])('writes %j as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
