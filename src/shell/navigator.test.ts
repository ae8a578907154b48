/*
 * Checks the navigator's stack through its public calls, both by the names of the entries and by
 * the promises the pushes return. The stack changes within the call itself, so names are compared
 * right after it, while results are awaited. Each test builds its own navigator, so no keys or
 * entries carry over. The last test passes in its own clock and moves it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';
import { stackNames } from './navigator_test_support';

describe('Navigator', () => {
  it('completes a push with the value its page is closed with, and a back with none', async () => {
    const nav = new Navigator({ name: '/dashboard' });
    const picked = nav.pushNamed<{ doorRecordId: string }>('/add-lead', { address: '1 Main St' });
    expect(stackNames(nav)).toEqual(['/dashboard', '/add-lead']);
    expect(nav.pop({ doorRecordId: 'd1' })).toBe(true);
    await expect(picked).resolves.toEqual({ doorRecordId: 'd1' });

    const left = nav.pushNamed('/leads');
    expect(nav.back()).toBe(true);
    await expect(left).resolves.toBeUndefined();
  });

  it('never closes the last page', () => {
    const nav = new Navigator({ name: '/login' });
    expect(nav.pop('x')).toBe(false);
    expect(nav.back()).toBe(false);
    expect(stackNames(nav)).toEqual(['/login']);
  });

  it('push-and-clear leaves only the new page and completes every removed entry', async () => {
    const nav = new Navigator({ name: '/dashboard' });
    const page = nav.pushNamed('/leads');
    const dialog = nav.showPopup('dialog', () => null);
    const menuDismissed = vi.fn();
    nav.trackPopup('menu', menuDismissed);
    // Nothing closes the new login page here, so its promise stays pending and must not be
    // awaited.
    void nav.pushNamedAndClear('/login');
    expect(stackNames(nav)).toEqual(['/login']);
    await expect(page).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(menuDismissed).toHaveBeenCalledOnce();
  });

  it('closes a given entry once, wherever it is, and Escape only closes popups', async () => {
    const nav = new Navigator({ name: '/dashboard' });
    const answer = nav.showPopup<string>('dialog', () => null);
    // The key has to be read before the next push, while the dialog is still the top entry.
    const key = nav.top!.key;
    void nav.pushNamed('/terms');
    nav.close(key, 'yes');
    // The key is no longer on the stack, so this call does nothing and the first value stands.
    nav.close(key, 'again');
    await expect(answer).resolves.toBe('yes');
    expect(stackNames(nav)).toEqual(['/dashboard', '/terms']);
    expect(nav.escape()).toBe(false);
    expect(stackNames(nav)).toEqual(['/dashboard', '/terms']);
  });

  it('a reported popup is closed through its owner by back, and silently by its own release', () => {
    const nav = new Navigator({ name: '/dashboard' });
    const dismissed = vi.fn();
    const release = nav.trackPopup('menu', dismissed);
    expect(nav.back()).toBe(true);
    expect(dismissed).toHaveBeenCalledOnce();
    // Back has already removed the entry, so this late release finds nothing to take off.
    release();
    expect(stackNames(nav)).toEqual(['/dashboard']);

    const again = vi.fn();
    const releaseAgain = nav.trackPopup('picker', again);
    releaseAgain();
    expect(again).not.toHaveBeenCalled();
    expect(stackNames(nav)).toEqual(['/dashboard']);
  });

  it('lets a page push only while it is the settled top page, and drops its other pushes', async () => {
    let now = 0;
    const nav = new Navigator({ name: '/dashboard' }, () => now);
    // The first page has no push time and counts as settled at once, so home can push at time 0.
    nav.setComeIn(() => 240);
    const home = nav.seenFrom(nav.top!.key);
    void home.pushNamed('/add-lead');
    const form = nav.seenFrom(nav.top!.key);
    // A second tap lands on the form while it still comes in; the home page beneath is not on top.
    now = 104;
    // Only 104 of the 240 ms have passed, so the push is dropped and answers undefined at once.
    await expect(form.pushNamed('/interactive-map')).resolves.toBeUndefined();
    await expect(home.pushNamed('/leads')).resolves.toBeUndefined();
    expect(stackNames(nav)).toEqual(['/dashboard', '/add-lead']);
    // Popups are not pages: the form may open one while it comes in, and stays the top page beneath it.
    void form.showPopup('dialog', () => null);
    // The bound is inclusive: 240 - 0 >= 240 makes the form settled.
    now = 240;
    void form.pushNamed('/interactive-map');
    expect(stackNames(nav)).toEqual(['/dashboard', '/add-lead', 'popup:dialog', '/interactive-map']);
    // Everything else is the navigator's own.
    expect(form.entries).toBe(nav.entries);
    // `pop` is not gated: it closes whatever is on top, here the map page, not the form.
    expect(form.pop()).toBe(true);
    expect(stackNames(nav)).toEqual(['/dashboard', '/add-lead', 'popup:dialog']);
  });
});
