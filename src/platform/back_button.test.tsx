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
});
