/*
 * Exercises the tour overlay together with a real controller, registry and navigator. Each test
 * sets up its own host, places the targets at chosen boxes and drives the tour through the
 * controller or through clicks. Work the host defers to a later frame is queued and runs only when
 * the test settles, so a test can make several changes before one frame. The results are read from
 * the navigator's stack, the controller's state and the inline styles of the drawn parts.
 */
import { StrictMode } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { Observable } from '../../core/observable';
import { Navigator } from '../../shell/navigator';
import { stackNames } from '../../shell/navigator_test_support';
import { buildDarkTheme } from '../../shell/themes';
import { GuidedTourTarget, setGuidedTourTapListener } from '../guided_tour_target';
import { GuidedTourController } from './guided_tour_controller';
import { GuidedTourHost } from './guided_tour_host';
import { GuidedTourRegistry, type TourRect } from './guided_tour_registry';

// The tap listener is shared by the whole module, so it is detached after each test; otherwise
// taps would still reach the previous test's controller.
afterEach(() => {
  setGuidedTourTapListener(null);
});

/** The host over a bare navigator; frames run when the test says, so every deferred step can be watched. */
function setUp(targets: Record<string, TourRect> = {}) {
  // A fresh controller and registry per test keep the shared instances, and any step left running
  // in them, out of play.
  const navigator = new Navigator({ name: '/dashboard' });
  // Stays at "/dashboard" unless a test changes it, even after the navigator has pushed a page.
  const currentRoute = new Observable('/dashboard');
  const controller = new GuidedTourController();
  const registry = new GuidedTourRegistry();
  const frames: (() => void)[] = [];
  // A mutable copy of the boxes, so a test can move a target after rendering.
  const boxes = new Map(Object.entries(targets));
  // Joins the two halves: a tap on a wrapped target reports its id, and the controller decides
  // whether that moves the tour on.
  setGuidedTourTapListener((id) => controller.targetTapped(id));
  render(
    <StrictMode>
      <ThemeProvider theme={buildDarkTheme(true)}>
        <GuidedTourHost
          navigator={navigator}
          currentRoute={currentRoute}
          reduceMotion
          controller={controller}
          registry={registry}
          afterFrame={(callback) => frames.push(callback)}
        >
          {Object.keys(targets).map((id) => (
            <GuidedTourTarget key={id} targetId={id} registry={registry}>
              <button type="button">{id}</button>
            </GuidedTourTarget>
          ))}
        </GuidedTourHost>
      </ThemeProvider>
    </StrictMode>,
  );
  // Replaces the measuring method of each registered element. The box is looked up at call time,
  // so a later `boxes.set` counts at the next measurement but changes nothing by itself.
  for (const [id, element] of registry.targets) {
    (element as HTMLElement).getBoundingClientRect = () => {
      const { left, top, width, height } = boxes.get(id)!;
      return DOMRect.fromRect({ x: left, y: top, width, height });
    };
  }
  /** Runs the pending timers and frames, and the frames those ask for. */
  const settle = async () => {
    // The zero timeout lets timers already pending go first. The loop then takes frames from the
    // front until none is left, including those queued by a running frame.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (frames.length > 0) frames.shift()!();
    });
  };
  return { navigator, currentRoute, controller, registry, boxes, settle };
}

/**
 * Looks in the whole document, because the overlay is drawn through a portal into the body and not
 * inside the rendered container.
 */
const part = (name: string) => document.querySelectorAll(`[data-tour-part="${name}"]`);

/**
 * Position and size are set as inline pixel styles, so "292px" reads back as 292. It expects a
 * frame to be drawn.
 */
function frameBox(): TourRect {
  const style = (part('frame')[0] as HTMLElement).style;
  return { left: parseFloat(style.left), top: parseFloat(style.top), width: parseFloat(style.width), height: parseFloat(style.height) };
}

