// Draws the navigator's stack: popups above the pages, and entries that were closed until their exit has run.
// The top page and the one beneath it (which a pop reveals) stay mounted; a page deeper down is parked: its
// components are taken down, its route context, page memory and scroll position are kept, and it is built
// again as soon as it is the second page from the top. So a long run of pushes costs little per page.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Observable } from '../core/observable';
import Box from '@mui/material/Box';
import { useObservable } from '../core/use_observable';
import type { BackButtonPort } from '../platform/back_button';
import type { Navigator, PageEntry, PopupEntry, PopupHandle } from './navigator';
import { NavigatorContext, RouteContextContext, RouteContexts, type RouteContext } from './navigator_context';
import { PageCoveredContext } from './page_cover';
import { NavigatorLayers, type Layer, type LayerPhase } from './navigator_layers';
import { coverStyle, ownAnimation, pageTransition } from './page_transition';
import { PageErrorBoundary } from './ui_errors';

export type PageBuilder = (entry: PageEntry) => ReactNode;

/** The CSS variable through which the frame tells every page how far its last content must stay above the foot. */
export const pageBottomClearance = '--page-bottom-clearance';

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Builds a named page; rebuilt pages keep their state. */
  buildPage: PageBuilder;
  reduceMotion: boolean;
  /** The system back (Android button, browser history); none in tests that do not need it. */
  backButton?: BackButtonPort;
}

export function NavigatorView({ navigator, buildPage, reduceMotion, backButton }: NavigatorViewProps) {
  const model = useMemo(() => new NavigatorLayers(navigator, () => reduceMotion), [navigator, reduceMotion]);
  useEffect(() => {
    navigator.setComeIn((entry) => (reduceMotion || !entry.animateIn ? 0 : pageTransition(entry).inMs));
  }, [navigator, reduceMotion]);
  useEffect(() => model.start(), [model]);
  const layers = useObservable(model.layers);
  const contexts = useMemo(() => new RouteContexts(navigator), [navigator]);
  useEffect(() => {
    contexts.setAlive(true);
    return () => contexts.setAlive(false);
  }, [contexts]);
  useEffect(() => contexts.keepOnly(new Set(layers.map((l) => l.entry.key))), [contexts, layers]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (navigator.escape()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  useEffect(() => {
    if (!backButton) return undefined;
    const unsubscribe = backButton.subscribe(() => navigator.back());
    const sync = () => backButton.setCanGoBack(navigator.canPop);
    sync();
    const unwatch = navigator.entries.subscribe(sync);
    return () => {
      unsubscribe();
      unwatch();
    };
  }, [navigator, backButton]);

  const view = usePageFocus(layers);

  // Live pages above each layer, counted from the top.
  const livePagesAbove: number[] = [];
  let count = 0;
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    livePagesAbove[i] = count;
    if (layers[i].entry.kind === 'page' && layers[i].phase === 'live') count += 1;
  }

  const drawn = layers.map((layer, index) => {
    const above = layers.slice(index + 1);
    const context = contexts.for(layer.entry);
    if (layer.entry.kind === 'popup') {
      const covered = above.some((l) => l.entry.kind === 'page' && l.phase !== 'leaving');
      return <PopupLayer key={layer.entry.key} context={context} phase={layer.phase} entry={layer.entry} covered={covered} />;
    }
    const coveringPage = above.find((l) => l.entry.kind === 'page' && l.phase !== 'removed');
    const covered = coveringPage !== undefined && coveringPage.phase !== 'leaving';
    const coverMs = coveringPage
      ? coveringPage.phase === 'leaving'
        ? pageTransition(coveringPage.entry).outMs
        : pageTransition(coveringPage.entry).inMs
      : pageTransition(layer.entry).outMs;
    return (
      <PageLayer
        key={layer.entry.key}
        context={context}
        phase={layer.phase}
        entry={layer.entry}
        covered={covered || layer.phase === 'removed'}
        parked={layer.phase === 'live' && livePagesAbove[index] > keptMountedBelowTop}
        coverMs={coverMs}
        reduceMotion={reduceMotion}
        buildPage={buildPage}
      />
    );
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box ref={view} data-navigator="" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'clip' }}>
        {drawn}
      </Box>
    </NavigatorContext.Provider>
  );
}

/**
 * Focus follows the top page: a pushed page takes it, unless something inside it took it already, and when
 * the page is closed it goes back to the control that opened it (or, gone, into the page now on top).
 */
