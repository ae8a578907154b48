// The tour's layer over the whole app: it shows the app and, while the tour runs and no popup is on top,
// the overlay for the current step: four dims around the target, a frame on it and the step's card.

import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ObservableSource } from '../../core/use_observable';
import { useObservable } from '../../core/use_observable';
import type { Navigator } from '../../tolvenrade_app/navigator';
import type { FrameScheduler } from '../../tolvenrade_app/route_tracking';
import { colorCss } from '../../tolvenrade_app/themes';
import { AppIcon } from '../app_icon';
import { GlassSurface } from '../glass_surface';
import { GuidedTourController } from './guided_tour_controller';
import { GuidedTourHostModel } from './guided_tour_host_model';
import { computeTourLayout } from './guided_tour_layout';
import { GuidedTourRegistry, type TourRect } from './guided_tour_registry';
import { guidedTourSteps, type GuidedTourStep } from './guided_tour_steps';

/** Above every dialog, menu, sheet and notice of the toolkit. */
export const guidedTourZIndex = 2000;

export interface GuidedTourHostProps {
  navigator: Navigator;
  /** The route shown, as the route tracking reports it after the frame. */
  currentRoute: ObservableSource<string>;
  reduceMotion: boolean;
  controller?: GuidedTourController;
  registry?: GuidedTourRegistry;
  afterFrame?: FrameScheduler;
  /** What lies under the overlay; the overlay itself is drawn above the whole document. */
  children?: ReactNode;
}

/**
 * The children stay first in the fragment whether or not the overlay is drawn, so starting or
 * stopping the tour does not remount the app.
 */
export function GuidedTourHost(props: GuidedTourHostProps) {
  const { navigator, currentRoute, reduceMotion, afterFrame, children } = props;
  const controller = props.controller ?? GuidedTourController.instance;
  const registry = props.registry ?? GuidedTourRegistry.instance;
  // Dependencies are compared by identity, so an `afterFrame` written inline by the parent would
  // build a new model on each of the parent's renders. A new model begins with version -1 and no
  // rectangle, and the previous measurement is lost.
  const model = useMemo(
    () => new GuidedTourHostModel({ navigator, currentRoute, controller, registry, reduceMotion: () => reduceMotion, afterFrame }),
    [navigator, currentRoute, controller, registry, reduceMotion, afterFrame],
  );
  // `start` returns its own stop, which React runs as the cleanup; without it a replaced model
  // would keep its window, document and navigator listeners.
  useEffect(() => model.start(), [model]);
  const tour = useObservable(controller);
  const view = useObservable(model.view);
  // The version check keeps a new step's text from appearing around the previous step's target: if
  // "Next" moves the tour from version 4 to 5, the view still holds the box of 4 until the model
  // publishes one for 5. After a popup closes, `popupOnTop` stays true until the next measurement,
  // so the overlay returns with a fresh box.
  const shown = tour.tourActive && !view.popupOnTop && view.version === tour.version;
  return (
    <>
      {children}
      {shown &&
        createPortal(
          <GuidedTourOverlay
            step={guidedTourSteps[tour.stepIndex]}
            stepIndex={tour.stepIndex}
            stepCount={guidedTourSteps.length}
            targetRect={view.rect}
            onStop={() => controller.stop()}
            onNext={() => controller.next()}
          />,
          document.body,
        )}
    </>
  );
}

/**
 * Kept at module level so that its identity stays the same; `useSyncExternalStore` subscribes
 * again whenever it is given another function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * A string rather than an object, since React compares snapshots with `Object.is`: two reads of
 * "1280x800" are equal, while a fresh object on each read would make it render without end.
 */
const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

function useWindowSize(): { width: number; height: number } {
  const [width, height] = useSyncExternalStore(subscribeResize, windowSize, windowSize).split('x').map(Number);
  return { width, height };
}

interface OverlayProps {
  step: GuidedTourStep;
  stepIndex: number;
  stepCount: number;
  targetRect: TourRect | null;
  onStop: () => void;
  onNext: () => void;
}

/**
 * Goes into inline `style`, so a target that moves while scrolling does not create a new style
 * class for each position, as values in `sx` would.
 */
