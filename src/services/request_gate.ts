// The usage policies of the public services the map asks: the geocoder takes at most one request a second,
// the building query one at a time with a pause after each and none while a 429's Retry-After holds.

import { HttpTimeoutError } from '../platform/http';

export interface GateClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realGateClock: GateClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface RequestGateOptions {
  /** Least time between two requests, ms. */
  intervalMs: number;
  /** "start": from one start to the next; "end": from the end of one to the start of the next, one at a time. */
  spacing: 'start' | 'end';
  clock?: GateClock;
}

export class RequestGate {
  private readonly intervalMs: number;
  private readonly spacing: 'start' | 'end';
  private readonly clock: GateClock;
  /** Earliest start of the next request. */
  private nextAt = -Infinity;
  private heldUntil = -Infinity;
  /** The end of the request before, for "end" spacing. */
  private tail: Promise<void> = Promise.resolve();

  constructor(options: RequestGateOptions) {
    this.intervalMs = options.intervalMs;
    this.spacing = options.spacing;
    this.clock = options.clock ?? realGateClock;
  }

  /** No request starts before `ms` from now (a server asked to be left alone). */
  holdFor(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) return;
    this.heldUntil = Math.max(this.heldUntil, this.clock.now() + ms);
  }

  /**
   * Runs `send` in call order once the policy allows it. The wait counts against `timeoutMs`: a request that
   * could not start in time fails as a time-out without being sent; `send` gets the time that is left.
   */
  run<T>(url: string, timeoutMs: number, send: (remainingMs: number) => Promise<T>): Promise<T> {
    const calledAt = this.clock.now();
    if (this.spacing === 'start') {
      const startAt = Math.max(calledAt, this.nextAt, this.heldUntil);
      if (startAt - calledAt >= timeoutMs) return Promise.reject(new HttpTimeoutError(url, timeoutMs));
      this.nextAt = startAt + this.intervalMs;
      return this.startAt(startAt, calledAt, timeoutMs, send);
    }
    const before = this.tail;
    const result = before.then(() => {
      const startAt = Math.max(this.clock.now(), this.nextAt, this.heldUntil);
      if (startAt - calledAt >= timeoutMs) throw new HttpTimeoutError(url, timeoutMs);
      return this.startAt(startAt, calledAt, timeoutMs, send);
    });
    this.tail = result.then(
      () => this.ended(),
      () => this.ended(),
    );
    return result;
  }

  private ended(): void {
    this.nextAt = Math.max(this.nextAt, this.clock.now() + this.intervalMs);
  }

  private async startAt<T>(startAt: number, calledAt: number, timeoutMs: number, send: (remainingMs: number) => Promise<T>) {
    const wait = startAt - this.clock.now();
    if (wait > 0) await this.clock.sleep(wait);
    return send(timeoutMs - (startAt - calledAt));
  }
}

/** Seconds or an HTTP date in a Retry-After header, as ms from `nowMs` (wall clock); 0 when unreadable. */
export function retryAfterMs(header: string | undefined, nowMs: number): number {
  const text = (header ?? '').trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date always names GMT, so reading it does not depend on the device's zone.
  if (/GMT$/.test(text)) {
    const at = Date.parse(text);
    if (Number.isFinite(at)) return Math.max(0, at - nowMs);
  }
  return 0;
}

let geocoder = new RequestGate({ intervalMs: 1000, spacing: 'start' });
let overpass = new RequestGate({ intervalMs: 1000, spacing: 'end' });

/** The geocoder's policy: one request a second at most, for the search and every reverse lookup. */
export function geocoderGate(): RequestGate {
  return geocoder;
}

/** The building query's policy: one query at a time, none within 1 s after the last. */
export function overpassGate(): RequestGate {
  return overpass;
}

/** Tests put in gates on their own clock. */
export function setRequestGates(gates: { geocoder?: RequestGate; overpass?: RequestGate }): void {
  if (gates.geocoder) geocoder = gates.geocoder;
  if (gates.overpass) overpass = gates.overpass;
}