describe('GuidedTourHost, opening the step’s page', () => {
  it('pushes the step’s route once after start and "Next", and nothing for a step its target advanced', async () => {
    const host = setUp();
    // The first step belongs to the page already shown, so nothing is pushed.
    act(() => host.controller.start(0));
    await host.settle();
    expect(stackNames(host.navigator)).toEqual(['/dashboard']);

    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await host.settle();
    expect(stackNames(host.navigator)).toEqual(['/dashboard', '/add-lead']);

    // The reported route still says "/dashboard": the navigator's own top page counts.
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The third step uses the same page as the second, so a second "/add-lead" must not appear.
    await host.settle();
    expect(stackNames(host.navigator)).toEqual(['/dashboard', '/add-lead']);

    // The tap comes before the frame runs, so the latest change is "target" by the time the host
    // acts. That kind of change opens no page, and the stack stays as it was.
    act(() => host.controller.start(4));
    act(() => host.controller.targetTapped('dock.map'));
    await host.settle();
    expect(host.controller.stepIndex).toBe(5);
    expect(stackNames(host.navigator)).toEqual(['/dashboard', '/add-lead']);
  });

  it('pushes once for several changes before one frame, and not at all once the tour stopped', async () => {
    const host = setUp();
    // Three changes reach the host before any frame: the tour ends at index 2, and only that
    // step's page is opened, once.
    act(() => {
      host.controller.start(0);
      host.controller.next();
      host.controller.next();
    });
    await host.settle();
    expect(stackNames(host.navigator)).toEqual(['/dashboard', '/add-lead']);

    // The stop comes before the deferred push could run, so the push must be dropped.
    act(() => {
      host.controller.start(10);
      host.controller.stop();
    });
    await host.settle();
    expect(stackNames(host.navigator)).toEqual(['/dashboard', '/add-lead']);
    expect(part('dim')).toHaveLength(0);
  });
});

