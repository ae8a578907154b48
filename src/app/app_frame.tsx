// The frame around every page: background gradient, ambient glow, the page area, the line about changes not
// stored yet, the footer links and the bottom dock. It stays in place while pages change beneath it.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes, useTheme } from '@mui/material/styles';
import type { Observable } from '../core/observable';
import { useObservable } from '../core/use_observable';
import { LocalStorageService } from '../services/local_storage_service';
import { AppIcon } from '../widgets/app_icon';
import { GlassSurface } from '../widgets/glass_surface';
import { GuidedTourHost } from '../widgets/guided_tour/guided_tour_host';
import { GuidedTourTarget, reportGuidedTourTap } from '../widgets/guided_tour_target';
import type { TolvenradeAppState } from './app_state';
import type { Navigator } from '../shell/navigator';
import { pageBottomClearance } from '../shell/navigator_view';
import { easeInCubicBackward, easeOutCubic } from '../shell/page_transition';
import { backgroundGradient, colorCss, scaledRem } from '../shell/themes';

/**
 * state is the source of route, popup and theme, while signedIn and reduceMotion come in as plain
 * values, so the parent has to render the frame again when either of them changes.
 */
export interface AppFrameProps {
  state: TolvenradeAppState;
  navigator: Navigator;
  signedIn: boolean;
  reduceMotion: boolean;
  /** The navigator's view. */
  children: ReactNode;
  /** Changes kept after a failed write that no write has stored yet; the device storage's by default. */
  unstoredChanges?: Observable<number>;
}

/** The one line the frame shows while kept changes wait for a write that stores them. */
export function unstoredChangesText(count: number): string {
  // Only a count of exactly 1 takes the singular sentence. A count of 0 would read "0 changes",
  // which the frame avoids by drawing the line only when the count is above 0.
  if (count === 1) return '1 change is not stored on this device yet. Free up storage; it is tried again.';
  return `${count} changes are not stored on this device yet. Free up storage; they are tried again.`;
}

/**
 * Height reserved in the clearance sum, not set on the line itself. Two rows of 12 px text at line
 * height 1.35 plus 6 px padding above and below come to 44.4 px, which fits; longer wrapping would
 * need a larger number here.
 */
const unstoredLineHeight = 48;

/**
 * Pixels taken off the foot of the page area on pages that make room for the dock. frameLayout
 * subtracts the same number from the clearance, so the room is not counted twice.
 */
export const dockInset = 104;
/**
 * An assumed height, used only for sums: Footer never receives it, so a change to its buttons'
 * size has to be matched here by hand.
 */
const footerHeight = 34;
const footerGap = 8;

/**
 * The dock shows while someone is signed in and no popup is on top; the page makes room for it. Either way
 * a page's last content can scroll up clear of the footer links and the dock (`bottomClearance`, in pixels
 * at the foot of the page area); the map lays out its own controls over the whole screen.
 */
export function frameLayout(signedIn: boolean, popupOpen: boolean, currentRoute: string, unstoredLine = false) {
  // An open popup hides the dock even for a signed-in user, and with it the padding and the raised
  // footer, since both of those depend on dockVisible.
  const dockVisible = signedIn && !popupOpen;
  // The dashboard and the map keep the full height and run on beneath the dock; the dashboard gets
  // the whole distance as clearance instead.
  const padBottom = dockVisible && currentRoute !== '/dashboard' && currentRoute !== '/interactive-map';
  const footerBottom = dockVisible ? 88 : 12;
  const lineHeight = unstoredLine ? unstoredLineHeight : 0;
  // On '/leads' with the dock showing, 88 + 34 + 8 = 130, less the 104 already padded, leaves 26,
  // or 74 with the unstored line. The dashboard has no padding and gets 130, or 178 with the line.
  // Without the dock the sum is 12 + 34 + 8 = 54. Math.max keeps the result from going negative if
  // the constants change.
  const bottomClearance =
    currentRoute === '/interactive-map' ? 0 : Math.max(0, footerBottom + footerHeight + footerGap + lineHeight - (padBottom ? dockInset : 0));
  return { dockVisible, padBottom, footerBottom, bottomClearance };
}

/**
 * Subscribes to route, popup, theme and unstored count, and derives the positions from a single
 * frameLayout call, so that page clearance, footer, unstored line and dock agree within one
 * render.
 */
