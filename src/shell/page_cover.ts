// Whether another page covers the nearest page, and observable reads that wait while it does: a covered page
// is not redrawn at each publish of a store it shows, and catches up once when it is uncovered. Being
// covered or uncovered redraws nothing by itself.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ObservableSource } from '../core/use_observable';

const neverCovered: ObservableSource<boolean> = { value: false, subscribe: () => () => undefined };

/** True while a page above covers this one; outside a navigator nothing covers anything. */
export const PageCoveredContext = createContext<ObservableSource<boolean>>(neverCovered);

/**
 * Like `useObservable`, but while the page is covered it keeps the value it last showed and listens to
 * nothing; once uncovered it reads the current value (redrawing only when that changed) and follows it again.
 */
export function useObservableWhileShown<T>(observable: ObservableSource<T>): T {
  const cover = useContext(PageCoveredContext);
  const shown = useRef(observable.value);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let stop = cover.value ? null : observable.subscribe(onChange);
      const stopCover = cover.subscribe((covered) => {
        if (covered) {
          stop?.();
          stop = null;
        } else if (stop === null) {
          stop = observable.subscribe(onChange);
          onChange();
        }
      });
      return () => {
        stop?.();
        stopCover();
      };
    },
    [observable, cover],
  );
  const get = useCallback(() => {
    if (!cover.value) shown.current = observable.value;
    return shown.current;
  }, [observable, cover]);
  return useSyncExternalStore(subscribe, get, get);
}
