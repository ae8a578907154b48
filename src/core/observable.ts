import { logger } from './log';

const log = logger('tolvenrade.observable');

export type Listener<T> = (value: T) => void;

/**
 * A value that tells its listeners, synchronously and in registration order, after each change.
 * A listener that throws is reported; the others are still told.
 */
export class Observable<T> {
  private current: T;
  private listeners: Listener<T>[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (Object.is(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.error('Listener failed', error);
      }
    }
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
