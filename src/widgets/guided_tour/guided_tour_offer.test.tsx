/*
 * Drives the tour offer through a real Navigator and its view, pressing the buttons a user would
 * press. Each test gets its own controller and a hand-run frame queue, so it can look at the state
 * between the dialog closing and the tour starting. Results are read from the navigator's stack
 * and the controller, not from a drawn tour.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../shell/navigator';
import { useRouteContext } from '../../shell/navigator_context';
import { stackNames } from '../../shell/navigator_test_support';
import { NavigatorView } from '../../shell/navigator_view';
import { buildDarkTheme } from '../../shell/themes';
import { GuidedTourController } from './guided_tour_controller';
import { toggleGuidedTour } from './guided_tour_offer';

/**
 * The page button calls toggleGuidedTour with its own route context, so one button both offers and
 * stops the tour.
 */
function setUp() {
  const navigator = new Navigator({ name: '/dashboard' });
  const controller = new GuidedTourController();
  // Callbacks wait here until runFrames, which stands in for the next frame.
  const frames: (() => void)[] = [];
  const options = { controller, afterFrame: (callback: () => void) => void frames.push(callback) };
  function Page() {
    const route = useRouteContext();
    return (
      <button type="button" onClick={() => toggleGuidedTour(route, options)}>
        Guide
      </button>
    );
  }
  render(
    <StrictMode>
      <ThemeProvider theme={buildDarkTheme(true)}>
        <NavigatorView navigator={navigator} reduceMotion buildPage={() => <Page />} />
      </ThemeProvider>
    </StrictMode>,
  );
  // splice empties the queue before anything runs, so a callback queued meanwhile waits for the
  // next call; act lets React apply the resulting updates.
  const runFrames = () => act(() => frames.splice(0).forEach((f) => f()));
  return { navigator, controller, runFrames };
}

/**
 * queryByRole gives null when nothing matches, which lets the same helper assert that the offer is
 * absent.
 */
const offer = () => screen.queryByRole('dialog', { name: 'Take the guided tour?' });

describe('the tour offer', () => {
  it('offers the tour in its own words and starts it at step 1 after "Start"', async () => {
    const page = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'Guide' }));
    expect(offer()!.textContent).toContain('I’ll highlight the actual controls one by one and guide the door-knocking flow.');
    expect(stackNames(page.navigator)).toEqual(['/dashboard', 'popup:dialog']);

    await userEvent.click(screen.getByRole('button', { name: 'Start' }));
    expect(stackNames(page.navigator)).toEqual(['/dashboard']);
    // The dialog has left the stack, yet the start is still queued until the frame runs.
    expect(page.controller.tourActive).toBe(false);
    page.runFrames();
    expect(page.controller.value).toMatchObject({ tourActive: true, stepIndex: 0 });

    // The same button turns a running tour off and offers nothing.
    await userEvent.click(screen.getByRole('button', { name: 'Guide' }));
    // Stopping is synchronous, so no frame is run first.
    expect(page.controller.tourActive).toBe(false);
    expect(offer()).toBeNull();
  });

  it.each([
    ['"Skip"', () => screen.getByRole('button', { name: 'Skip' })],
    ['the barrier', () => screen.getByRole('button', { name: 'Close the tour offer' })],
  ])('closes on %s and starts nothing', async (_label, control) => {
    const page = setUp();
    await userEvent.click(screen.getByRole('button', { name: 'Guide' }));
    await userEvent.click(control());
    // Without running the frames, a start wrongly queued by closing would go unnoticed.
    page.runFrames();
    expect(stackNames(page.navigator)).toEqual(['/dashboard']);
    expect(page.controller.tourActive).toBe(false);
  });

  it('starts nothing when the page that offered it has gone before the frame', async () => {
    const page = setUp();
    act(() => void page.navigator.pushNamed('/leads'));
    // The last Guide button is taken as the one on the pushed page, whose context must be the
    // opener here.
    await userEvent.click(screen.getAllByRole('button', { name: 'Guide' }).at(-1)!);
    await userEvent.click(screen.getByRole('button', { name: 'Start' }));
    // The pop falls between "Start" and the frame, the gap that the isActive check covers.
    act(() => void page.navigator.pop());
    page.runFrames();
    expect(page.controller.tourActive).toBe(false);
  });
});
