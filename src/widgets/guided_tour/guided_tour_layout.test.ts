/*
 * Checks the tour's geometry as plain arithmetic, without a DOM: each case passes a screen size
 * and a target box to `computeTourLayout` and compares the numbers that come back. The expected
 * values build on the hole being the target grown by 8 on each side. The cases go from the card's
 * width and position, through the choice of its side, to the dims, with the limits of each rule
 * tested at their exact values.
 */
import { describe, expect, it } from 'vitest';
import { computeTourLayout } from './guided_tour_layout';

describe('computeTourLayout', () => {
  it.each([
    [400, 368],
    [429, 397],
    [430, 300],
    [500, 300],
  ])('a screen %s wide gets a card %s wide', (W, width) => {
    expect(computeTourLayout(W, 800, { left: 100, top: 100, width: 50, height: 40 }).card.width).toBe(width);
  });

  it('centres the card on the target but keeps it 12 from either edge', () => {
    // The target's centre is `left + 20` and half the card is 150: 200 gives 70, while 0 would
    // give -130 and 480 would give 350, so both are clamped.
    const at = (left: number) => computeTourLayout(500, 800, { left, top: 100, width: 40, height: 40 }).card.left;
    expect(at(200)).toBe(220 - 150);
    expect(at(0)).toBe(12);
    expect(at(480)).toBe(500 - 300 - 12);
  });

  it('highlights the fallback band when there is no target, with the card below it', () => {
    const layout = computeTourLayout(390, 844, null);
    expect(layout.hole).toEqual({ left: 16, top: 112, width: 358, height: 88 });
    expect(layout.placeBelow).toBe(true);
    expect(layout.card).toEqual({ left: 16, top: 210, width: 358 });
  });

  it('puts the card above a target in the dock, ending 10 above the hole however tall it is drawn', () => {
    const dockButton = { left: 80, top: 770, width: 60, height: 60 };
    const layout = computeTourLayout(390, 844, dockButton);
    expect(layout.placeBelow).toBe(false);
    // The hole starts at 770 - 8 = 762, and 136 is the gap of 10 plus the default height of 126. A
    // drawn height of 90 changes nothing, because 126 is also the least height reckoned with.
    expect(layout.card.top).toBe(762 - 136);
    expect(computeTourLayout(390, 844, dockButton, 190).card.top).toBe(762 - 10 - 190);
    expect(computeTourLayout(390, 844, dockButton, 90).card.top).toBe(762 - 136);
  });

  it('puts a tall card above a target when it does not fit below, and keeps it on the screen', () => {
    const field = { left: 100, top: 560, width: 300, height: 56 };
    expect(computeTourLayout(1280, 800, field).placeBelow).toBe(true);
    // The hole ends at 624 and leaves 176 below: enough for the default card, which needs 150, but
    // not for one of 210, which needs 234.
    const tall = computeTourLayout(1280, 800, field, 210);
    expect([tall.placeBelow, tall.card.top]).toEqual([false, 552 - 10 - 210]);
    expect(computeTourLayout(1280, 250, { left: 100, top: 20, width: 300, height: 20 }, 210).card.top).toBe(250 - 222);
  });

  // The holes leave 142, 150 and 108 below. The first is short of 150 and of the 592 above; the
  // second just reaches 150; the third passes only because 108 is no less than the 100 above.
  it.each([
    ['little room below, more above', { left: 10, top: 600, width: 50, height: 50 }, 800, false],
    ['150 below', { left: 10, top: 600, width: 50, height: 42 }, 800, true],
    ['as much below as above', { left: 10, top: 108, width: 50, height: 84 }, 308, true],
  ])('with %s the card goes below: %s', (_label, rect, H, below) => {
    expect(computeTourLayout(400, H, rect).placeBelow).toBe(below);
  });

  // The card wants to be at 88. On a screen 191 high the upper limit is 191 - 180 = 11, under the
  // lower limit of 12, and the lower one wins.
  it.each([
    [191, 12],
    [100, 12],
    [400, 400 - 180],
  ])('a screen %s high puts the card top at %s at most', (H, top) => {
    expect(computeTourLayout(400, H, { left: 10, top: 30, width: 50, height: 40 }).card.top).toBe(Math.min(top, 88));
  });

  it('keeps the card 12 from the top above a target near it', () => {
    expect(computeTourLayout(400, 220, { left: 10, top: 100, width: 50, height: 100 }).card.top).toBe(12);
  });

  it('lays the four dims around the hole', () => {
    const { dims } = computeTourLayout(400, 800, { left: 100, top: 200, width: 50, height: 40 });
    expect(dims).toEqual({
      above: { left: 0, top: 0, width: 400, height: 192 },
      below: { left: 0, top: 248, width: 400, height: 552 },
      left: { left: 0, top: 192, width: 92, height: 56 },
      right: { left: 158, top: 192, width: 242, height: 56 },
    });
  });

  it('clamps every dim into the screen for a target partly off it', () => {
    // The hole runs from -58 to 458 across and from 772 to 848 down, so the room left of it, right
    // of it and below it is negative and becomes 0.
    const { dims } = computeTourLayout(400, 800, { left: -50, top: 780, width: 500, height: 60 });
    expect(dims).toEqual({
      above: { left: 0, top: 0, width: 400, height: 772 },
      below: { left: 0, top: 800, width: 400, height: 0 },
      left: { left: 0, top: 772, width: 0, height: 76 },
      right: { left: 400, top: 772, width: 0, height: 76 },
    });
  });
});
