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
    // Led by what a spreadsheet skips, or in full-width forms, still formulas.
    ['\u200e=1+1', "'\u200e=1+1"],
    ['\u200f\u061c =1', "'\u200f\u061c =1"],
    ['\u202b\u2067\u00a0@A1', "'\u202b\u2067\u00a0@A1"],
    ['\uff1d1+1', "'\uff1d1+1"],
    ['\u200e\uff0b98', "'\u200e\uff0b98"],
    ['\u200eسارا', '\u200eسارا'],
    ['A-1', 'A-1'],
    [87.5, '87.5'],
    [-1, '-1'],
    [null, ''],
  ])('writes %j as %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
