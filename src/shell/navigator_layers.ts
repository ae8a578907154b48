// What the navigator's view draws: the live entries plus those still on their way out. Kept outside React
// and updated in the same turn as the stack, so a closing page never disappears for a frame first.

import { Observable } from '../core/observable';
import type { NavEntry, Navigator } from './navigator';
import { pageTransition } from './page_transition';

export type LayerPhase = 'live' | 'leaving' | 'removed';

export interface Layer {
  readonly entry: NavEntry;
  /** 'leaving': closed, running its exit; 'removed': taken away beneath the page that replaced it. */
  readonly phase: LayerPhase;
}

/** How long a closing popup stays drawn for its own fade. */
export const popupExitMs = 250;

export class NavigatorLayers {
  readonly layers: Observable<readonly Layer[]>;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly navigator: Navigator,
    private readonly reduceMotion: () => boolean,
  ) {
    this.layers = new Observable<readonly Layer[]>(navigator.entries.value.map((entry) => ({ entry, phase: 'live' })));
  }

  /** Follows the navigator until the returned stop; may be started again after a stop. */
  start(): () => void {
    this.update(this.navigator.entries.value);
    const unsubscribe = this.navigator.entries.subscribe((entries) => this.update(entries));
    return () => {
      unsubscribe();
      for (const timer of this.timers.values()) clearTimeout(timer);
      this.timers.clear();
      this.layers.set(this.layers.value.filter((l) => l.phase === 'live'));
    };
  }

  private update(entries: readonly NavEntry[]): void {
    const liveKeys = new Set(entries.map((e) => e.key));
    const previous = this.layers.value;
    const previousTopPage = [...previous].reverse().find((l) => l.phase === 'live' && l.entry.kind === 'page');
    const newTopPage = [...entries].reverse().find((e) => e.kind === 'page');
    const still: Layer[] = [];
    for (const layer of previous) {
      if (liveKeys.has(layer.entry.key)) continue;
      if (layer.phase !== 'live') {
        still.push(layer);
        continue;
      }
      const kept = this.keepForExit(layer, layer === previousTopPage, newTopPage);
      if (kept) still.push(kept);
    }
    const next: Layer[] = [...entries.map((entry): Layer => ({ entry, phase: 'live' })), ...still];
    next.sort((a, b) => a.entry.key - b.entry.key);
    const same = next.length === previous.length && next.every((l, i) => l.entry === previous[i].entry && l.phase === previous[i].phase);
    if (!same) this.layers.set(next);
  }

  /** A closed entry that is still drawn for a while, or null when it goes at once. */
  private keepForExit(layer: Layer, wasTopPage: boolean, newTopPage: NavEntry | undefined): Layer | null {
    if (this.reduceMotion()) return null;
    const { entry } = layer;
    let phase: LayerPhase;
    let ms: number;
    if (entry.kind === 'popup') {
      if (entry.render === null) return null;
      phase = 'leaving';
      ms = popupExitMs;
    } else if (!wasTopPage) {
      return null;
    } else if (newTopPage !== undefined && newTopPage.key > entry.key) {
      // Replaced by a newer page (a cleared stack): stays beneath it until that page is in.
      phase = 'removed';
      ms = pageTransition(newTopPage).inMs;
    } else {
      phase = 'leaving';
      ms = pageTransition(entry).outMs;
    }
    this.timers.set(
      entry.key,
      setTimeout(() => this.drop(entry.key), ms),
    );
    return { entry, phase };
  }

  private drop(key: number): void {
    this.timers.delete(key);
    this.layers.set(this.layers.value.filter((l) => l.entry.key !== key || l.phase === 'live'));
  }
}
