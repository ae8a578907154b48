// Whether another page covers the nearest page, and observable reads that wait while it does: a covered page
// is not redrawn at each publish of a store it shows, and catches up once when it is uncovered.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { ObservableSource } from '../core/use_observable';

/** True while a page above covers this one; outside a navigator nothing covers anything. */
export const PageCoveredContext = createContext(false);

export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}

/**
 * Like `useObservable`, but while the page is covered it keeps the value it last showed and listens to
 * nothing; once uncovered it reads the current value and follows it again.
 */
export function useObservableWhileShown<T>(observable: ObservableSource<T>): T {
  const covered = usePageCovered();
  const shown = useRef(observable.value);
  const subscribe = useCallback(
    (onChange: () => void) => (covered ? () => undefined : observable.subscribe(onChange)),
    [observable, covered],
  );
  const get = useCallback(() => {
    if (!covered) shown.current = observable.value;
    return shown.current;
  }, [observable, covered]);
  return useSyncExternalStore(subscribe, get, get);
}
