// How screens reach the navigator and their own route entry.

import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { NavEntry, Navigator, PopupKind } from './navigator';

/** What a screen knows about where it sits: its navigator, its entry, and whether it is still shown. */
export interface RouteContext {
  readonly navigator: Navigator;
  readonly entry: NavEntry;
  /** False once the entry has left the stack or its screen has gone. */
  isActive(): boolean;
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

/** Builds the route context of one entry; `isActive` follows the component's mount. */
export function useEntryRouteContext(navigator: Navigator, entry: NavEntry): RouteContext {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useRef<RouteContext | null>(null);
  if (context.current === null || context.current.entry !== entry) {
    context.current = {
      navigator,
      entry,
      isActive: () => mounted.current && navigator.contains(entry.key),
    };
  }
  return context.current;
}

/**
 * For a popup that a component draws itself (a select's menu, a picker's dialog): reports it to the
 * navigator while `open`, so that the popup flag is right and back or Escape closes it through `onDismiss`.
 */
export function useTrackedPopup(open: boolean, onDismiss: () => void, popupKind: PopupKind = 'menu'): void {
  const navigator = useContext(NavigatorContext);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!open || !navigator) return undefined;
    return navigator.trackPopup(popupKind, () => dismiss.current());
  }, [open, navigator, popupKind]);
}

/** The open state of a select whose menu counts as a popup: spread into the select's slot props. */
export function useTrackedSelectMenu(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useTrackedPopup(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
