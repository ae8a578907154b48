/*
 * Checks the tree index and its packed form against plainly computed answers: a literal order, a
 * `Set` sorted with `compareKeys`, and filtered arrays. The packed keys are made from the tree's
 * own output, so the tree's order is checked before they are.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, type BoxKey } from './box_values';
import { PackedKeys, SortedKeys } from './sorted_keys';

describe('SortedKeys', () => {
  it('orders integer keys first, then texts by UTF-16 code units', () => {
    const index = new SortedKeys();
    for (const key of ['b', 10, 'B', '\uFFFF', '🏠', 2, 'a', '', 4294967295, 0]) index.insert(key);
    // "🏠" starts with a high surrogate (U+D83C), which sorts before U+FFFF.
    expect(index.toArray()).toEqual([0, 2, 10, 4294967295, '', 'B', 'a', 'b', '🏠', '\uFFFF']);
  });

  it('stays in step with a sorted list through random inserts and removals', () => {
    const index = new SortedKeys();
    const reference = new Set<BoxKey>();
    let seed = 7;
    // The fixed seed makes each run draw the same sequence, so a failure repeats.
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 5000; i++) {
      const key: BoxKey = next() % 2 === 0 ? next() % 300 : `k${next() % 300}`;
      // `add` returns the set, so the right side is true just when the key is new, and a key
      // already present is not added again.
      if (next() % 3 === 0) expect(index.remove(key)).toBe(reference.delete(key));
      else expect(index.insert(key)).toBe(!reference.has(key) && reference.add(key) !== undefined);
    }
    expect(index.size).toBe(reference.size);
    expect(index.toArray()).toEqual([...reference].sort(compareKeys));
    expect([...reference].every((k) => index.has(k))).toBe(true);
    // The same answers from the keys packed.
    const sorted = index.toArray();
    const packed = PackedKeys.pack(sorted);
    // Drawn numbers end at 299, so 300, 'k300' and -1 must be absent, as must the bare texts.
    for (const key of [0, 299, 300, -1, 'k0', 'k299', 'k300', 'k', '', 'j']) expect(packed.has(key)).toBe(reference.has(key));
    for (const prefix of ['', 'k', 'k1', 'k29', 'k299', 'k3', 'j', 'l', 'k\uffff']) {
      const texts = sorted.filter((k): k is string => typeof k === 'string');
      const expected = texts.filter((k) => k.startsWith(prefix));
      expect(index.startingWith(prefix)).toEqual(expected);
      expect(packed.startingWith(prefix)).toEqual(expected);
      expect(packed.countStartingWith(prefix)).toBe(expected.length);
    }
    expect(packed.all()).toEqual(sorted);
  });

  it('builds from sorted keys', () => {
    const keys = Array.from({ length: 1000 }, (_, i) => i);
    const index = SortedKeys.fromSorted(keys);
    // Changing the built tree shows that its links and heights serve later edits too.
    index.remove(500);
    index.insert('x');
    expect(index.toArray()).toEqual([...keys.filter((k) => k !== 500), 'x']);
  });
});
