/*
 * Checks money's digit grouping, rounding to cents and sign placement; -0 must read as plain
 * $0.00.
 */
import { describe, expect, it } from 'vitest';
import { money } from './money';

describe('money', () => {
  it.each([
    [12500, '$12,500.00'],
    [1234.5, '$1,234.50'],
    [0, '$0.00'],
    [-0, '$0.00'],
    [-5, '-$5.00'],
    [0.005, '$0.01'],
    [1234567.891, '$1,234,567.89'],
  ])('%s reads %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});
