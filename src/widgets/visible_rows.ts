// A long list that draws only the rows in view. A row not laid out yet keeps its estimate, and before the
// list has a height (no layout yet) the window's height stands in, so rows still show.

import type { RefObject } from 'react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';

export interface VisibleRowsOptions {
  count: number;
  scroller: RefObject<HTMLDivElement | null>;
  estimate: (index: number) => number;
  overscan: number;
  getItemKey?: (index: number) => string | number;
}

export function useVisibleRows({ count, scroller, estimate, overscan, getItemKey }: VisibleRowsOptions): Virtualizer<HTMLDivElement, Element> {
  return useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: estimate,
    overscan,
    getItemKey,
    measureElement: (element) => element.getBoundingClientRect().height || estimate(Number((element as HTMLElement).dataset.index)),
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight })),
  });
}
