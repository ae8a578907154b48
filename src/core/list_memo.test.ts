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
    list.push(Object.freeze({ n: 4 }));
    expect(memo.get(list)).toBe(7);
    expect(memo.get([b, a, list[2]])).toBe(7);
    expect(derive).toHaveBeenCalledTimes(3);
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
