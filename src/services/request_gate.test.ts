/*
 * Puts RequestGate and retryAfterMs through their timing rules on a faked clock, so waits of many
 * seconds pass at once and starts are checked to the millisecond. The gate tests queue sends
 * through a recorder, move the timers forward, then compare what was sent, when, and with how much
 * time left. Most promises from run are left unawaited, because they settle only once the test
 * answers the send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeoutError } from '../platform/http';
import { RequestGate, retryAfterMs, type GateClock } from './request_gate';

/**
 * Date and setTimeout are looked up at each call, so this constant follows the fake timers
 * although it is made before they are installed.
 */
const clock: GateClock = { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Sends that note when they start and answer when the test says. */
function recorder() {
  const starts: [string, number, number][] = [];
  const answers = new Map<string, () => void>();
  const send = (name: string) => (remainingMs: number) => {
    starts.push([name, Date.now() - 1_000_000, remainingMs]);
    return new Promise<string>((resolve) => answers.set(name, () => resolve(name)));
  };
  return { starts, send, answer: (name: string) => answers.get(name)?.() };
}

describe('RequestGate', () => {
  it('starts geocoder requests one a second in call order, the wait taken from the time-out', async () => {
    const gate = new RequestGate({ intervalMs: 1000, spacing: 'start', clock });
    const r = recorder();
    void gate.run('u', 8000, r.send('a'));
    void gate.run('u', 8000, r.send('b'));
    void gate.run('u', 8000, r.send('c'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.starts).toEqual([['a', 0, 8000]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.starts).toEqual([
      ['a', 0, 8000],
      ['b', 1000, 7000],
      ['c', 2000, 6000],
    ]);
  });

  it('fails a request as a time-out, unsent, when its turn comes too late', async () => {
    const gate = new RequestGate({ intervalMs: 1000, spacing: 'start', clock });
    const r = recorder();
    void gate.run('u', 1500, r.send('a'));
    void gate.run('u', 1500, r.send('b'));
    // The slots are 0, 1000 and 2000 ms: "b" still has 500 ms left at its turn, but 2000 is past
    // 1500, so "c" is refused at once, before any timer moves.
    await expect(gate.run('u', 1500, r.send('c'))).rejects.toBeInstanceOf(HttpTimeoutError);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.starts.map(([name]) => name)).toEqual(['a', 'b']);
  });

  it('runs building queries one at a time, a second after the last ended, and holds for a Retry-After', async () => {
    const gate = new RequestGate({ intervalMs: 1000, spacing: 'end', clock });
    const r = recorder();
    const first = gate.run('u', 30_000, r.send('a'));
    void gate.run('u', 30_000, r.send('b'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.starts.map(([name]) => name)).toEqual(['a']);
    r.answer('a');
    await first;
    // Must follow the await directly: "b" works out its start in the very next microtask. "a"
    // ended at 5000, so the pause alone would allow 6000; the hold moves that to 8000, leaving
    // 22000 of the 30000.
    gate.holdFor(3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.starts.map(([name]) => name)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.starts).toEqual([
      ['a', 0, 30_000],
      ['b', 8000, 22_000],
    ]);
  });

  it('lets the next query follow a failed one after the pause', async () => {
    const gate = new RequestGate({ intervalMs: 1000, spacing: 'end', clock });
    // A rejected send still ends its turn, at 0 here, so the pause runs to 1000 and "b" is not
    // blocked by the failure.
    await expect(gate.run('u', 30_000, () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    const r = recorder();
    void gate.run('u', 30_000, r.send('b'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.starts).toEqual([['b', 1000, 29_000]]);
  });
});

describe('retryAfterMs', () => {
  // The given time is 16 min 40 s after the epoch, so 00:16:50 is 10 s ahead, and a date already
  // past is cut off at 0.
  it.each([
    ['120', 120_000],
    [' 5 ', 5000],
    ['Thu, 01 Jan 1970 00:16:50 GMT', 10_000],
    ['Thu, 01 Jan 1970 00:00:00 GMT', 0],
    ['soon', 0],
    [undefined, 0],
    ['-3', 0],
  ])('%j gives %i ms', (header, ms) => {
    expect(retryAfterMs(header, 1_000_000)).toBe(ms);
  });
});