export function AppFrame(props: AppFrameProps) {
  const { state, navigator, signedIn, reduceMotion, children } = props;
  const currentRoute = useObservable(state.currentRoute);
  const popupOpen = useObservable(state.popupOpen);
  const dark = useObservable(state.themeMode) === 'dark';
  // The storage singleton is touched only when no observable was passed in, so a caller that
  // supplies its own count can render the frame without that service.
  const unstored = useObservable(props.unstoredChanges ?? LocalStorageService.instance.unstoredChanges);
  const { dockVisible, padBottom, footerBottom, bottomClearance } = frameLayout(signedIn, popupOpen, currentRoute, unstored > 0);

  // DockArea is rendered even when the dock should be hidden: it holds the state of its own exit,
  // and leaving it out here would cut the animation off. The unstored line sits one footer height
  // and gap above the footer's bottom, matching the sum in frameLayout.
  return (
    // Clipped, not hidden: a hidden overflow can still be scrolled (by focus or scrollIntoView), which would
    // shift the whole app off the screen.
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'clip' }}>
      <Background dark={dark} reduceMotion={reduceMotion} />
      <AmbientParallax routeName={currentRoute} reduceMotion={reduceMotion} />
      <Box
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: padBottom ? `${dockInset}px` : 0 }}
        style={{ [pageBottomClearance]: `${bottomClearance}px` } as CSSProperties}
      >
        {children}
      </Box>
      {unstored > 0 && <UnstoredChangesLine count={unstored} bottom={footerBottom + footerHeight + footerGap} />}
      <Footer navigator={navigator} bottom={footerBottom} />
      <DockArea
        visible={dockVisible}
        reduceMotion={reduceMotion}
        navigator={navigator}
        currentRoute={currentRoute}
        dark={dark}
      />
      {/* The tour's overlay lies over the glow, the pages, the footer and the dock (and every popup). */}
      <GuidedTourHost navigator={navigator} currentRoute={state.currentRoute} reduceMotion={reduceMotion} />
    </Box>
  );
}

/** Both gradients stay drawn and cross-fade, so a change of theme is not a jump. */
function Background({ dark, reduceMotion }: { dark: boolean; reduceMotion: boolean }) {
  // Only the dark layer on top changes its opacity; the light one beneath stays opaque, so nothing
  // behind the gradients shows through halfway. With reduced motion the switch is immediate.
  const fade = reduceMotion ? 'none' : 'opacity 260ms cubic-bezier(0.645, 0.045, 0.355, 1)';
  return (
    <>
      <Box sx={{ position: 'absolute', inset: 0, background: backgroundGradient(false) }} />
      <Box
        data-background={dark ? 'dark' : 'light'}
        sx={{ position: 'absolute', inset: 0, background: backgroundGradient(true), opacity: dark ? 1 : 0, transition: fade }}
      />
    </>
  );
}

/** A whole number from -3 to 3, from the route name's UTF-16 code units. */
export function glowShift(routeName: string): number {
  // The remainder is 0 to 6, and taking off 3 centres it on zero. For '/leads' the code units add
  // up to 568, 568 % 7 is 1, and the shift is -2; for '/login' the sum is 584, the remainder 3 and
  // the shift 0. An empty name gives -3.
  let sum = 0;
  for (let i = 0; i < routeName.length; i += 1) sum += routeName.charCodeAt(i);
  return (sum % 7) - 3;
}

/**
 * The shift is multiplied by different factors for the two glows, so they move by different
 * amounts. With the -2 of '/leads' the first goes to (-20px, -36px) and the second to (32px,
 * -24px).
 */
