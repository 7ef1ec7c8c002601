/*
 * Checks that cssNumber writes numbers as plain text with at most three decimals, without trailing
 * zeros or a minus on zero.
 */
import { describe, expect, it } from 'vitest';
import { cssNumber } from '../src/ui/css_number';

describe('cssNumber', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [512, '512'],
    [-236, '-236'],
    [17.5, '17.5'],
    [20.2, '20.2'],
    [-245.03125, '-245.031'],
    [0.0004, '0'],
    [-0.0004, '0'],
    [1.9996, '2'],
    [1234.5678, '1234.568'],
  ])('%s is written %s', (value, text) => {
    expect(cssNumber(value)).toBe(text);
  });

  it('reads back within a thousandth of a pixel', () => {
    for (const value of [0.1, 3.6, 245.03125, -341.40625, 9999.9999]) {
      // Rounding to three decimals is off by half a thousandth at most.
      expect(Math.abs(Number(cssNumber(value)) - value)).toBeLessThanOrEqual(0.0005);
    }
  });
});
