// Offering and switching the tour: the offer dialog in the top-right corner and the three operations the
// home page's book icon uses.

import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { PopupHandle } from '../../shell/navigator';
import type { RouteContext } from '../../shell/navigator_context';
import { afterNextFrame, type FrameScheduler } from '../../shell/route_tracking';
import { GlassSurface } from '../glass_surface';
import { GuidedTourController } from './guided_tour_controller';

/**
 * Serves as the heading and, through aria-labelledby, as the dialog's accessible name, by which
 * the tests find it.
 */
export const tourOfferTitle = 'Take the guided tour?';
export const tourOfferText = 'I’ll highlight the actual controls one by one and guide the door-knocking flow.';
const offerFadeMs = 180;

/**
 * Both fall back to the shared controller and the real frame scheduler; tests pass their own to
 * stay isolated and to control timing.
 */
export interface GuidedTourOptions {
  controller?: GuidedTourController;
  afterFrame?: FrameScheduler;
}

/** Starts the tour at `initialStep` (an index; the first step by default). */
export function showGuidedTour(options: { initialStep?: number; controller?: GuidedTourController } = {}): void {
  (options.controller ?? GuidedTourController.instance).start(options.initialStep ?? 0);
}

/** Stops a running tour, else offers it. */
export function toggleGuidedTour(context: RouteContext, options: GuidedTourOptions = {}): void {
  const controller = options.controller ?? GuidedTourController.instance;
  if (controller.tourActive) {
    controller.stop();
    return;
  }
  // Not awaited: the caller gets control back while the offer is still open.
  void showGuidedTourOffer(context, options);
}

/** Opens the offer over every page; completes when it closes. "Start" begins at step 1 if the opener is still shown. */
export async function showGuidedTourOffer(context: RouteContext, options: GuidedTourOptions = {}): Promise<void> {
  const controller = options.controller ?? GuidedTourController.instance;
  const afterFrame = options.afterFrame ?? afterNextFrame;
  // The promise settles with the value given to handle.close, so this function stays suspended for
  // as long as the offer is open.
  const started = await context.navigator.showPopup<boolean>('dialog', (handle) => <TourOffer handle={handle} />);
  // "Skip", the barrier and the Modal's own onClose pass no value; "Start" alone passes true.
  if (started !== true) return;
  afterFrame(() => {
    // Checked inside the frame, not before it, because the opener may be popped in between; the
    // tour would then start over a different page.
    if (context.isActive()) showGuidedTour({ controller });
  });
}

/**
 * Keeps no state of its own: handle.open drives both the Modal and the fade, and every way out
 * goes through handle.close.
 */
function TourOffer({ handle }: { handle: PopupHandle<boolean> }) {
  const titleId = useId();
  // The glass is slightly more see-through in dark mode, 0.94 against 0.97.
  const dark = useTheme().palette.mode === 'dark';
  // The Modal's backdrop is off because the first inner Box is the barrier, with its own tint and
  // label. It is a sibling of the dialog, not its parent, so a click inside the dialog does not
  // bubble to it and close the offer. When covered, the Modal is hidden by visibility and stays
  // mounted. The dialog's width leaves 18 on both sides plus the safe areas: with no insets, a 340
  // wide screen gives 304, and a 390 wide one would give 354 but is capped at 320.
  return (
    <Modal open={handle.open} onClose={() => handle.close()} hideBackdrop sx={handle.covered ? { visibility: 'hidden' } : undefined}>
      <Fade in={handle.open} timeout={offerFadeMs}>
        <Box tabIndex={-1} sx={{ position: 'fixed', inset: 0, outline: 'none' }}>
          <Box
            role="button"
            aria-label="Close the tour offer"
            onClick={() => handle.close()}
            sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.18)' }}
          />
          <Box
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            sx={{
              position: 'absolute',
              top: 'calc(58px + env(safe-area-inset-top, 0px))',
              right: 'calc(18px + env(safe-area-inset-right, 0px))',
              width: 'calc(100% - 36px - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px))',
              maxWidth: 320,
            }}
          >
            <GlassSurface radius={22} opacity={dark ? 0.94 : 0.97} padding={16}>
              <Typography id={titleId} variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
                {tourOfferTitle}
              </Typography>
              <Typography variant="bodyMedium" sx={{ mt: '6px' }}>
                {tourOfferText}
              </Typography>
              <Box sx={{ mt: '12px', display: 'flex', justifyContent: 'flex-end', gap: '8px' }}>
                <Button onClick={() => handle.close()}>Skip</Button>
                <Button variant="contained" onClick={() => handle.close(true)}>
                  Start
                </Button>
              </Box>
            </GlassSurface>
          </Box>
        </Box>
      </Fade>
    </Modal>
  );
}
