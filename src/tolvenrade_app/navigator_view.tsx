// Draws the navigator's stack: every page stays mounted while covered (so it keeps its state), popups are
// drawn above the pages, and entries that were closed stay drawn until their exit has run.

import { memo, useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useObservable } from '../core/use_observable';
import type { BackButtonPort } from '../platform/back_button';
import type { Navigator, PageEntry, PopupEntry, PopupHandle } from './navigator';
import { NavigatorContext, RouteContextContext, useEntryRouteContext } from './navigator_context';
import { NavigatorLayers, type LayerPhase } from './navigator_layers';
import { coverStyle, ownAnimation, pageTransition } from './page_transition';
import { PageErrorBoundary } from './ui_errors';

export type PageBuilder = (entry: PageEntry) => ReactNode;

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Builds a named page; rebuilt pages keep their state. */
  buildPage: PageBuilder;
  reduceMotion: boolean;
  /** The system back (Android button, browser history); none in tests that do not need it. */
  backButton?: BackButtonPort;
}

export function NavigatorView({ navigator, buildPage, reduceMotion, backButton }: NavigatorViewProps) {
  // The model lasts until the navigator or reduceMotion changes; then a new one is built and the
  // effect below starts it.
  const model = useMemo(() => new NavigatorLayers(navigator, () => reduceMotion), [navigator, reduceMotion]);
  useEffect(() => model.start(), [model]);
  const layers = useObservable(model.layers);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A press that a component has already handled is left alone, so one Escape does not close
      // two things.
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
    // Reports the stack as it stands now; the subscription below repeats the report when the
    // entries change.
    sync();
    const unwatch = navigator.entries.subscribe(sync);
    return () => {
      unsubscribe();
      unwatch();
    };
  }, [navigator, backButton]);

  const drawn = layers.map((layer, index) => {
    const above = layers.slice(index + 1);
    if (layer.entry.kind === 'popup') {
      // Popups above do not count as cover, nor does a leaving page, so this popup is uncovered
      // while that page's exit still runs.
      const covered = above.some((l) => l.entry.kind === 'page' && l.phase !== 'leaving');
      return <PopupLayer key={layer.entry.key} navigator={navigator} phase={layer.phase} entry={layer.entry} covered={covered} />;
    }
    // The nearest page above decides, skipping removed ones. With page A under page B: while B is
    // live, A is covered and coverMs is B's inMs; once B is leaving, A is uncovered and coverMs is
    // B's outMs. With no such page, A's own outMs applies.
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
        navigator={navigator}
        phase={layer.phase}
        entry={layer.entry}
        covered={covered || layer.phase === 'removed'}
        coverMs={coverMs}
        reduceMotion={reduceMotion}
        buildPage={buildPage}
      />
    );
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box data-navigator="" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {drawn}
      </Box>
    </NavigatorContext.Provider>
  );
}

// Layers take their phase rather than the layer object, which is remade at every change of the stack.
interface PageLayerProps {
  navigator: Navigator;
  phase: LayerPhase;
  entry: PageEntry;
  /**
   * Also true for a removed layer, whatever lies above it.
   */
  covered: boolean;
  coverMs: number;
  reduceMotion: boolean;
  buildPage: PageBuilder;
}

/**
 * memo compares the props one by one, so a buildPage function created anew at each parent render
 * would redraw the pages each time.
 */
const PageLayer = memo(function PageLayer({ navigator, phase, entry, covered, coverMs, reduceMotion, buildPage }: PageLayerProps) {
  const context = useEntryRouteContext(navigator, entry);
  const leaving = phase === 'leaving';
  const { inMs, outMs } = pageTransition(entry);
  const motion = {
    own: leaving ? 'out' : entry.animateIn ? 'in' : 'shown',
    covered,
    ownMs: leaving ? outMs : inMs,
    coverMs,
    reduceMotion,
  } as const;
  // A leaving page is made inert like a covered one, so focus cannot enter it while its exit runs.
  const away = covered || phase !== 'live';
  // The outer box takes the cover style and the inner one the page's own animation, so both can
  // apply at once. The error boundary closes this entry by its key, not whatever is on top.
  return (
    <Box
      data-route={entry.name ?? ''}
      aria-hidden={away || undefined}
      inert={away}
      sx={{ position: 'absolute', inset: 0, pointerEvents: phase === 'live' ? undefined : 'none' }}
      style={coverStyle(motion)}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowX: 'hidden',
          overflowY: 'auto',
          animation: ownAnimation(motion),
        }}
      >
        <RouteContextContext.Provider value={context}>
          <PageErrorBoundary canGoBack={() => navigator.canPop} goBack={() => navigator.close(entry.key)}>
            {entry.render ? entry.render() : buildPage(entry)}
          </PageErrorBoundary>
        </RouteContextContext.Provider>
      </Box>
    </Box>
  );
});

interface PopupLayerProps {
  navigator: Navigator;
  phase: LayerPhase;
  entry: PopupEntry;
  covered: boolean;
}

const PopupLayer = memo(function PopupLayer({ navigator, phase, entry, covered }: PopupLayerProps) {
  const context = useEntryRouteContext(navigator, entry);
  // The open flag turns false as soon as the phase is no longer 'live', while the popup is still
  // drawn, so it can play its exit.
  const handle = useMemo<PopupHandle<never>>(
    () => ({ open: phase === 'live', covered, close: (value?: unknown) => navigator.close(entry.key, value) }),
    [phase, covered, navigator, entry.key],
  );
  // An entry without a render function draws nothing here. This return must stay below the hooks,
  // which React needs called in the same order at each render.
  if (entry.render === null) return null;
  return <RouteContextContext.Provider value={context}>{entry.render(handle)}</RouteContextContext.Provider>;
});
