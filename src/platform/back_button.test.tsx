import { describe, expect, it, vi } from 'vitest';
import { BrowserHistoryBack } from './back_button';

const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

describe('BrowserHistoryBack', () => {
  it('keeps one guard entry while there is something to close, and turns its back into a close', async () => {
    const start = window.history.length;
    const port = new BrowserHistoryBack();
    const handler = vi.fn(() => true);
    port.subscribe(handler);

    port.setCanGoBack(true);
    port.setCanGoBack(true);
    expect(window.history.length).toBe(start + 1);

    const back = popped();
    window.history.back();
    await back;
    expect(handler).toHaveBeenCalledOnce();

    // Closed by the app itself: the guard goes without reporting a back.
    port.setCanGoBack(true);
    const own = popped();
    port.setCanGoBack(false);
    await own;
    expect(handler).toHaveBeenCalledOnce();
  });

  it('pushes no guard over its own back until that back has landed', async () => {
    // As in a browser, a back lands later; Chromium keeps the entry it aimed at when it was asked, so a
    // guard pushed in between would be skipped and the next back would leave the page.
    const realBack = window.history.back.bind(window.history);
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {
      setTimeout(realBack, 0);
    });
    const push = vi.spyOn(window.history, 'pushState');
    try {
      const port = new BrowserHistoryBack();
      const handler = vi.fn(() => true);
      port.subscribe(handler);

      port.setCanGoBack(true);
      const landed = popped();
      // A page closes and a notice opens in the same turn.
      port.setCanGoBack(false);
      port.setCanGoBack(true);
      expect(push).toHaveBeenCalledOnce();
      await landed;
      expect(push).toHaveBeenCalledTimes(2);
      expect(window.history.state).toEqual({ tolvenradeBackGuard: true });

      const closed = popped();
      port.setCanGoBack(false);
      await closed;
      expect(back).toHaveBeenCalledTimes(2);
      expect(window.history.state).not.toEqual({ tolvenradeBackGuard: true });
      expect(handler).not.toHaveBeenCalled();
    } finally {
      back.mockRestore();
      push.mockRestore();
    }
  });
});
