// The tour's layer over the whole app: it shows the app and, while the tour runs and no popup is on top,
// the overlay for the current step: four dims around the target, a frame on it and the step's card.

import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ObservableSource } from '../../core/use_observable';
import { useObservable } from '../../core/use_observable';
import type { Navigator } from '../../shell/navigator';
import type { FrameScheduler } from '../../shell/route_tracking';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../app_icon';
import { GlassSurface } from '../glass_surface';
import { GuidedTourController } from './guided_tour_controller';
import { GuidedTourHostModel } from './guided_tour_host_model';
import { computeTourLayout, type TourCardPlacement } from './guided_tour_layout';
import { GuidedTourRegistry, type TourRect } from './guided_tour_registry';
import { guidedTourSteps, type GuidedTourStep } from './guided_tour_steps';

/** Above every dialog, menu, sheet and notice of the toolkit. */
export const guidedTourZIndex = 2000;

/**
 * The controller and registry may be left out, in which case the shared instances are used; tests
 * pass their own.
 */
export interface GuidedTourHostProps {
  navigator: Navigator;
  /** The route shown, as the route tracking reports it after the frame. */
  currentRoute: ObservableSource<string>;
  /**
   * Handed to the model as a function, and a change of it builds a new model.
   */
  reduceMotion: boolean;
  controller?: GuidedTourController;
  registry?: GuidedTourRegistry;
  /**
   * Decides when deferred work runs; a test can pass a queue here and run the frames itself.
   */
  afterFrame?: FrameScheduler;
  /** What lies under the overlay; the overlay itself is drawn above the whole document. */
  children?: ReactNode;
}

/**
 * Joins two sources: the controller says which step is on, and the model says where its target was
 * measured and whether a popup covers the app. The overlay is drawn only when both agree, while
 * the children are rendered in every case.
 */
export function GuidedTourHost(props: GuidedTourHostProps) {
  const { navigator, currentRoute, reduceMotion, afterFrame, children } = props;
  const controller = props.controller ?? GuidedTourController.instance;
  const registry = props.registry ?? GuidedTourRegistry.instance;
  // The model lives as long as its inputs stay the same. Callers should therefore pass a stable
  // `afterFrame`, since a new function on each render would replace the model each time.
  const model = useMemo(
    () => new GuidedTourHostModel({ navigator, currentRoute, controller, registry, reduceMotion: () => reduceMotion, afterFrame }),
    [navigator, currentRoute, controller, registry, reduceMotion, afterFrame],
  );
  // What `start` returns becomes the effect's cleanup, so a replaced model is ended before the
  // next one starts.
  useEffect(() => model.start(), [model]);
  const tour = useObservable(controller);
  const view = useObservable(model.view);
  // The versions must match, or the new step's card would be drawn around the previous step's
  // target. If the tour is at version 5 and the view was made for version 4, nothing is drawn
  // until the model catches up.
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
            target={view.targetId === null ? null : registry.targets.get(view.targetId) ?? null}
            onStop={() => controller.stop()}
            onNext={() => controller.next()}
          />,
          document.body,
        )}
    </>
  );
}

/**
 * Kept outside the hook so that its identity is stable; `useSyncExternalStore` subscribes again
 * whenever it gets a different function.
 */
function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * A string such as "1024x768" compares equal while the size is unchanged. A fresh object on every
 * call would look like a change each time and keep the component rendering.
 */
const windowSize = () => `${window.innerWidth}x${window.innerHeight}`;

function useWindowSize(): { width: number; height: number } {
  // Turns "1024x768" back into the numbers 1024 and 768.
  const [width, height] = useSyncExternalStore(subscribeResize, windowSize, windowSize).split('x').map(Number);
  return { width, height };
}

/**
 * The overlay holds no tour state of its own; it reports stop and next through the two callbacks
 * and waits for new props.
 */
interface OverlayProps {
  step: GuidedTourStep;
  stepIndex: number;
  stepCount: number;
  /**
   * Null when the target could not be measured; the layout then uses a fallback band in place of a
   * hole around a control.
   */
  targetRect: TourRect | null;
  /** The framed control's element, which keeps the keyboard with the card. */
  target: unknown;
  onStop: () => void;
  onNext: () => void;
}

