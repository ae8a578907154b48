/*
 * Checks when a notice's dialog appears and when its promise resolves, using a real navigator and
 * view. Each test takes a page's route context from setUp, moves the stack by pushing or popping,
 * and then looks at both the screen and the promise. A promise that resolves does not prove the
 * notice was seen: replaced and dropped notices resolve too.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../shell/navigator';
import { NavigatorView } from '../shell/navigator_view';
import { stackNames } from '../shell/navigator_test_support';
import { useRouteContext, type RouteContext } from '../shell/navigator_context';
import { ThemeProvider } from '@mui/material/styles';
import { buildDarkTheme } from '../shell/themes';
import { AppNotice } from './app_notice';

// The fallback navigator is module state, so one left set would reach later tests.
afterEach(() => {
  AppNotice.fallbackNavigator = null;
});

function setUp() {
  const navigator = new Navigator({ name: '/home' });
  let context: RouteContext | null = null;
  // Each page renders Home, so the variable holds the context of the page rendered last. A test
  // that needs an earlier page's context must take it before pushing another.
  function Home() {
    context = useRouteContext();
    return <p>Home</p>;
  }
  render(
    <ThemeProvider theme={buildDarkTheme(true)}>
      <NavigatorView navigator={navigator} reduceMotion buildPage={() => <Home />} />
    </ThemeProvider>,
  );
  return { navigator, context: () => context! };
}

describe('AppNotice.show', () => {
  it('shows the message in a dialog titled "Tolvenrade" and returns once "OK" closes it', async () => {
    const { context } = setUp();
    let done = false;
    act(() => {
      void AppNotice.show(context(), { content: 'Lead saved.', duration: 4000 }).then(() => (done = true));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(dialog.textContent).toContain('Lead saved.');
    // The promise is still pending here, since show awaits the dialog until it closes.
    expect(done).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows nothing and returns at once for a page that has closed', async () => {
    const { navigator, context } = setUp();
    act(() => void navigator.pushNamed('/second'));
    const second = context();
    // Popping removes the entry, so isActive answers false and show returns before it opens
    // anything.
    act(() => void navigator.pop());
    await AppNotice.show(second, 'Too late');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('uses the app navigator without a context, and does nothing without either', async () => {
    const { navigator } = setUp();
    await AppNotice.show(null, 'Nobody hears this');
    expect(screen.queryByRole('dialog')).toBeNull();

    AppNotice.fallbackNavigator = navigator;
    act(() => void AppNotice.show(null, 'Fallback'));
    expect((await screen.findByRole('dialog', { name: 'Tolvenrade' })).textContent).toContain('Fallback');
  });

  it('keeps a covered page’s notices until it is on top again, the newest of a kind in place of older ones', async () => {
    const { navigator, context } = setUp();
    const home = context();
    act(() => void navigator.pushNamed('/form'));
    const shown: string[] = [];
    // Records a text when its promise resolves, which is not the same as the notice being
    // displayed.
    const show = (text: string, kind?: string) => void AppNotice.show(home, text, kind).then(() => shown.push(text));
    act(() => {
      show('3 open property records loaded.', 'load');
      show('5 open property records loaded.', 'load');
      show('Address search is unavailable right now.');
    });
    // Lets pending promise callbacks run, so the replaced notice has time to reach the list.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The replaced notice is done without being shown.
    expect(shown).toEqual(['3 open property records loaded.']);

    act(() => void navigator.pop());
    await screen.findByRole('dialog', { name: 'Tolvenrade' });
    // The 'load' notice and the one without a kind wait separately, and both open once the form is
    // popped. Neither dialog holds the other back, because just pages count as cover.
    expect(stackNames(navigator)).toEqual(['/home', 'popup:dialog', 'popup:dialog']);
    expect(document.body.textContent).toContain('5 open property records loaded.');
    expect(document.body.textContent).toContain('Address search is unavailable right now.');
    expect(document.body.textContent).not.toContain('3 open property records');
  });

  it('drops a waiting notice when its page leaves the stack', async () => {
    const { navigator, context } = setUp();
    act(() => void navigator.pushNamed('/second'));
    const second = context();
    act(() => void navigator.pushNamed('/third'));
    let done = false;
    act(() => void AppNotice.show(second, 'Never seen').then(() => (done = true)));
    // Clearing the stack takes the second page away while its notice waits. The change of entries
    // wakes the wait, which finds the context inactive and ends without a dialog.
    act(() => void navigator.pushNamedAndClear('/home'));
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
