// Where the overlay's parts go on a W × H screen: the hole around the target (or the fallback band), the
// card beside the hole (below, above, or to one side) and the four dims around the hole.

import type { TourRect } from './guided_tour_registry';

/** Where the card lies from the hole. */
export type TourCardPlacement = 'below' | 'above' | 'left' | 'right';

export interface TourLayout {
  readonly hole: TourRect;
  readonly placement: TourCardPlacement;
  /** `maxHeight` is set when the card must shrink (and scroll) to stay off the hole and on the screen. */
  readonly card: { readonly left: number; readonly top: number; readonly width: number; readonly maxHeight: number | null };
  readonly dims: { readonly above: TourRect; readonly below: TourRect; readonly left: TourRect; readonly right: TourRect };
}

const holeMargin = 8;
const edge = 12;
const cardGap = 10;
/** The narrowest card set beside the hole; narrower, it shrinks above or below instead. */
const narrowestBeside = 220;
/** A card is never drawn lower than this, even where that is all the room there is. */
const lowestCard = 96;
/** The card's height when it has not been measured. */
export const defaultCardHeight = 126;

/** The band highlighted when the target cannot be found. */
export function fallbackBand(width: number): TourRect {
  return { left: 24, top: 120, width: width - 48, height: 72 };
}

/** `lo` wins when the range is empty. */
function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/**
 * `cardHeight` is the height the card's content takes at its width. The card never covers the hole: it goes
 * below when it fits there (and there is more room below than above, or room to spare), else above when
 * it fits there; where neither fits (a phone held sideways) it goes to the wider side of the hole, and
 * where there is no room beside either it shrinks into the taller space above or below and scrolls.
 */
export function computeTourLayout(W: number, H: number, target: TourRect | null, cardHeight = defaultCardHeight): TourLayout {
  const base = target ?? fallbackBand(W);
  const left = base.left - holeMargin;
  const top = base.top - holeMargin;
  const right = base.left + base.width + holeMargin;
  const bottom = base.top + base.height + holeMargin;
  const hole = { left, top, width: right - left, height: bottom - top };

  const drawn = Math.max(cardHeight, defaultCardHeight);
  const fullWidth = W < 430 ? W - 32 : 300;
  const centredLeft = (width: number) => clamp(left + hole.width / 2 - width / 2, edge, W - width - edge);
  const roomBelow = H - bottom - cardGap - edge;
  const roomAbove = top - cardGap - edge;
  const below = { placement: 'below', left: centredLeft(fullWidth), top: bottom + cardGap, width: fullWidth, maxHeight: null } as const;
  const above = { placement: 'above', left: centredLeft(fullWidth), top: top - cardGap - drawn, width: fullWidth, maxHeight: null } as const;

  let card: TourLayout['card'] & { placement: TourCardPlacement };
  const belowPreferred = H - bottom >= drawn + 24 || H - bottom >= top;
  if (roomBelow >= drawn && (belowPreferred || roomAbove < drawn)) card = below;
  else if (roomAbove >= drawn) card = above;
  else {
    const roomRight = W - right - cardGap - edge;
    const roomLeft = left - cardGap - edge;
    const side = roomRight >= roomLeft ? 'right' : 'left';
    const width = Math.min(fullWidth, Math.max(roomRight, roomLeft));
    if (width >= narrowestBeside) {
      const tallest = H - 2 * edge;
      const height = Math.min(drawn, tallest);
      card = {
        placement: side,
        left: side === 'right' ? right + cardGap : left - cardGap - width,
        top: clamp(top + hole.height / 2 - height / 2, edge, H - edge - height),
        width,
        maxHeight: drawn > tallest ? tallest : null,
      };
    } else if (roomBelow >= roomAbove) {
      card = { ...below, maxHeight: Math.max(roomBelow, lowestCard) };
    } else {
      const height = Math.max(roomAbove, lowestCard);
      card = { ...above, top: top - cardGap - height, maxHeight: height };
    }
  }
  const { placement, ...cardBox } = card;

  const clampY = (v: number) => clamp(v, 0, H);
  const clampX = (v: number) => clamp(v, 0, W);
  const dims = {
    above: { left: 0, top: 0, width: W, height: clampY(top) },
    below: { left: 0, top: clampY(bottom), width: W, height: clampY(H - bottom) },
    left: { left: 0, top: clampY(top), width: clampX(left), height: clampY(hole.height) },
    right: { left: clampX(right), top: clampY(top), width: clampX(W - right), height: clampY(hole.height) },
  };
  return { hole, placement, card: cardBox, dims };
}