/**
 * Inline pixel strings, because these values change with each measurement.
 */
function px(rect: TourRect) {
  return { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` };
}

/** The drawn height of the element the returned ref is put on, following its changes. */
function useDrawnHeight(): [number | undefined, (element: HTMLElement | null) => void] {
  // Undefined until the first measurement, and for good where `ResizeObserver` does not exist; the
  // layout has to cope without a height.
  const [height, setHeight] = useState<number | undefined>(undefined);
  // Memoised with no dependencies, so React keeps the same ref and does not detach and observe the
  // element again on each render.
  const ref = useCallback((element: HTMLElement | null) => {
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    // Reads the element's full box, with padding and border, rather than the content size the
    // observer reports.
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    // React runs this when the element goes away, which ends the observation.
    return () => observer.disconnect();
  }, []);
  return [height, ref];
}

/**
 * Controls that Tab can reach by default, plus elements given a tabindex other than -1; disabled
 * form controls are left out.
 */
const focusable = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Finds controls inside the element, in document order, but not the element itself. Anything that
 * is not an HTML element, such as the null of a missing target, gives an empty list. Controls
 * under an inert, hidden or aria-hidden ancestor are dropped, as they should not take focus.
 */
function focusablesIn(element: unknown): HTMLElement[] {
  if (!(element instanceof HTMLElement)) return [];
  return [...element.querySelectorAll<HTMLElement>(focusable)].filter((e) => e.closest('[inert], [hidden], [aria-hidden="true"]') === null);
}

/**
 * While the overlay shows, the keyboard stays with the card and the framed control: the card takes focus at
 * each step (and whenever focus would land anywhere else), Tab cycles through the two, and Escape stops the
 * tour.
 */
function useTourKeyboard(card: { current: HTMLElement | null }, target: unknown, stepIndex: number, onStop: () => void): void {
  // `onStop` is a new function on each render of the host. Reading it through a ref lets the
  // listeners below stay attached and still call the latest one.
  const stop = useRef(onStop);
  useEffect(() => {
    stop.current = onStop;
  });
  // Runs when the overlay appears and whenever the step changes. `preventScroll` matters because a
  // scroll of the page would move the target away from the frame just measured.
  useEffect(() => {
    card.current?.focus({ preventScroll: true });
  }, [card, stepIndex]);
  // Bound again when the target changes, so the checks below never use the previous step's
  // control.
  useEffect(() => {
    // True for the card, the framed control and anything inside either of them.
    const within = (node: EventTarget | null) =>
      node instanceof Node && (card.current?.contains(node) === true || (target instanceof HTMLElement && target.contains(node)));
    const onFocusIn = (event: FocusEvent) => {
      // A menu or dialog the framed control opens takes the focus for itself (the overlay then goes).
      const inPopup = event.target instanceof Element && event.target.closest('.MuiModal-root, .MuiPopover-root, [role="dialog"]') !== null;
      if (!inPopup && !within(event.target)) card.current?.focus({ preventScroll: true });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Handled even when the card has no focusable control, and before the Tab logic.
      if (event.key === 'Escape') {
        event.preventDefault();
        stop.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // The card's controls come first and the framed control's after them, whatever their places
      // in the document, since the card is in a portal at the end of the body.
      const order = [...focusablesIn(card.current), ...focusablesIn(target)];
      // With nothing to cycle through, Tab keeps its normal behaviour.
      if (order.length === 0) return;
      event.preventDefault();
      // Gives -1 while the card itself has focus, because the card is not one of its own controls.
      const at = order.indexOf(document.activeElement as HTMLElement);
      // From outside the list, Tab goes to the first control and Shift+Tab to the last. Inside it
      // the index wraps: with three controls, Shift+Tab from 0 gives (0 - 1 + 3) % 3 = 2, and Tab
      // from 2 gives 3 + 3 = 6, % 3 = 0. Adding the length keeps the remainder from going
      // negative.
      const next = at < 0 ? (event.shiftKey ? order.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + order.length) % order.length;
      order[next].focus();
    };
    document.addEventListener('focusin', onFocusIn);
    // In the capture phase the document sees the key before handlers further down the tree. The
    // removal has to name the same phase, or the listener would stay attached.
    document.addEventListener('keydown', onKeyDown, { capture: true });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown, { capture: true });
    };
  }, [card, target]);
}

/**
 * Each render works out the whole layout from the window size, the measured target and the card's
 * own height. The outer layer lets clicks pass, and only the dims and the card take them, so the
 * framed control can still be used through the hole.
 */
function GuidedTourOverlay({ step, stepIndex, stepCount, targetRect, target, onStop, onNext }: OverlayProps) {
  const { width, height } = useWindowSize();
  const { scheme } = useTheme();
  // The content's own height at the card's width: a card that must shrink still reports what it needs.
  const [cardHeight, contentRef] = useDrawnHeight();
  // Points at the outer, scrolling box that takes focus. The height is measured on the inner box
  // instead, which the height limit does not cut.
  const cardRef = useRef<HTMLElement | null>(null);
  useTourKeyboard(cardRef, target, stepIndex, onStop);
  // The height is known only after a first drawing, so the card may be placed once without it and
  // again when it arrives.
  const layout = computeTourLayout(width, height, targetRect, cardHeight);
  // Null means the card fits and needs no limit; otherwise the card scrolls inside the given
  // height.
  const { maxHeight } = layout.card;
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
        data-placement={layout.placement}
        role="region"
        aria-label="Guided tour"
        tabIndex={-1}
        style={{
          left: `${layout.card.left}px`,
          top: `${layout.card.top}px`,
          width: `${layout.card.width}px`,
          maxHeight: maxHeight === null ? undefined : `${maxHeight}px`,
        }}
        sx={{ position: 'absolute', pointerEvents: 'auto', overflowY: 'auto', borderRadius: '22px', outline: 'none' }}
      >
        <Box ref={contentRef}>
          <TourTooltip
            step={step}
            stepIndex={stepIndex}
            stepCount={stepCount}
            placement={layout.placement}
            onStop={onStop}
            onNext={onNext}
            isLast={stepIndex >= stepCount - 1}
          />
        </Box>
      </Box>
    </Box>
  );
}

/** Takes every tap on it and stops the tour; the hole between the dims stays open. */
function TourDim({ rect, onTap }: { rect: TourRect; onTap: () => void }) {
  // The surrounding layer switches pointer events off, so the dim has to switch them on again to
  // catch taps.
  return (
    <Box
      data-tour-part="dim"
      onClick={onTap}
      style={px(rect)}
      sx={{ position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.62)', pointerEvents: 'auto' }}
    />
  );
}

/** Where the card sends the agent, seen from the card. */
const whereTheControlIs: Record<TourCardPlacement, string> = {
  below: 'Tap the highlighted control above.',
  above: 'Tap the highlighted control below.',
  left: 'Tap the highlighted control to the right.',
  right: 'Tap the highlighted control to the left.',
};

/**
 * The step index counts from 0 and is shown from 1, so index 2 of 14 reads "3/14".
 */
interface TooltipProps {
  step: GuidedTourStep;
  stepIndex: number;
  stepCount: number;
  placement: TourCardPlacement;
  onStop: () => void;
  onNext: () => void;
  /**
   * Changes only the button's label to "Done"; the button still calls `onNext`, and the controller
   * ends the tour after the last step.
   */
  isLast: boolean;
}

/**
 * Content of the card only: position, focus and scrolling belong to the overlay around it. The
 * hint at the bottom follows the placement, so a card placed above its target tells the user to
 * look below.
 */
function TourTooltip({ step, stepIndex, stepCount, placement, onStop, onNext, isLast }: TooltipProps) {
  const theme = useTheme();
  const { scheme } = theme;
  // The dark theme uses a slightly more translucent surface, 0.94 against 0.98.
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
          {whereTheControlIs[placement]}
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
