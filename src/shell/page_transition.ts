// The one page transition: a new page fades in from 8 % to the right and grows from 98.6 %, while the
// page beneath drifts 16 px to the left and shrinks by 0.8 %; closing runs the same path backwards.

import type { CSSProperties } from 'react';
import { keyframes } from '@mui/material/styles';
import type { NavEntry } from './navigator';

export const namedRouteInMs = 240;
export const namedRouteOutMs = 180;
/** The page pushed without the route table keeps the toolkit's default page duration. */
export const directPageMs = 300;

/** Forward runs ease out (cubic); backward runs retrace the ease-in cubic curve. */
export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';
// An animation that goes backward along the ease-in curve, written as a forward timing function.
export const easeInCubicBackward = 'cubic-bezier(0.325, 0.81, 0.45, 0.945)';

export function pageTransition(entry: NavEntry): { inMs: number; outMs: number } {
  if (entry.kind === 'page' && entry.render !== null) return { inMs: directPageMs, outMs: directPageMs };
  return { inMs: namedRouteInMs, outMs: namedRouteOutMs };
}

const hiddenPage = { opacity: 0, transform: 'translateX(8%) scale(0.986)' };
const shownPage = { opacity: 1, transform: 'none' };

const pageIn = keyframes({ from: hiddenPage, to: shownPage });
const pageOut = keyframes({ from: shownPage, to: hiddenPage });

export interface PageMotion {
  /** The page's own state: coming in (once, at mount), shown, or going out. */
  own: 'in' | 'shown' | 'out';
  /** Another page lies over this one. */
  covered: boolean;
  /** The durations of the page whose movement drives this one (its own, or the covering page's). */
  ownMs: number;
  coverMs: number;
  reduceMotion: boolean;
}

/** The outer layer carries the covered drift; once covered it also leaves the screen, keeping its state. */
export function coverStyle({ covered, coverMs, reduceMotion }: PageMotion): CSSProperties {
  if (reduceMotion) {
    return { visibility: covered ? 'hidden' : 'visible' };
  }
  return covered
    ? {
        transform: 'translateX(-16px) scale(0.992)',
        visibility: 'hidden',
        transition: `transform ${coverMs}ms ${easeOutCubic}, visibility 0s linear ${coverMs}ms`,
      }
    : {
        transform: 'none',
        visibility: 'visible',
        transition: `transform ${coverMs}ms ${easeInCubicBackward}, visibility 0s`,
      };
}

/** Emotion-ready style of the inner layer, which carries the page's own fade, slide and scale. */
export function ownAnimation({ own, ownMs, reduceMotion }: PageMotion): string | undefined {
  if (reduceMotion || own === 'shown') return undefined;
  // Coming in fills backwards only: once in, no transform is left on the page, so that a fixed element inside
  // it (a snack bar, a floating button) stays fixed to the screen instead of scrolling with the content.
  return own === 'in'
    ? `${pageIn} ${ownMs}ms ${easeOutCubic} backwards`
    : `${pageOut} ${ownMs}ms ${easeInCubicBackward} forwards`;
}
