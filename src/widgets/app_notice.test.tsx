/*
 * Checks AppNotice.show against a real Navigator and NavigatorView, so a notice is found as a
 * rendered dialog and its closing is seen through the returned promise. Each test calls setUp,
 * which mounts a fresh navigator and captures the route context from inside its page. The fallback
 * navigator is shared by the whole module, so it is cleared after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../tolvenrade_app/navigator';
import { NavigatorView } from '../tolvenrade_app/navigator_view';
import { useRouteContext, type RouteContext } from '../tolvenrade_app/navigator_context';
import { ThemeProvider } from '@mui/material/styles';
import { buildDarkTheme } from '../tolvenrade_app/themes';
import { AppNotice } from './app_notice';

afterEach(() => {
  AppNotice.fallbackNavigator = null;
});

function setUp() {
  const navigator = new Navigator({ name: '/home' });
  let context: RouteContext | null = null;
  function Home() {
    context = useRouteContext();
    return <p>Home</p>;
  }
  render(
    <ThemeProvider theme={buildDarkTheme(true)}>
      <NavigatorView navigator={navigator} reduceMotion buildPage={() => <Home />} />
    </ThemeProvider>,
  );
  // Handed out as a function because Home stores its context anew when it renders; after a push,
  // the call gives the context of the page rendered last.
  return { navigator, context: () => context! };
}

describe('AppNotice.show', () => {
  it('shows the message in a dialog titled "Tolvenrade" and returns once "OK" closes it', async () => {
    const { context } = setUp();
    let done = false;
    act(() => {
      // Not awaited: the promise stays pending until the dialog closes, so waiting here would
      // never reach the click on "OK".
      void AppNotice.show(context(), { content: 'Lead saved.', duration: 4000 }).then(() => (done = true));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(dialog.textContent).toContain('Lead saved.');
    expect(done).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows nothing and returns at once for a page that has closed', async () => {
    const { navigator, context } = setUp();
    act(() => void navigator.pushNamed('/second'));
    // Read between push and pop, so this context belongs to a page that has closed by the time
    // show asks isActive().
    const second = context();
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
});
