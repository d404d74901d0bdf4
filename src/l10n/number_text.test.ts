/*
 * Checks how decimalText rounds, sets the decimal mark and drops the sign of zero, and which noun
 * countText picks for 0, 1 and 2.
 */
import { describe, expect, it } from 'vitest';
import { countText, decimalText } from './number_text';

describe("numbers in the reader's language", () => {
  // -0.004 at 2 decimals rounds to "-0.00", which must lose its sign.
  it.each([
    [30, 1, 'en', '30.0'],
    [30, 1, 'it', '30,0'],
    [-0.004, 2, 'it', '0,00'],
    [-1.25, 1, 'en', '-1.3'],
    [1234.5, 0, 'it', '1235'],
  ] as const)('%s with %s decimals in %s reads %s', (v, digits, locale, text) => {
    expect(decimalText(v, digits, locale)).toBe(text);
  });

  it.each([
    [0, '0 porte'],
    [1, '1 porta'],
    [2, '2 porte'],
  ])('%s gates read %s', (n, text) => {
    expect(countText(n, 'porta', 'porte')).toBe(text);
  });
});
