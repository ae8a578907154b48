/*
 * Pins the gutter's proportional middle range and both limits, and the default of the bottom
 * inset.
 */
import { describe, expect, it } from 'vitest';
import { AppSpacing } from './app_spacing';

describe('AppSpacing', () => {
  // 320 * 0.045 is 14.4, raised to 16; 712 gives 32.04, cut to 32.
  it.each([
    [320, 16],
    [400, 18],
    [712, 32],
    [1200, 32],
  ])('gives a gutter of %d px on a window %d wide', (width, gutter) => {
    expect(AppSpacing.pageGutter(width)).toBeCloseTo(gutter, 10);
  });

  it('pads the bottom by 16 unless the page asks for another value', () => {
    expect(AppSpacing.page(400)).toEqual({ left: 18, right: 18, top: 16, bottom: 16 });
    expect(AppSpacing.page(400, 140).bottom).toBe(140);
    // An explicit 0 survives because the default is applied with ??.
    expect(AppSpacing.page(400, 0).bottom).toBe(0);
  });
});
