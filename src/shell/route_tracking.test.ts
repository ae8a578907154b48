/*
 * Checks that a burst of navigator changes reaches the callbacks as one report after the frame,
 * and that detaching silences a report already scheduled. A hand-driven queue replaces the
 * browser's frames, so each test decides when scheduled work runs.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { RouteTrackingObserver } from './route_tracking';

/**
 * `splice(0)` empties the queue before its callbacks run, so one scheduled meanwhile waits for the
 * next `frame()`.
 */
function manualFrames() {
  const queue: (() => void)[] = [];
  return {
    schedule: (cb: () => void) => queue.push(cb),
    frame: () => {
      for (const cb of queue.splice(0)) cb();
    },
  };
}

describe('RouteTrackingObserver', () => {
  it('applies only the last of several changes, after the frame, and never synchronously', () => {
    const frames = manualFrames();
    const calls: string[] = [];
    const observer = new RouteTrackingObserver(
      { onRouteName: (n) => calls.push(`route ${n}`), onPopup: (p) => calls.push(`popup ${p}`) },
      frames.schedule,
    );
    const nav = new Navigator({ name: '/login' });
    observer.attach(nav);
    void nav.pushNamed('/dashboard');
    void nav.pushNamed('/leads');
    void nav.showPopup('dialog', () => null);
    expect(calls).toEqual([]);
    frames.frame();
    // Callbacks queued earlier carry an older generation and return; the top is a popup, not a
    // page, so the name is null.
    expect(calls).toEqual(['route null', 'popup true']);

    calls.length = 0;
    nav.pop();
    frames.frame();
    expect(calls).toEqual(['route /leads', 'popup false']);
  });

  it('does nothing once detached from its navigator', () => {
    const frames = manualFrames();
    const calls: string[] = [];
    const observer = new RouteTrackingObserver(
      { onRouteName: (n) => calls.push(`route ${n}`), onPopup: () => {} },
      frames.schedule,
    );
    const nav = new Navigator({ name: '/login' });
    const detach = observer.attach(nav);
    void nav.pushNamed('/terms');
    // The callback queued before this still runs in the frame, but finds no attached navigator and
    // returns.
    detach();
    frames.frame();
    expect(calls).toEqual([]);
  });
});
