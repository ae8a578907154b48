/*
 * Table-driven checks of the number helpers: each row feeds one input to one function and compares
 * the result. toBe compares with Object.is, so a row that expects 0 fails on -0.
 */
import { describe, expect, it } from 'vitest';
import { floatText, isFloat, isInteger, parseInteger, parseNumber, truncateToInteger } from './numbers';

describe('number parsing', () => {
  it.each([
    ['12', 12],
    [' -3.5 ', -3.5],
    ['+7', 7],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['.5', 0.5],
    ['5.', 5],
    ['007', 7],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['abc', null],
    ['0x10', null],
    ['1,000', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['-', null],
    ['.', null],
    ['1e', null],
  ])('parseNumber(%j) = %j', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it.each([
    ['42', 42],
    [' -8 ', -8],
    ['4.0', null],
    ['1e3', null],
    ['', null],
    ['9007199254740993', null],
  ])('parseInteger(%j) = %j', (text, value) => {
    // "4.0" and "1e3" are whole in value but fail the digits-only pattern; 9007199254740993 is 2
    // ** 53 + 1, digits only but past the safe range.
    expect(parseInteger(text)).toBe(value);
  });
});

describe('integer or float', () => {
  it('counts safe integers as integers and everything else as floats', () => {
    expect([4, -0, 0xffffffff].every(isInteger)).toBe(true);
    // 2 ** 53 is whole, yet one above the largest safe integer, so it counts as a float.
    expect([4.5, 2 ** 53, Number.NaN, Infinity].every(isFloat)).toBe(true);
    expect(isInteger('4') || isFloat('4.5')).toBe(false);
  });

  it.each([
    [2.7, 2],
    [-2.7, -2],
    [-0.5, 0],
    [5, 5],
    [Number.NaN, null],
    [Infinity, null],
    [1e300, null],
  ])('truncateToInteger(%s) = %s', (value, result) => {
    // For -0.5, Math.trunc gives -0 and adding 0 makes it 0.
    expect(truncateToInteger(value)).toBe(result);
  });
});

describe('floatText', () => {
  it.each([
    [45, '45.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [40.758, '40.758'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%s → %s', (value, text) => {
    expect(floatText(value)).toBe(text);
  });
});