function AmbientParallax({ routeName, reduceMotion }: { routeName: string; reduceMotion: boolean }) {
  const { scheme } = useTheme();
  const shift = glowShift(routeName);
  const first = `translate(${10 * shift}px, ${18 * shift}px)`;
  const second = `translate(${-16 * shift}px, ${12 * shift}px)`;
  // With reduced motion the glow is placed straight at its end position. Otherwise it glides there
  // from its unshifted place, not from where the last route left it, and "both" holds the end
  // position once the 420 ms are over.
  const glow = (to: string) =>
    reduceMotion
      ? { transform: to }
      : { animation: `${keyframes({ from: { transform: 'translate(0, 0)' }, to: { transform: to } })} 420ms ${easeOutCubic} both` };
  return (
    // Keyed by route, so the glide starts afresh at every route change.
    <Box key={routeName} aria-hidden="true" sx={{ position: 'absolute', inset: 0, overflow: 'clip', pointerEvents: 'none' }}>
      <Box
        sx={{
          position: 'absolute',
          left: -170,
          top: -170,
          width: 460,
          height: 460,
          borderRadius: '50%',
          backgroundColor: colorCss(scheme.primary, 0.12),
          filter: 'blur(48px)',
          ...glow(first),
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          right: -190,
          bottom: -210,
          width: 480,
          height: 480,
          borderRadius: '50%',
          backgroundColor: colorCss(scheme.tertiary, 0.1),
          filter: 'blur(48px)',
          ...glow(second),
        }}
      />
    </Box>
  );
}

/**
 * The box spans the width of the screen but lets pointer events through, so the page under it
 * stays usable. The status role lets assistive technology announce the text without taking the
 * focus.
 */
function UnstoredChangesLine({ count, bottom }: { count: number; bottom: number }) {
  const { scheme } = useTheme();
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        bottom: `${bottom}px`,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          maxWidth: 560,
          px: '12px',
          py: '6px',
          borderRadius: '12px',
          bgcolor: colorCss(scheme.errorContainer),
          color: colorCss(scheme.onErrorContainer),
          fontSize: scaledRem(12),
          lineHeight: 1.35,
          textAlign: 'center',
        }}
      >
        {unstoredChangesText(count)}
      </Box>
    </Box>
  );
}

/**
 * The row itself ignores the pointer and only its children take it back; without that, the empty
 * stretches beside the two buttons would block taps on the page below.
 */
function Footer({ navigator, bottom }: { navigator: Navigator; bottom: number }) {
  return (
    <Box
      component="nav"
      aria-label="Footer"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: `${bottom}px`,
        display: 'flex',
        justifyContent: 'center',
        gap: '6px',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <Button size="small" startIcon={<AppIcon name="help" size={16} />} onClick={() => void navigator.pushNamed('/guide')}>
        Guide
      </Button>
      <Button size="small" onClick={() => void navigator.pushNamed('/terms')}>
        Terms of Use
      </Button>
    </Box>
  );
}

/**
 * One entry describes a button completely: DockArea reads the route and the tour id,
 * MobileNavButton the look.
 */
interface DockButtonSpec {
  label: string;
  icon: string;
  color: number;
  route: string;
  /**
   * The route on which the button is switched off, compared for exact equality with the current
   * route; null keeps it active everywhere, its own route included.
   */
  disabledOn: string | null;
  /**
   * Serves as the React key, as the id of the tour target and as the id reported on a tap, so it
   * must be unique within the row and match what the tour expects.
   */
  tourId: string;
}

/**
 * The order here is the order on screen. Log Door and Tasks have no disabledOn, so a tap on them
 * calls pushNamed even while their own route is current.
 */
export const dockButtons: readonly DockButtonSpec[] = [
  { label: 'Dashboard', icon: 'dashboard', color: 0xff0f9d58, route: '/dashboard', disabledOn: '/dashboard', tourId: 'dock.dashboard' },
  { label: 'Map', icon: 'map', color: 0xff13b7d8, route: '/interactive-map', disabledOn: '/interactive-map', tourId: 'dock.map' },
  { label: 'Log Door', icon: 'add_home', color: 0xff1d5bd7, route: '/add-lead', disabledOn: null, tourId: 'dock.logDoor' },
  { label: 'Leads', icon: 'group', color: 0xff1d5bd7, route: '/leads', disabledOn: '/leads', tourId: 'dock.leads' },
  { label: 'Tasks', icon: 'calendar_month', color: 0xff52627c, route: '/follow-ups', disabledOn: null, tourId: 'dock.tasks' },
];

const dockInMs = 300;
/**
 * Used both for the exit animation and for the timer that removes the dock. The two must stay
 * equal: a shorter timer would cut the exit off, a longer one would leave an invisible dock
 * mounted.
 */
