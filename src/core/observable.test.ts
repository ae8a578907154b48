/*
 * Checks that Observable tells its listeners in order, stays silent on an unchanged value and
 * survives a throwing listener, whose report is read through a replaced log sink.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';
import { setLogSinks, type LogEntry } from './log';

describe('Observable', () => {
  it('tells listeners in order only when the value changes', () => {
    const o = new Observable<number[]>([]);
    const seen: string[] = [];
    o.subscribe((v) => seen.push(`a${v.length}`));
    o.subscribe((v) => seen.push(`b${v.length}`));
    const same = o.value;
    // The same array reference passes Object.is, so nobody is told; the new array in the next call
    // is a change.
    o.set(same);
    o.set([1]);
    expect(seen).toEqual(['a1', 'b1']);
  });

  it('reports a throwing listener and still tells the others; unsubscribe stops it', () => {
    const logged: LogEntry[] = [];
    const restore = setLogSinks([(e) => logged.push(e)]);
    try {
      const o = new Observable(0);
      const seen: number[] = [];
      o.subscribe(() => {
        throw new Error('boom');
      });
      const off = o.subscribe((v) => seen.push(v));
      o.set(1);
      off();
      o.set(2);
      expect(seen).toEqual([1]);
      // The throwing listener stays subscribed, so each of the two sets logs it once.
      expect(logged).toHaveLength(2);
      expect(o.value).toBe(2);
    } finally {
      restore();
    }
  });
});