function usePageFocus(layers: readonly Layer[]) {
  const view = useRef<HTMLDivElement | null>(null);
  const lastFocused = useRef<Element | null>(null);
  const shownKey = useRef<number | null>(null);
  const openers = useRef(new Map<number, Element>());
  useEffect(() => {
    const onFocusIn = (event: globalThis.FocusEvent) => {
      if (event.target instanceof Element) lastFocused.current = event.target;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
  useLayoutEffect(() => {
    const top = topPage(layers);
    const before = shownKey.current;
    shownKey.current = top;
    if (top === null || before === null || top === before) return;
    const page = view.current?.querySelector<HTMLElement>(`:scope > [data-page-key="${top}"]`);
    if (!page) return;
    if (top > before) {
      if (lastFocused.current) openers.current.set(top, lastFocused.current);
      if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
      return;
    }
    const opener = openers.current.get(before);
    for (const key of openers.current.keys()) if (key > top) openers.current.delete(key);
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
    else if (!page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, [layers]);
  return view;
}

function topPage(layers: readonly Layer[]): number | null {
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    const { entry, phase } = layers[i];
    if (entry.kind === 'page' && phase === 'live') return entry.key;
  }
  return null;
}

/** How many live pages beneath the top one stay mounted. */
const keptMountedBelowTop = 1;

// Layers take their phase rather than the layer object, which is remade at every change of the stack.
interface PageLayerProps {
  context: RouteContext;
  phase: LayerPhase;
  entry: PageEntry;
  covered: boolean;
  parked: boolean;
  coverMs: number;
  reduceMotion: boolean;
  buildPage: PageBuilder;
}

const PageLayer = memo(function PageLayer(props: PageLayerProps) {
  const { parked, entry } = props;
  // A plain element: a parked page should cost next to nothing.
  if (parked) return <div data-route={entry.name ?? ''} aria-hidden inert style={{ display: 'none' }} />;
  return <LivePageLayer {...props} />;
});

function LivePageLayer(props: PageLayerProps) {
  const { context, phase, entry, covered, coverMs, reduceMotion, buildPage } = props;
  const { navigator } = context;
  const [coverState] = useState(() => new Observable(covered));
  useLayoutEffect(() => coverState.set(covered), [coverState, covered]);
  const leaving = phase === 'leaving';
  const { inMs, outMs } = pageTransition(entry);
  const motion = {
    own: leaving ? 'out' : entry.animateIn ? 'in' : 'shown',
    covered,
    ownMs: leaving ? outMs : inMs,
    coverMs,
    reduceMotion,
  } as const;
  const away = covered || phase !== 'live';
  return (
    <Box
      data-route={entry.name ?? ''}
      data-page-key={entry.key}
      aria-hidden={away || undefined}
      inert={away}
      tabIndex={-1}
      sx={{ position: 'absolute', inset: 0, outline: 'none', pointerEvents: phase === 'live' ? undefined : 'none' }}
      style={coverStyle(motion)}
    >
      <PageScroller context={context} animation={ownAnimation(motion)}>
        <RouteContextContext.Provider value={context}>
          <PageCoveredContext.Provider value={coverState}>
            <PageErrorBoundary canGoBack={() => navigator.canPop} goBack={() => navigator.close(entry.key)}>
              <PageContent entry={entry} buildPage={buildPage} />
            </PageErrorBoundary>
          </PageCoveredContext.Provider>
        </RouteContextContext.Provider>
      </PageScroller>
    </Box>
  );
}

/**
 * The page itself, drawn again only for a new entry: being covered, shown again, or closed and running its
 * exit moves the layer, not the page (a closed form is not drawn once more on its way out).
 */
const PageContent = memo(function PageContent({ entry, buildPage }: { entry: PageEntry; buildPage: PageBuilder }) {
  return entry.render ? entry.render() : buildPage(entry);
});

const scrollTopKey = 'navigator.scrollTop';

/** The page's scrolling box; it takes up its scroll position again when a parked page is built again. */
function PageScroller({ context, animation, children }: { context: RouteContext; animation: string | undefined; children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const scrollTop = context.memory.slot(scrollTopKey, 0);
  useLayoutEffect(() => {
    if (box.current && scrollTop.value > 0) box.current.scrollTop = scrollTop.value;
  }, [scrollTop]);
  return (
    <Box
      ref={box}
      onScroll={(event) => {
        scrollTop.set(event.currentTarget.scrollTop);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowX: 'hidden',
        overflowY: 'auto',
        paddingBottom: `var(${pageBottomClearance}, 0px)`,
        animation,
      }}
    >
      {children}
    </Box>
  );
}

interface PopupLayerProps {
  context: RouteContext;
  phase: LayerPhase;
  entry: PopupEntry;
  covered: boolean;
}

const PopupLayer = memo(function PopupLayer({ context, phase, entry, covered }: PopupLayerProps) {
  const { navigator } = context;
  const handle = useMemo<PopupHandle<never>>(
    () => ({ open: phase === 'live', covered, close: (value?: unknown) => navigator.close(entry.key, value) }),
    [phase, covered, navigator, entry.key],
  );
  if (entry.render === null) return null;
  return <RouteContextContext.Provider value={context}>{entry.render(handle)}</RouteContextContext.Provider>;
});
