import { useCallback, useSyncExternalStore } from 'react';

/** What `useObservable` reads: an `Observable`, or any source with the same value and subscription. */
export interface ObservableSource<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** Reads an observable's value and re-renders when it changes. */
export function useObservable<T>(observable: ObservableSource<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const get = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, get, get);
}
