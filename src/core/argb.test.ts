/*
 * Checks the colour helpers on values whose top bit is set, where signed bit operators would give
 * negative numbers, and on the rounding of opacity and CSS text.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, argbFromChannels, argbHex, argbToCss, blueOf, greenOf, redOf, toArgb, withAlpha, withOpacity } from './argb';

describe('ARGB helpers', () => {
  it('stays unsigned through every step', () => {
    const color = argbFromChannels(0xff, 0x25, 0xc0, 0x6d);
    expect(color).toBe(0xff25c06d);
    expect([alphaOf(color), redOf(color), greenOf(color), blueOf(color)]).toEqual([0xff, 0x25, 0xc0, 0x6d]);
    expect(toArgb(-1)).toBe(0xffffffff);
    // Bit 32 is dropped: only the low 32 bits, ff0000ff, remain.
    expect(toArgb(0x1_ff00_00ff)).toBe(0xff0000ff);
    expect(withAlpha(0x80123456, 0xff)).toBe(0xff123456);
    expect(withAlpha(0xff123456, 0)).toBe(0x00123456);
  });

  it.each([
    [0.5, 0x80],
    [1, 0xff],
    [0, 0],
    [2, 0xff],
  ])('withOpacity %s gives alpha %s', (opacity, alpha) => {
    // For 0.5, 127.5 rounds up to 128, which is 0x80; 2 is clamped to 1.
    expect(alphaOf(withOpacity(0xff1d5bd7, opacity))).toBe(alpha);
  });

  it('writes CSS and hex text', () => {
    expect(argbToCss(0xff1d5bd7)).toBe('#1d5bd7');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(argbToCss(0x801d5bd7)).toBe('rgba(29, 91, 215, 0.502)');
    expect(argbHex(0xffa600)).toBe('0x00FFA600');
    expect(argbHex(0xff25c06d)).toBe('0xFF25C06D');
  });
});