function px(rect: TourRect) {
  return { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` };
}

/** The drawn height of the element the returned ref is put on, following its changes. */
function useDrawnHeight(): [number | undefined, (element: HTMLElement | null) => void] {
  const [height, setHeight] = useState<number | undefined>(undefined);
  // The empty dependency list keeps the ref the same across renders; a new one each time would
  // make React detach it and build another observer after each height change.
  const ref = useCallback((element: HTMLElement | null) => {
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    // The observer also reports once soon after `observe`, which gives the first height. The
    // bounding box includes the card's padding and border, which the entry's `contentRect` leaves
    // out.
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [height, ref];
}

/**
 * Covers the screen with a wrapper that ignores the pointer and turns it on again for the dims and
 * the card only. A tap in the hole thus reaches the real control beneath; without `none` on the
 * wrapper and the frame it would stop here.
 */
function GuidedTourOverlay({ step, stepIndex, stepCount, targetRect, onStop, onNext }: OverlayProps) {
  const { width, height } = useWindowSize();
  const { scheme } = useTheme();
  const [cardHeight, cardRef] = useDrawnHeight();
  // The first pass uses the default height, a later one the drawn height, and the card may change
  // sides between them. In a 390 × 844 window, a target 40 high at top 600 leaves 196 below its
  // hole. The default 126 needs 150 and goes below, at 658; a drawn 180 needs 204 and goes above,
  // at 402.
  const layout = computeTourLayout(width, height, targetRect, cardHeight);
  const { dims } = layout;
  return (
    <Box data-guided-tour="" sx={{ position: 'fixed', inset: 0, zIndex: guidedTourZIndex, pointerEvents: 'none' }}>
      {[dims.above, dims.below, dims.left, dims.right].map((rect, index) => (
        <TourDim key={index} rect={rect} onTap={onStop} />
      ))}
      <Box
        data-tour-part="frame"
        style={px(layout.hole)}
        sx={{
          position: 'absolute',
          boxSizing: 'border-box',
          borderRadius: '20px',
          border: `3px solid ${colorCss(scheme.primary)}`,
          boxShadow: `0 0 28px 2px ${colorCss(scheme.primary, 0.34)}`,
          pointerEvents: 'none',
        }}
      />
      <Box
        ref={cardRef}
        data-tour-part="card"
        role="region"
        aria-label="Guided tour"
        style={{ left: `${layout.card.left}px`, top: `${layout.card.top}px`, width: `${layout.card.width}px` }}
        sx={{ position: 'absolute', pointerEvents: 'auto' }}
      >
        <TourTooltip
          step={step}
          stepIndex={stepIndex}
          stepCount={stepCount}
          placeBelow={layout.placeBelow}
          onStop={onStop}
          onNext={onNext}
          isLast={stepIndex >= stepCount - 1}
        />
      </Box>
    </Box>
  );
}

/** Takes every tap on it and stops the tour; the hole between the dims stays open. */
function TourDim({ rect, onTap }: { rect: TourRect; onTap: () => void }) {
  // `pointerEvents` is inherited, so it must be set back to `auto` here, or taps would pass
  // through the dim as well.
  return (
    <Box
      data-tour-part="dim"
      onClick={onTap}
      style={px(rect)}
      sx={{ position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.62)', pointerEvents: 'auto' }}
    />
  );
}

interface TooltipProps {
  step: GuidedTourStep;
  stepIndex: number;
  stepCount: number;
  placeBelow: boolean;
  onStop: () => void;
  onNext: () => void;
  /**
   * Changes the button's label only; "Done" calls the same `onNext`, so ending the tour is left to
   * the controller.
   */
  isLast: boolean;
}

function TourTooltip({ step, stepIndex, stepCount, placeBelow, onStop, onNext, isLast }: TooltipProps) {
  const theme = useTheme();
  const { scheme } = theme;
  const dark = theme.palette.mode === 'dark';
  const primary = colorCss(scheme.primary);
  return (
    <GlassSurface radius={22} opacity={dark ? 0.94 : 0.98} padding={14}>
      <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
        <Box sx={{ width: 30, height: 30, borderRadius: '50%', backgroundColor: primary, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <AppIcon name={step.icon} size={16} filled={false} color={colorCss(scheme.onPrimary)} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
            {step.title}
          </Typography>
          <Typography variant="bodySmall">{step.body}</Typography>
        </Box>
        <Typography variant="labelMedium" data-tour-counter="">{`${stepIndex + 1}/${stepCount}`}</Typography>
      </Box>
      <Box
        sx={{
          mt: '10px',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          padding: '8px 10px',
          borderRadius: '12px',
          backgroundColor: colorCss(scheme.primary, 0.14),
          border: `1px solid ${colorCss(scheme.primary, 0.26)}`,
          color: primary,
        }}
      >
        <AppIcon name="touch_app" size={18} color={primary} />
        <Typography variant="labelLarge" sx={{ color: primary }}>
          {step.action}
        </Typography>
      </Box>
      <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: '6px' }}>
        <Typography variant="bodySmall" sx={{ flex: 1, color: 'text.secondary' }}>
          {placeBelow ? 'Tap the highlighted control above.' : 'Tap the highlighted control below.'}
        </Typography>
        <Button size="small" onClick={onStop}>
          Turn off
        </Button>
        <Button size="small" variant="contained" onClick={onNext}>
          {isLast ? 'Done' : 'Next'}
        </Button>
      </Box>
    </GlassSurface>
  );
}
