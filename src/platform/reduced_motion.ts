// Whether the platform asks for animations to be turned off.

import { Observable } from '../core/observable';

let shared: Observable<boolean> | null = null;

/** Follows the prefers-reduced-motion media query; false where there is none. */
export function reducedMotion(): Observable<boolean> {
  if (shared) return shared;
  const query =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  const observable = new Observable<boolean>(query?.matches ?? false);
  query?.addEventListener('change', (event) => observable.set(event.matches));
  shared = observable;
  return observable;
}
