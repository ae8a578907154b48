// The spacing of ordinary pages: a side gutter of 4.5 % of the window's width (16 to 32), 16 at the top and,
// unless the page asks for another value, 16 at the bottom.

import { useSyncExternalStore } from 'react';

export interface PageInsets {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const AppSpacing = {
  pageGutter(windowWidth: number): number {
    return Math.min(32, Math.max(16, windowWidth * 0.045));
  },

  page(windowWidth: number, bottom?: number): PageInsets {
    const gutter = AppSpacing.pageGutter(windowWidth);
    return { left: gutter, right: gutter, top: 16, bottom: bottom ?? 16 };
  },
};

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function windowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** The window's width, following resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, windowWidth, windowWidth);
}

/** `AppSpacing.page` for the current window, as CSS padding. */
export function usePagePadding(bottom?: number): string {
  const { top, right, bottom: b, left } = AppSpacing.page(useWindowWidth(), bottom);
  return `${top}px ${right}px ${b}px ${left}px`;
}
