// Where the overlay's parts go on a W × H screen: the hole around the target (or the fallback band), the
// card below or above it, and the four dims around the hole.

import type { TourRect } from './guided_tour_registry';

export interface TourLayout {
  readonly hole: TourRect;
  /** The card lies below the hole. */
  readonly placeBelow: boolean;
  readonly card: { readonly left: number; readonly top: number; readonly width: number };
  readonly dims: { readonly above: TourRect; readonly below: TourRect; readonly left: TourRect; readonly right: TourRect };
}

const holeMargin = 8;
const edge = 12;
const cardGap = 10;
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
 * `cardHeight` is the card's drawn height. A card taller than the one the rules were made for (narrow
 * screens, long texts) goes below only when it fits there, ends 10 above the hole when it goes above, and
 * is kept on the screen, so that it never covers its control nor loses its buttons off the edge.
 */
export function computeTourLayout(W: number, H: number, target: TourRect | null, cardHeight = defaultCardHeight): TourLayout {
  const base = target ?? fallbackBand(W);
  const left = base.left - holeMargin;
  const top = base.top - holeMargin;
  const right = base.left + base.width + holeMargin;
  const bottom = base.top + base.height + holeMargin;
  const hole = { left, top, width: right - left, height: bottom - top };

  const drawn = Math.max(cardHeight, defaultCardHeight);
  const spaceBelow = H - bottom;
  const placeBelow = spaceBelow >= drawn + 24 || spaceBelow >= top;
  const width = W < 430 ? W - 32 : 300;
  const cardTop = clamp(placeBelow ? bottom + cardGap : top - cardGap - drawn, edge, H - Math.max(180, drawn + edge));
  const cardLeft = clamp(left + hole.width / 2 - width / 2, edge, W - width - edge);

  const clampY = (v: number) => clamp(v, 0, H);
  const clampX = (v: number) => clamp(v, 0, W);
  const dims = {
    above: { left: 0, top: 0, width: W, height: clampY(top) },
    below: { left: 0, top: clampY(bottom), width: W, height: clampY(H - bottom) },
    left: { left: 0, top: clampY(top), width: clampX(left), height: clampY(hole.height) },
    right: { left: clampX(right), top: clampY(top), width: clampX(W - right), height: clampY(hole.height) },
  };
  return { hole, placeBelow, card: { left: cardLeft, top: cardTop, width }, dims };
}
