// Tells the app which route is shown and whether a popup is on top, at most once per frame and always
// after the frame: of several navigator changes before one frame only the last is applied.

import type { NavEntry, Navigator } from './navigator';

export type FrameScheduler = (callback: () => void) => void;

export const afterNextFrame: FrameScheduler = (callback) => {
  requestAnimationFrame(() => callback());
};

export interface RouteTrackingCallbacks {
  /** The shown route's name; null for a page without one. */
  onRouteName(name: string | null): void;
  onPopup(open: boolean): void;
}

export class RouteTrackingObserver {
  private generation = 0;
  private attachedTo: Navigator | null = null;

  constructor(
    private readonly callbacks: RouteTrackingCallbacks,
    private readonly schedule: FrameScheduler = afterNextFrame,
  ) {}

  /** Starts observing; the current top counts as the first change. Returns the detach. */
  attach(navigator: Navigator): () => void {
    this.attachedTo = navigator;
    const unsubscribe = navigator.entries.subscribe(() => this.notify(navigator.top));
    this.notify(navigator.top);
    return () => {
      unsubscribe();
      if (this.attachedTo === navigator) this.attachedTo = null;
    };
  }

  notify(top: NavEntry | null): void {
    this.generation += 1;
    const generation = this.generation;
    this.schedule(() => {
      if (generation !== this.generation || this.attachedTo === null) return;
      this.callbacks.onRouteName(top?.kind === 'page' ? top.name : null);
      this.callbacks.onPopup(top?.kind === 'popup');
    });
  }
}
