// How screens reach the navigator and their own route entry.

import { createContext, useCallback, useContext, useEffect, useEffectEvent, useState, type SetStateAction } from 'react';
import { Observable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import type { NavEntry, Navigator, PopupKind } from './navigator';

/** What a screen knows about where it sits: its navigator, its entry, and whether it is still shown. */
export interface RouteContext {
  readonly navigator: Navigator;
  readonly entry: NavEntry;
  /** What the screen keeps while it is parked (see `usePageState`). */
  readonly memory: PageMemory;
  /** False once the entry has left the stack or the navigator's view has gone. */
  isActive(): boolean;
}

/**
 * The state of one entry's screen that outlives the screen's components. A page deep beneath others is
 * parked (its components are taken down to save memory) and built again before it can be seen; what it
 * keeps here is what it finds again then.
 */
export class PageMemory {
  private readonly slots = new Map<string, Observable<unknown>>();
  private readonly done = new Set<string>();

  /** The value kept under `key`; `initial` (or what it makes) the first time. */
  slot<T>(key: string, initial: T | (() => T)): Observable<T> {
    let slot = this.slots.get(key) as Observable<T> | undefined;
    if (!slot) {
      slot = new Observable<T>(typeof initial === 'function' ? (initial as () => T)() : initial);
      this.slots.set(key, slot as Observable<unknown>);
    }
    return slot;
  }

  /** True the first time it is asked for `key`: for work a screen does once, not at every rebuild. */
  once(key: string): boolean {
    if (this.done.has(key)) return false;
    this.done.add(key);
    return true;
  }
}

export const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContextContext = createContext<RouteContext | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the navigator');
  return navigator;
}

/** The route context of the nearest page or popup. */
export function useRouteContext(): RouteContext {
  const context = useContext(RouteContextContext);
  if (!context) throw new Error('useRouteContext outside a route');
  return context;
}

/** The arguments the nearest page was opened with. */
export function useRouteArgs(): unknown {
  const { entry } = useRouteContext();
  return entry.kind === 'page' ? entry.args : undefined;
}

/**
 * Like `useState`, but kept with the screen's entry: the value survives the page being parked and built
 * again, and a set while it is parked is what it shows when it comes back. `key` names the value within
 * the screen.
 */
export function usePageState<T>(key: string, initial: T | (() => T)): [T, (next: SetStateAction<T>) => void] {
  const slot = useRouteContext().memory.slot(key, initial);
  const set = useCallback(
    (next: SetStateAction<T>) => slot.set(typeof next === 'function' ? (next as (old: T) => T)(slot.value) : next),
    [slot],
  );
  return [useObservable(slot), set];
}

/**
 * The route contexts of one navigator view, one per entry for as long as the entry is drawn, so that a
 * screen built again finds the same context and memory. `isActive` is false once the entry has left the
 * stack or the view is gone.
 */
export class RouteContexts {
  private readonly contexts = new Map<number, RouteContext>();
  private alive = true;

  constructor(private readonly navigator: Navigator) {}

  for(entry: NavEntry): RouteContext {
    const found = this.contexts.get(entry.key);
    if (found && found.entry === entry) return found;
    const context: RouteContext = {
      navigator: found?.navigator ?? (entry.kind === 'page' ? this.navigator.seenFrom(entry.key) : this.navigator),
      entry,
      memory: found?.memory ?? new PageMemory(),
      isActive: () => this.alive && this.navigator.contains(entry.key),
    };
    this.contexts.set(entry.key, context);
    return context;
  }

  /** Forgets the entries that are no longer drawn. */
  keepOnly(keys: ReadonlySet<number>): void {
    for (const key of this.contexts.keys()) if (!keys.has(key)) this.contexts.delete(key);
  }

  setAlive(alive: boolean): void {
    this.alive = alive;
  }
}

/**
 * For a popup that a component draws itself (a select's menu, a picker's dialog): reports it to the
 * navigator while `open`, so that the popup flag is right and back or Escape closes it through `onDismiss`.
 */
export function useTrackedPopup(open: boolean, onDismiss: () => void, popupKind: PopupKind = 'menu'): void {
  const navigator = useContext(NavigatorContext);
  const dismiss = useEffectEvent(onDismiss);
  useEffect(() => {
    if (!open || !navigator) return undefined;
    return navigator.trackPopup(popupKind, () => dismiss());
  }, [open, navigator, popupKind]);
}

/** The open state of a select whose menu counts as a popup: spread into the select's slot props. */
export function useTrackedSelectMenu(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useTrackedPopup(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