const dockOutMs = 220;
const dockHidden = { opacity: 0, transform: 'translateY(16%)' };
const dockShown = { opacity: 1, transform: 'none' };
const dockIn = keyframes({ from: dockHidden, to: dockShown });
const dockOut = keyframes({ from: dockShown, to: dockHidden });

/** Keeps the dock drawn while it runs its exit. */
function useDockPresence(visible: boolean, reduceMotion: boolean): 'in' | 'out' | null {
  const [leaving, setLeaving] = useState(false);
  // Starts with the first visible value, so a dock that is hidden from the beginning plays no
  // exit; only a change from visible to hidden does.
  const wasVisible = useRef(visible);
  useEffect(() => {
    const was = wasVisible.current;
    wasVisible.current = visible;
    // No exit is due when the dock is back, was not showing before, or motion is reduced. Clearing
    // the flag here also ends an exit that was under way.
    if (visible || !was || reduceMotion) {
      setLeaving(false);
      return undefined;
    }
    setLeaving(true);
    const timer = setTimeout(() => setLeaving(false), dockOutMs);
    // Runs before the next effect and on unmount, so a dock that returns within the 220 ms is not
    // affected by the old timer.
    return () => clearTimeout(timer);
  }, [visible, reduceMotion]);
  if (visible) return 'in';
  return leaving ? 'out' : null;
}

function DockArea(props: {
  visible: boolean;
  reduceMotion: boolean;
  navigator: Navigator;
  currentRoute: string;
  dark: boolean;
}) {
  const { visible, reduceMotion, navigator, currentRoute, dark } = props;
  const presence = useDockPresence(visible, reduceMotion);
  if (presence === null) return null;
  // The exit uses "forwards" to hold the hidden end state until the timer takes the dock away;
  // without it the dock could flash back for a moment.
  const animation = reduceMotion
    ? undefined
    : presence === 'in'
      ? `${dockIn} ${dockInMs}ms ${easeOutCubic} both`
      : `${dockOut} ${dockOutMs}ms ${easeInCubicBackward} forwards`;
  // During the exit the dock ignores the pointer, so a late tap cannot start a navigation from a
  // button that is fading out.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: presence === 'in' ? undefined : 'none',
      }}
    >
      <Box component="nav" aria-label="Dock" sx={{ width: '100%', maxWidth: 720, animation }}>
        <GlassSurface radius={22} opacity={dark ? 0.7 : 0.76} padding="8px 12px">
          <Box sx={{ display: 'flex' }}>
            {dockButtons.map((spec) => (
              <GuidedTourTarget key={spec.tourId} targetId={spec.tourId} style={dockTargetStyle}>
                <MobileNavButton
                  spec={spec}
                  disabled={spec.disabledOn === currentRoute}
                  onTap={() => {
                    // The tour hears of the tap before the navigation starts. A disabled button
                    // fires no click, so it neither reports nor navigates.
                    reportGuidedTourTap(spec.tourId);
                    void navigator.pushNamed(spec.route);
                  }}
                />
              </GuidedTourTarget>
            ))}
          </Box>
        </GlassSurface>
      </Box>
    </Box>
  );
}

/** Each button's tour target takes the button's equal share of the row. */
const dockTargetStyle = { flex: '1 1 0', minWidth: 0, display: 'flex' } as const;

/**
 * When disabled, the tile fades to half and the label to 0.6, while the icon keeps its full
 * colour. ButtonBase receives the same flag, which is what actually stops the taps.
 */
function MobileNavButton({ spec, disabled, onTap }: { spec: DockButtonSpec; disabled: boolean; onTap: () => void }) {
  const theme = useTheme();
  const labelColor = colorCss(theme.scheme.onSurface, disabled ? 0.6 : 1);
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      sx={{ flex: '1 1 0', minWidth: 0, flexDirection: 'column', borderRadius: '12px', py: 0.25 }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: colorCss(spec.color, disabled ? 0.5 : 1),
        }}
      >
        <AppIcon name={spec.icon} size={18} color={colorCss(theme.scheme.onPrimary)} />
      </Box>
      <Box
        component="span"
        sx={{
          mt: '5px',
          maxWidth: '100%',
          fontSize: scaledRem(11),
          fontWeight: 600,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: labelColor,
        }}
      >
        {spec.label}
      </Box>
    </ButtonBase>
  );
}
