/*
 * Pushes a named page onto a real navigator, closes it, and compares render counts around the
 * close to show that the exit moves the layer without calling the page's component again.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';

describe('NavigatorView', () => {
  it('does not draw a closed page again while it runs its exit, and takes it away after', async () => {
    const navigator = new Navigator({ name: '/home' });
    let formRenders = 0;
    function Form() {
      formRenders += 1;
      return <p>The form</p>;
    }
    render(<NavigatorView navigator={navigator} reduceMotion={false} buildPage={(entry) => (entry.name === '/form' ? <Form /> : <p>Home</p>)} />);
    act(() => void navigator.pushNamed('/form'));
    // Taken after the push has settled, so any later increase can only come from closing.
    const drawn = formRenders;
    const form = screen.getByText('The form').closest('[data-route]')!;
    act(() => navigator.close(navigator.entries.value[navigator.entries.value.length - 1].key));
    expect(form.getAttribute('aria-hidden')).toBe('true');
    expect(formRenders).toBe(drawn);
    // Runs on real timers: a named route's layer is dropped after 180 ms.
    await waitFor(() => expect(screen.queryByText('The form')).toBeNull());
    expect(formRenders).toBe(drawn);
  });
});
