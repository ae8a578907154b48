// Long work done in slices gives the page its turn in between: a task of its own, after what is queued.

/** Resolves in a later task; a message comes round sooner than a timer. */
export function yieldToPage(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long one slice of such work may hold the page. */
export const sliceMs = 20;

/** The current slice of such work: `due` once it has held the page for `sliceMs`; `turn` gives the page its turn and starts the next. */
export class SliceClock {
  private end = performance.now() + sliceMs;

  due(): boolean {
    return performance.now() > this.end;
  }

  async turn(): Promise<void> {
    await yieldToPage();
    this.end = performance.now() + sliceMs;
  }
}

/** Resolves once the page is idle, or after `timeoutMs` at the latest; a timer where there are no idle callbacks. */
export function whenIdle(timeoutMs = 1000): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: timeoutMs }) : setTimeout(resolve, 0)));
}
