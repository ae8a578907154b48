/*
 * Checks how long derived values are reused, by wrapping the derive functions in spies and
 * comparing both results and call counts. The cases pass frozenOnly, so reuse depends on records
 * being frozen; with the default predicate, the unfrozen records changed here would keep giving
 * their old values.
 */
import { describe, expect, it, vi } from 'vitest';
import { frozenOnly, ListMemo, perRecord } from './list_memo';

describe('perRecord', () => {
  it('derives once per frozen record and again for an unfrozen one at every read', () => {
    const derive = vi.fn((m: { n: number }) => m.n * 2);
    const read = perRecord(derive, frozenOnly);
    const frozen = Object.freeze({ n: 2 });
    const open = { n: 3 };
    expect([read(frozen), read(frozen), read(open)]).toEqual([4, 4, 6]);
    open.n = 5;
    expect(read(open)).toBe(10);
    // One call for the frozen record, whose second read comes from the WeakMap, and two for the
    // open one.
    expect(derive).toHaveBeenCalledTimes(3);
  });
});

describe('ListMemo', () => {
  it('derives again only when the list holds other elements, also after a change in place', () => {
    const derive = vi.fn((list: readonly { n: number }[]) => list.reduce((t, m) => t + m.n, 0));
    const memo = new ListMemo(derive, frozenOnly);
    const a = Object.freeze({ n: 1 });
    const b = Object.freeze({ n: 2 });
    const list: { n: number }[] = [a, b];
    expect(memo.get(list)).toBe(3);
    expect(memo.get([a, b])).toBe(3);
    expect(derive).toHaveBeenCalledTimes(1);
    // The memo compares with its own copy of two elements. Had it kept this array itself, the push
    // would change both sides and get would still return 3.
    list.push(Object.freeze({ n: 4 }));
    expect(memo.get(list)).toBe(7);
    expect(memo.get([b, a, list[2]])).toBe(7);
    expect(derive).toHaveBeenCalledTimes(3);
  });

  it('extends the last value by records added at the end, and derives afresh for any other change', () => {
    const derive = vi.fn((list: readonly { n: number }[]) => list.map((m) => m.n).join(','));
    const extend = vi.fn((value: string, added: readonly { n: number }[]) => [value, ...added.map((m) => m.n)].join(','));
    const memo = new ListMemo(derive, frozenOnly, extend);
    const [a, b, c, d] = [1, 2, 3, 4].map((n) => Object.freeze({ n }));
    expect(memo.get([a, b])).toBe('1,2');
    expect(memo.get([a, b, c, d])).toBe('1,2,3,4');
    expect(extend).toHaveBeenLastCalledWith('1,2', [c, d]);
    expect(memo.get([a, b, c, d])).toBe('1,2,3,4');
    // Dropping b leaves a shorter list, which cannot be an extension, so derive runs.
    expect(memo.get([a, c, d])).toBe('1,3,4');
    expect(memo.get([b, a, c, d])).toBe('2,1,3,4');
    expect([derive.mock.calls.length, extend.mock.calls.length]).toEqual([3, 1]);
    // An added record that can still change is read again next time.
    const open = { n: 5 };
    // This read still goes through extend, but the unfrozen element makes the memo forget its
    // elements, so the next read derives the whole list and sees 6.
    expect(memo.get([b, a, c, d, open])).toBe('2,1,3,4,5');
    open.n = 6;
    expect(memo.get([b, a, c, d, open])).toBe('2,1,3,4,6');
  });

  it('keeps nothing for a list with an element that can still change', () => {
    const derive = vi.fn((list: readonly { n: number }[]) => list[0].n);
    const memo = new ListMemo(derive, frozenOnly);
    const open = { n: 1 };
    expect(memo.get([open])).toBe(1);
    open.n = 2;
    expect(memo.get([open])).toBe(2);
  });
});
