/*
 * Checks computeTourLayout as pure arithmetic: numbers go in, a layout comes out, and nothing is
 * rendered. The early cases fix the card's width, centring and choice of side; the later ones
 * shrink the card and lay out the dims. Expected values are written against the hole, which
 * reaches 8 past the target on each side, so a target at top 770 gives a hole at 762. A seeded
 * sweep then looks for overlaps that the hand-picked numbers would miss.
 */
import { describe, expect, it } from 'vitest';
import { computeTourLayout } from './guided_tour_layout';

describe('computeTourLayout', () => {
  // The width rule switches at exactly 430: 429 still gives 429 - 32 = 397, while 430 drops to the
  // fixed 300.
  it.each([
    [400, 368],
    [429, 397],
    [430, 300],
    [500, 300],
  ])('a screen %s wide gets a card %s wide', (W, width) => {
    expect(computeTourLayout(W, 800, { left: 100, top: 100, width: 50, height: 40 }).card.width).toBe(width);
  });

  it('centres the card on the target but keeps it 12 from either edge', () => {
    // The target at 200 has its centre at 220, so a 300 wide card starts at 70. At 0 the centred
    // left would be -130 and is raised to 12; at 480 it would be 350 and is lowered to 188.
    const at = (left: number) => computeTourLayout(500, 800, { left, top: 100, width: 40, height: 40 }).card.left;
    expect(at(200)).toBe(220 - 150);
    expect(at(0)).toBe(12);
    expect(at(480)).toBe(500 - 300 - 12);
  });

  it('highlights the fallback band when there is no target, with the card below it', () => {
    // The band is 24, 120, 342 × 72 before the margin, which makes the hole end at 200 and the
    // card start 10 lower.
    const layout = computeTourLayout(390, 844, null);
    expect(layout.hole).toEqual({ left: 16, top: 112, width: 358, height: 88 });
    expect(layout.placement).toBe('below');
    expect(layout.card).toEqual({ left: 16, top: 210, width: 358, maxHeight: null });
  });

  it('puts the card above a target in the dock, ending 10 above the hole however tall it is drawn', () => {
    // The hole ends at 838 of 844, leaving no room below. A height of 90 is raised to the default
    // 126, so it gives the same top as an unmeasured card, 762 - 10 - 126.
    const dockButton = { left: 80, top: 770, width: 60, height: 60 };
    const layout = computeTourLayout(390, 844, dockButton);
    expect(layout.placement).toBe('above');
    expect(layout.card.top).toBe(762 - 136);
    expect(computeTourLayout(390, 844, dockButton, 190).card.top).toBe(762 - 10 - 190);
    expect(computeTourLayout(390, 844, dockButton, 90).card.top).toBe(762 - 136);
  });

  it('puts a tall card above a target when it does not fit below', () => {
    // The hole ends at 624, leaving 800 - 624 - 22 = 154 for a card below: enough for the default
    // 126, too little for 210.
    const field = { left: 100, top: 560, width: 300, height: 56 };
    expect(computeTourLayout(1280, 800, field).placement).toBe('below');
    const tall = computeTourLayout(1280, 800, field, 210);
    expect([tall.placement, tall.card.top]).toEqual(['above', 552 - 10 - 210]);
  });

  // The second row sits on the limit: the hole ends at 650, and the 150 left equals 126 + 24, so
  // below wins despite the larger space above. In the last two rows 86 is left below and 78 above,
  // both under 126, so the wider side decides.
  it.each([
    ['little room below, more above', { left: 10, top: 600, width: 50, height: 50 }, 800, 'above'],
    ['150 below', { left: 10, top: 600, width: 50, height: 42 }, 800, 'below'],
    ['room for the card below only', { left: 10, top: 108, width: 50, height: 84 }, 360, 'below'],
    ['room neither below nor above', { left: 10, top: 108, width: 50, height: 84 }, 308, 'right'],
    ['room neither below nor above, more on the left', { left: 330, top: 108, width: 50, height: 84 }, 308, 'left'],
  ])('with %s: %o', (_label, rect, H, placement) => {
    expect(computeTourLayout(400, H, rect).placement).toBe(placement);
  });

  it('beside the hole, centres the card on it within the screen, and shrinks it to the screen’s height', () => {
    // A phone held sideways: a control in the middle of the screen.
    const button = { left: 300, top: 150, width: 120, height: 48 };
    // The hole spans 142 to 206, leaving 162 below and 120 above, both too little for 200. A
    // height of 500 exceeds the 366 between the screen's edges, so it is capped and pinned to 12.
    const beside = computeTourLayout(844, 390, button, 200);
    expect(beside.placement).toBe('right');
    expect(beside.card).toEqual({ left: 428 + 10, top: 174 - 100, width: 300, maxHeight: null });
    expect(computeTourLayout(844, 390, button, 500).card).toEqual({ left: 438, top: 12, width: 300, maxHeight: 390 - 24 });
  });

  it('shrinks the card into the taller space above or below when there is no room beside either', () => {
    // The hole runs from 32 to 368 of 400, leaving 10 on either side, far under the 220 a card
    // beside it needs. Below has 150 and above 120, so below is taken; moved down to 260, the
    // target leaves 40 below and 230 above.
    const wide = { left: 40, top: 150, width: 320, height: 60 };
    const layout = computeTourLayout(400, 390, wide, 200);
    expect(layout.placement).toBe('below');
    expect(layout.card).toEqual({ left: 16, top: 218 + 10, width: 368, maxHeight: 390 - 218 - 22 });
    const low = computeTourLayout(400, 390, { ...wide, top: 260 }, 240);
    expect([low.placement, low.card.top, low.card.maxHeight]).toEqual(['above', 12, 252 - 22]);
  });

  it('never lets the card cover the hole, on phones upright and sideways and on a desktop', () => {
    // Strict comparisons let boxes that merely touch count as apart.
    const overlaps = (a: { left: number; top: number; width: number; height: number }, b: typeof a) =>
      a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
    // A fixed seed repeats the same targets on every run, so a failure can be reproduced from the
    // printed values.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (const [W, H] of [
      [390, 844],
      [360, 780],
      [844, 390],
      [1280, 800],
    ]) {
      for (let i = 0; i < 400; i += 1) {
        const width = 24 + random() * (W / 2);
        const height = 24 + random() * 120;
        const target = { left: random() * (W - width), top: random() * (H - height), width, height };
        // Heights from 110 to 260 include some under the default 126, which the layout raises; the
        // drawn height below has to apply the same floor.
        const cardHeight = 110 + random() * 150;
        const { hole, card } = computeTourLayout(W, H, target, cardHeight);
        const drawn = card.maxHeight ?? Math.max(cardHeight, 126);
        const box = { left: card.left, top: card.top, width: card.width, height: drawn };
        expect(overlaps(box, hole), JSON.stringify({ W, H, target, cardHeight })).toBe(false);
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.top + box.height).toBeLessThanOrEqual(H);
      }
    }
  });

  it('lays the four dims around the hole', () => {
    // The hole is 92 to 158 across and 192 to 248 down, so the dims meet its edges without gaps:
    // 192 + 56 + 552 = 800 and 92 + 66 + 242 = 400.
    const { dims } = computeTourLayout(400, 800, { left: 100, top: 200, width: 50, height: 40 });
    expect(dims).toEqual({
      above: { left: 0, top: 0, width: 400, height: 192 },
      below: { left: 0, top: 248, width: 400, height: 552 },
      left: { left: 0, top: 192, width: 92, height: 56 },
      right: { left: 158, top: 192, width: 242, height: 56 },
    });
  });

  it('clamps every dim into the screen for a target partly off it', () => {
    // The hole runs from -58 to 458 across and ends at 848, beyond the screen on three sides; the
    // dims there collapse to zero size instead of going negative.
    const { dims } = computeTourLayout(400, 800, { left: -50, top: 780, width: 500, height: 60 });
    expect(dims).toEqual({
      above: { left: 0, top: 0, width: 400, height: 772 },
      below: { left: 0, top: 800, width: 400, height: 0 },
      left: { left: 0, top: 772, width: 0, height: 76 },
      right: { left: 400, top: 772, width: 0, height: 76 },
    });
  });
});
