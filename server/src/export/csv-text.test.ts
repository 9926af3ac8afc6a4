/*
 * Checks the exact text `csvField` writes for a cell, in two tables: values that must gain a
 * leading apostrophe, and values that must only be quoted.
 */
import { describe, expect, it } from 'vitest';
import { csvField } from './csv-text.ts';

describe('a CSV cell', () => {
  // A leading tab or carriage return is enough without any sign, as in `\rx`; spaces and line
  // feeds count only when a sign follows.
  it.each([
    ['=1+2', `"'=1+2"`],
    ['+1', `"'+1"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\rx', `"'\rx"`],
    [' =cmd|calc', `"' =cmd|calc"`],
    ['\n=cmd|calc', `"'\n=cmd|calc"`],
    ['\u00a0=1+2', `"'\u00a0=1+2"`],
    ['\u3000\u200b+1', `"'\u3000\u200b+1"`],
    ['  \n @SUM(A1)', `"'  \n @SUM(A1)"`],
    ['＝HYPERLINK("x")', `"'＝HYPERLINK(""x"")"`],
    ['＋1', `"'＋1"`],
    ['－1', `"'－1"`],
    ['＠SUM(A1)', `"'＠SUM(A1)"`],
    [' ＝1', `"' ＝1"`],
    ['﹦1', `"'﹦1"`],
  ])('%j that a spreadsheet would run is defused: %s', (value, cell) => {
    expect(csvField(value)).toBe(cell);
  });

  // The sign in `a = b` comes after a letter, so no apostrophe is added.
  it.each([
    ['aman', '"aman"'],
    [' pintu 2 terkunci', '" pintu 2 terkunci"'],
    ['\nbaris dua', '"\nbaris dua"'],
    ['a = b', '"a = b"'],
    ['', '""'],
    [42, '"42"'],
    [null, '""'],
  ])('%j is written as it is: %s', (value, cell) => {
    expect(csvField(value)).toBe(cell);
  });
});
