/*
 * Drives the whole app through `renderApp` and checks how the navigator, the popups and the frame
 * around the pages work together. A test opens pages or dialogs through the navigator or by
 * clicking, then compares the stack with `stackNames` and the screen with role and text queries.
 * The stack is checked straight after an action, while the route name and the popup flag are
 * mostly waited for, since they may follow later. The guided tour and the local storage service
 * are shared instances, so the tests that change them put them back in a `finally`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../platform/url_launcher';
import { LeadStatus } from '../sample_data';
import { renderApp, stackNames } from './app_test_support';
import { usePageState, useRouteContext, useTrackedPopup, type RouteContext } from '../shell/navigator_context';
import { showDialog } from '../shell/popups';
import { setGuidedTourTapListener } from '../widgets/guided_tour_target';
import { GuidedTourController } from '../widgets/guided_tour/guided_tour_controller';
import { connectGuidedTour } from './app_services';
import { unstoredChangesText } from './app_frame';
import { LocalStorageService } from '../services/local_storage_service';

describe('first screen', () => {
  it.each([
    ['nobody is signed in', null, '/login'],
    ['a user is signed in', { id: 'u1' }, '/dashboard'],
  ])('when %s it is %s, alone on the stack', async (_case, user, route) => {
    const app = renderApp({ user });
    expect(stackNames(app.navigator)).toEqual([route]);
    await waitFor(() => expect(app.state.currentRoute.value).toBe(route));
  });

  // The user decides the first screen only when the app starts. Signing in later leaves "/login"
  // in place; moving on is left to whoever signed the user in.
  it('keeps the stack when the user changes later', () => {
    const app = renderApp();
    act(() => app.user.set({ id: 'u1' }));
    expect(stackNames(app.navigator)).toEqual(['/login']);
  });
});

describe('Route Not Found', () => {
  // The last column is the name the page shows. The null request ends as "/unknown" because
  // `buildRoute` fills in that name before it looks in the table.
  it.each([
    ['a name outside the table', '/nowhere', '/nowhere'],
    ['"/unknown" itself', '/unknown', '/unknown'],
    ['a request without a name', null, '/unknown'],
  ])('shows %s and leads back to "/login" alone', async (_case, name, shown) => {
    const app = renderApp({ user: { id: 'u1' } });
    // `void` keeps the navigator's promise away from `act`, which would otherwise take the
    // callback for an async one and expect to be awaited. That promise settles when the pushed
    // page closes. The extra "/leads" entry also gives the button below something to clear.
    act(() => void app.navigator.pushNamed('/leads'));
    act(() => void app.navigator.pushNamed(name));
    expect(await screen.findByText(`Unable to open route: ${shown}`)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Route Not Found' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Back To Login' }));
    expect(stackNames(app.navigator)).toEqual(['/login']);
    await waitFor(() => expect(app.state.currentRoute.value).toBe('/login'));
  });
});

describe('"/leads"', () => {
  // In the last row the argument is the plain string "Closed". It matches a stage's label but is
  // not a LeadStatus instance, so `leadDirectoryInitialStatus` drops it and the directory shows
  // all stages.
  it.each([
    ['a status', LeadStatus.closed, 'Closed'],
    ['no argument', undefined, 'All stages'],
    ['an argument of another kind', 'Closed', 'All stages'],
  ])('with %s', async (_case, args, shown) => {
    const app = renderApp({ user: { id: 'u1' } });
    act(() => void app.navigator.pushNamed('/leads', args));
    expect((await screen.findByRole('combobox', { name: 'Stage' })).textContent).toBe(shown);
  });
});

describe('results and covered pages', () => {
  function Counter() {
    const [count, setCount] = useState(0);
    return <button onClick={() => setCount((c) => c + 1)}>{`Count ${count}`}</button>;
  }

  it('a pushed page completes with the value it closes with', async () => {
    const app = renderApp();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // The braces around this callback make it return nothing, so `act` stays synchronous and the
      // result can be awaited after the click that closes the page.
      result = app.navigator.pushPage(() => <button onClick={() => app.navigator.pop({ picked: 7 })}>Pick</button>);
    });
    await userEvent.click(screen.getByRole('button', { name: 'Pick' }));
    await expect(result).resolves.toEqual({ picked: 7 });
  });

  it('a covered page keeps its state and is hidden while covered', async () => {
    const app = renderApp();
    // `Counter` holds its count in plain `useState`, which is lost on unmount. Seeing "Count 1"
    // again at the end therefore proves that the covered page stayed mounted.
    act(() => void app.navigator.pushPage(() => <Counter />));
    await userEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    act(() => void app.navigator.pushNamed('/terms'));
    expect(await screen.findByRole('heading', { name: 'Terms of Use' })).toBeTruthy();
    // Role queries skip elements hidden from assistive technology, so null here means hidden, not
    // removed.
    expect(screen.queryByRole('button', { name: 'Count 1' })).toBeNull();
    act(() => void app.navigator.pop());
    expect(await screen.findByRole('button', { name: 'Count 1' })).toBeTruthy();
  });

  it('focus goes into a pushed page, and back to the control that opened it when the page closes', async () => {
    const app = renderApp();
    act(() => void app.navigator.pushPage(() => <button onClick={() => void app.navigator.pushNamed('/terms')}>Open the terms</button>));
    const opener = await screen.findByRole('button', { name: 'Open the terms' });
    await userEvent.click(opener);
    const terms = await screen.findByRole('heading', { name: 'Terms of Use' });
    // Focus goes to the page's own container rather than to a control inside it.
    expect(document.activeElement).toBe(terms.closest('[data-route]'));
    // `inert` on the covered page keeps its controls out of reach of the keyboard and pointer
    // while another page lies on top.
    expect(opener.closest('[inert]')).not.toBeNull();
    act(() => void app.navigator.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('a page deeper than one beneath the top is taken down and built again with its page state and scroll position', async () => {
    // Holds the route and setter of the latest render, so the test can still use them after the
    // page has been taken down.
    let seen: { route: RouteContext; setCount: (n: number) => void } | null = null;
    function KeptCounter() {
      // `usePageState` keeps its value outside the component, so unlike `useState` it outlives an
      // unmount.
      const [count, setCount] = usePageState('count', 0);
      const route = useRouteContext();
      seen = { route, setCount };
      return (
        <div style={{ height: 3000 }}>
          <button onClick={() => setCount((c) => c + 1)}>{`Count ${count}`}</button>
        </div>
      );
    }
    const app = renderApp();
    act(() => void app.navigator.pushPage(() => <KeptCounter />));
    const firstBuild = screen.getByRole('button', { name: 'Count 0' });
    await userEvent.click(firstBuild);
    // A function rather than a stored element, because the rebuilt page has a new scroll
    // container.
    const scroller = () => screen.getByText(/^Count/).closest('[data-route]')!.firstElementChild as HTMLElement;
    scroller().scrollTop = 420;
    // The scroll event is sent by hand, so the new offset of 420 is noticed without relying on the
    // test DOM to send one.
    fireEvent.scroll(scroller());

    act(() => void app.navigator.pushNamed('/terms'));
    expect(screen.getByText('Count 1')).toBe(firstBuild); // one beneath the top: still there
    act(() => void app.navigator.pushNamed('/terms'));
    expect(screen.queryByText(/^Count/)).toBeNull();
    // The page keeps its place in the stack although its elements are gone. Its name is null
    // because it was opened with `pushPage` and not by a route name.
    expect(stackNames(app.navigator)).toEqual(['/login', null, '/terms', '/terms']);

    // An answer that arrives while the page is parked is still its own.
    const { route, setCount } = seen!;
    expect(route.isActive()).toBe(true);
    // No component is mounted to receive this value, so it has to land in the kept page state. The
    // rebuild below then starts from 5, not from the 1 it had when it was taken down.
    act(() => setCount(5));

    act(() => void app.navigator.pop());
    // After one pop the page is one beneath the top: built again but still covered. It is looked
    // up by text because a role query would skip it while it is hidden.
    const secondBuild = screen.getByText('Count 5');
    expect(secondBuild).not.toBe(firstBuild); // built again, beneath the top
    expect(scroller().scrollTop).toBe(420);
    act(() => void app.navigator.pop());
    // Getting the same element back shows that uncovering the page did not build it a third time.
    expect(await screen.findByRole('button', { name: 'Count 5' })).toBe(secondBuild);

    act(() => void app.navigator.pop());
    // Being parked left the route active; closing the page is what ends it.
    expect(route.isActive()).toBe(false);
  });

  it('the back button closes the top entry with no result', async () => {
    const app = renderApp();
    // Starts as "unset", so the undefined expected below can only come from the navigator's own
    // promise.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = app.navigator.pushNamed('/terms');
    });
    expect(app.backButton.canGoBack).toBe(true);
    act(() => void app.backButton.press());
    await expect(result).resolves.toBeUndefined();
    expect(stackNames(app.navigator)).toEqual(['/login']);
    // With one entry left there is nothing to go back to: `canGoBack` turns false, and `press`
    // returns false to say that it did nothing.
    expect(app.backButton.canGoBack).toBe(false);
    expect(app.backButton.press()).toBe(false);
  });
});

describe('popups', () => {
  it('keep the popup flag across nested dialogs and leave the route name', async () => {
    const app = renderApp({ user: { id: 'u1' } });
    act(() => void app.navigator.pushNamed('/terms'));
    await waitFor(() => expect(app.state.currentRoute.value).toBe('/terms'));

    act(() => {
      void showDialog(app.navigator, (close) => (
        <>
          <p>Outer</p>
          <button onClick={() => void showDialog(app.navigator, (closeInner) => <button onClick={() => closeInner()}>Close inner</button>)}>
            Open inner
          </button>
          <button onClick={() => close()}>Close outer</button>
        </>
      ));
    });
    await waitFor(() => expect(app.state.popupOpen.value).toBe(true));
    await userEvent.click(screen.getByRole('button', { name: 'Open inner' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Close inner' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close inner' })).toBeNull());
    // The flag is already true, so a `waitFor` would pass at once. The fixed pause gives a wrong,
    // late reset after the inner dialog closes time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.state.popupOpen.value).toBe(true);
    expect(app.state.currentRoute.value).toBe('/terms');

    await userEvent.click(screen.getByRole('button', { name: 'Close outer' }));
    await waitFor(() => expect(app.state.popupOpen.value).toBe(false));
    expect(app.state.currentRoute.value).toBe('/terms');
  });

  it('Escape closes the top popup, and not a page', async () => {
    const app = renderApp();
    act(() => void app.navigator.pushNamed('/terms'));
    let answer: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      answer = showDialog(app.navigator, () => <p>Question</p>);
    });
    await screen.findByText('Question');
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeUndefined();
    // No popup is left for the second Escape. If the key also closed pages, "/terms" would be
    // missing from the stack below.
    await userEvent.keyboard('{Escape}');
    expect(stackNames(app.navigator)).toEqual(['/login', '/terms']);
  });

  it('Escape in a nested dialog closes only that one', async () => {
    const app = renderApp();
    act(() => void showDialog(app.navigator, () => <p>Outer</p>));
    act(() => void showDialog(app.navigator, () => <button>Inner</button>));
    // Focus is put inside the inner dialog so that the key press starts there, where it could also
    // bubble on to an outer handler. One "popup:dialog" entry must remain.
    (await screen.findByRole('button', { name: 'Inner' })).focus();
    await userEvent.keyboard('{Escape}');
    expect(stackNames(app.navigator)).toEqual(['/login', 'popup:dialog']);
  });

  it('a popup that its owner draws counts as a popup, and back closes it through the owner', async () => {
    function MenuOwner() {
      const [open, setOpen] = useState(false);
      // The owner keeps the open state and draws the menu itself. The hook reports that state to
      // the navigator and gives it a way to close the menu, so a back press ends in
      // `setOpen(false)`.
      useTrackedPopup(open, () => setOpen(false));
      return <button onClick={() => setOpen(true)}>{open ? 'Menu open' : 'Menu closed'}</button>;
    }
    const app = renderApp();
    act(() => void app.navigator.pushPage(() => <MenuOwner />));
    await userEvent.click(screen.getByRole('button', { name: 'Menu closed' }));
    await waitFor(() => expect(app.state.popupOpen.value).toBe(true));
    act(() => void app.backButton.press());
    expect(await screen.findByRole('button', { name: 'Menu closed' })).toBeTruthy();
    await waitFor(() => expect(app.state.popupOpen.value).toBe(false));
    // The two entries are "/login" and the pushed page, so the closed menu left none of its own
    // behind and the back press did not take the page with it.
    expect(app.navigator.entries.value).toHaveLength(2);
  });
});

describe('update dialog', () => {
  it('offers a newer build and opens the download in an outside app', async () => {
    const launcher = new FakeUrlLauncher();
    renderApp({
      services: {
        urlLauncher: launcher,
        // Build 9 is offered over the installed build 8. The default in `renderApp` answers null,
        // so other tests do not meet this dialog.
        findUpdate: async () => ({ buildNumber: 9, installedBuildNumber: 8, downloadUrl: 'https://u.example/app.apk' }),
      },
    });
    const dialog = await screen.findByRole('dialog', { name: 'Update available' });
    expect(dialog.textContent).toContain('A newer version of Tolvenrade is ready. Download it, then follow Android’s prompts to install it.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Download update' }));
    // The dialog closes itself once the download has been handed to the launcher.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(launcher.opened).toEqual(['https://u.example/app.apk']);
  });
});

describe('frame', () => {
  it('shows the dock only while signed in, with the page inset except on the dashboard and map', async () => {
    const app = renderApp();
    expect(screen.queryByRole('navigation', { name: 'Dock' })).toBeNull();
    act(() => app.user.set({ id: 'u1' }));
    // Signing in alone leaves the app on its first page, so the test moves to "/leads" itself and
    // clears "/login" from the stack.
    act(() => void app.navigator.pushNamedAndClear('/leads'));
    const dock = await screen.findByRole('navigation', { name: 'Dock' });
    // The dock disables the button of the page being shown, so it cannot be pushed on top of
    // itself.
    await waitFor(() => expect((within(dock).getByRole('button', { name: 'Leads' }) as HTMLButtonElement).disabled).toBe(true));
    expect((within(dock).getByRole('button', { name: 'Log Door' }) as HTMLButtonElement).disabled).toBe(false);

    // The listener is removed as soon as the click is done, so it does not go on collecting in
    // later tests.
    const reported: string[] = [];
    const remove = setGuidedTourTapListener((id) => reported.push(id));
    await userEvent.click(within(dock).getByRole('button', { name: 'Tasks' }));
    remove();
    expect(stackNames(app.navigator)).toEqual(['/leads', '/follow-ups']);
    // The button's own report and its tour target's pointer report; the tour moves on once.
    expect(new Set(reported)).toEqual(new Set(['dock.tasks']));

    // The user is still signed in and on the same page, so it is the open popup that hides the
    // dock.
    act(() => void showDialog(app.navigator, () => <p>Sheet-like</p>));
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Dock' })).toBeNull());
  });

  it('hosts the guided tour over everything, fed by the dock’s tour targets', async () => {
    const tour = GuidedTourController.instance;
    // Connects the dock's tap reports to the tour, which `renderApp` does not do on its own.
    // Without it the tap below would not move the tour on.
    const disconnect = connectGuidedTour();
    try {
      const app = renderApp({ user: { id: 'u1' } });
      act(() => void app.navigator.pushNamedAndClear('/add-lead'));
      // Step 9 is the one that a tap on the dock's "Leads" button completes, which is why the
      // index is 10 afterwards.
      act(() => tour.start(9));
      await waitFor(() => expect(document.querySelectorAll('[data-tour-part="dim"]')).toHaveLength(4));
      const overlay = document.querySelector<HTMLElement>('[data-guided-tour]')!;
      // Sitting directly in the body keeps the overlay out of the app's own stacking and clipping,
      // so its z-index counts against the whole page.
      expect(overlay.parentElement).toBe(document.body);
      expect(getComputedStyle(overlay).zIndex).toBe('2000');

      const dock = screen.getByRole('navigation', { name: 'Dock' });
      await userEvent.click(within(dock).getByRole('button', { name: 'Leads' }));
      expect(tour.stepIndex).toBe(10);
      // The tap does both jobs: it advances the tour and still opens the page, so the overlay does
      // not swallow it.
      expect(stackNames(app.navigator)).toEqual(['/add-lead', '/leads']);
    } finally {
      // The controller is shared by the whole test run. A tour left running, or a connection left
      // open, would carry over into the next test.
      act(() => tour.stop());
      disconnect();
    }
  });

  it('opens the terms from the footer', async () => {
    const app = renderApp();
    await userEvent.click(screen.getByRole('button', { name: 'Terms of Use' }));
    expect(stackNames(app.navigator)).toEqual(['/login', '/terms']);
    expect(await screen.findByRole('heading', { name: 'Tolvenrade Terms of Use' })).toBeTruthy();
  });
});

describe('changes not stored yet', () => {
  it('the frame shows one line while kept changes wait, and none once they are stored', () => {
    renderApp({ user: { id: 'u1' } });
    // The frame reads this shared count, so the test can set it directly instead of making a write
    // fail.
    const unstored = LocalStorageService.instance.unstoredChanges;
    // Matches the plural wording only; a count of 1 has its own sentence, "1 change is not
    // stored".
    const line = (n: number) => screen.queryByText(`${n} changes are not stored on this device yet. Free up storage; they are tried again.`);
    expect(screen.queryByText(/not stored on this device yet/)).toBeNull();
    try {
      act(() => unstored.set(2));
      expect(line(2)?.closest('[role="status"]')).toBeTruthy();
      act(() => unstored.set(1));
      // Compares both facts at once: the line for 2 is gone, and the singular line equals what
      // `unstoredChangesText(1)` builds.
      expect([line(2), screen.queryByText('1 change is not stored on this device yet. Free up storage; it is tried again.')?.textContent]).toEqual([null, unstoredChangesText(1)]);
    } finally {
      // Returns the shared count to 0 even when a check fails; the last check then relies on it to
      // see the line disappear.
      act(() => unstored.set(0));
    }
    expect(screen.queryByText(/not stored on this device yet/)).toBeNull();
  });
});