describe('GuidedTourHost, the overlay', () => {
  // Near the bottom of the window, like a dock button, which leaves room for the card only above
  // it.
  const dockMap = { left: 300, top: 700, width: 60, height: 60 };

  it('frames the target grown by 8, puts the card above a dock target and stops on a tap on a dim', async () => {
    const host = setUp({ 'dock.map': dockMap });
    act(() => host.controller.start(4));
    await host.settle();
    // Grown by 8 on every side: 300 - 8 = 292, 700 - 8 = 692, and 60 + 16 = 76 for width and
    // height.
    expect(frameBox()).toEqual({ left: 292, top: 692, width: 76, height: 76 });
    const card = part('card')[0] as HTMLElement;
    expect(card.textContent).toContain('Tap the highlighted control below.');
    // The card starts 136 above the top of the hole, at 556.
    expect(parseFloat(card.style.top)).toBe(692 - 136);

    // A click on the real button goes through the tap listener and advances from index 4 to 5.
    await userEvent.click(screen.getByRole('button', { name: 'dock.map' }));
    expect(host.controller.stepIndex).toBe(5);
    await host.settle();
    // Step 6's target is not on screen: the fallback band, with the card below it.
    expect(frameBox()).toEqual({ left: 16, top: 112, width: window.innerWidth - 32, height: 88 });
    expect(part('card')[0].textContent).toContain('Tap the highlighted control above.');

    expect(part('dim')).toHaveLength(4);
    // The dims are drawn in the order above, below, left, right, so index 2 is the left one.
    await userEvent.click(part('dim')[2] as HTMLElement);
    expect(host.controller.tourActive).toBe(false);
    expect(part('dim')).toHaveLength(0);
  });

  it('draws nothing while a popup is on top, and measures the target again when it closes', async () => {
    const host = setUp({ 'dock.map': dockMap });
    act(() => host.controller.start(4));
    await host.settle();
    expect(part('frame')).toHaveLength(1);

    // The tour is still running here; only the drawing is held back while the popup is on top.
    act(() => void host.navigator.showPopup('menu', () => null));
    expect(part('frame')).toHaveLength(0);
    expect(part('dim')).toHaveLength(0);
    // Moved while hidden, so a frame at the old top of 692 would show that the earlier measurement
    // was reused. The new top is 600 - 8 = 592.
    host.boxes.set('dock.map', { ...dockMap, top: 600 });
    act(() => void host.navigator.pop());
    await host.settle();
    expect(frameBox().top).toBe(592);
  });

  it.each([
    ['a resize of the window', () => window.dispatchEvent(new Event('resize'))],
    ['a page scrolling', () => document.body.dispatchEvent(new Event('scroll'))],
    ['the end of an entry animation', () => document.body.dispatchEvent(new Event('animationend'))],
  ])('measures the target again after %s', async (_label, move) => {
    // Each case fires one event after moving the target, to show that the event is what causes a
    // new measurement.
    const host = setUp({ 'dock.map': dockMap });
    act(() => host.controller.start(4));
    // The step's page is pushed, and measured once it is in.
    await host.settle();
    await host.settle();
    host.boxes.set('dock.map', { ...dockMap, left: 100 });
    await host.settle();
    // Still at 300 - 8: moving the box and letting frames run is not enough without an event.
    expect(frameBox().left).toBe(292);
    act(() => {
      move();
    });
    await host.settle();
    // After the event the new box counts: 100 - 8 = 92.
    expect(frameBox().left).toBe(92);
  });

  it('shows the step’s texts, counter and buttons, with "Done" on the last step', async () => {
    const host = setUp();
    // Index 2 is shown as "3/14", since the counter adds one.
    act(() => host.controller.start(2));
    await host.settle();
    const card = within(screen.getByRole('region', { name: 'Guided tour' }));
    expect(card.getByRole('heading', { name: 'Select outcomes' })).toBeTruthy();
    expect(card.getByText(/^Add all outcomes that apply, like Tenant/)).toBeTruthy();
    expect(card.getByText('Tap an outcome')).toBeTruthy();
    expect(card.getByText('3/14')).toBeTruthy();

    await userEvent.click(card.getByRole('button', { name: 'Turn off' }));
    // Stopping keeps the step index and only ends the tour.
    expect(host.controller.value).toMatchObject({ tourActive: false, stepIndex: 2 });

    // Index 13 is the last of 14 steps. "Done" calls the same `next` as before, which stops the
    // tour when there is no further step.
    act(() => host.controller.start(13));
    await host.settle();
    const last = within(screen.getByRole('region', { name: 'Guided tour' }));
    expect(last.getByText('14/14')).toBeTruthy();
    expect(last.queryByRole('button', { name: 'Next' })).toBeNull();
    await userEvent.click(last.getByRole('button', { name: 'Done' }));
    expect(host.controller.tourActive).toBe(false);
    expect(screen.queryByRole('region', { name: 'Guided tour' })).toBeNull();
  });

  it('takes the keyboard: focus on the card at each step, Tab through the card and the framed control only, Escape stops', async () => {
    // Two targets are registered but only "dock.map" is framed at this step, so "dock.leads"
    // serves as the control that must stay out of reach.
    const host = setUp({ 'dock.map': dockMap, 'dock.leads': { ...dockMap, left: 200 } });
    const user = userEvent.setup();
    act(() => host.controller.start(4));
    await host.settle();
    const card = screen.getByRole('region', { name: 'Guided tour' });
    expect(document.activeElement).toBe(card);
    const names: (string | null)[] = [];
    // Three controls are in the cycle, so the fourth Tab shows the wrap back to the first.
    for (let i = 0; i < 4; i += 1) {
      await user.tab();
      names.push(document.activeElement?.textContent ?? null);
    }
    // The other dock button, outside the hole, is never reached.
    expect(names).toEqual(['Turn off', 'Next', 'dock.map', 'Turn off']);
    // Going backwards from the first control wraps to the last, which is the framed one.
    await user.tab({ shift: true });
    expect(document.activeElement?.textContent).toBe('dock.map');
    // Focus that lands elsewhere comes back to the card.
    act(() => screen.getByRole('button', { name: 'dock.leads' }).focus());
    expect(document.activeElement).toBe(card);

    // The click leaves focus on the button; the new step must bring it back to the card itself.
    await user.click(within(card).getByRole('button', { name: 'Next' }));
    await host.settle();
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Guided tour' }));
    await user.keyboard('{Escape}');
    expect(host.controller.tourActive).toBe(false);
    expect(screen.queryByRole('region', { name: 'Guided tour' })).toBeNull();
  });

  it('frames the dock’s Log Door for step 1 where the home page has no Log Door tile, and takes its tap', async () => {
    const host = setUp({ 'dock.logDoor': { left: 150, top: 760, width: 60, height: 60 } });
    act(() => host.controller.start(0));
    await host.settle();
    expect(frameBox()).toEqual({ left: 142, top: 752, width: 76, height: 76 });
    await userEvent.click(screen.getByRole('button', { name: 'dock.logDoor' }));
    expect(host.controller.stepIndex).toBe(1);
  });
});
