import { describe, expect, it } from 'vitest';
import { planPositions, positionFromText, positionText } from './record_positions';

describe('positionText', () => {
  it('sorts as the numbers do and reads back', () => {
    const numbers = [-1e300, -(2 ** 52), -3.5, -1, -Number.MIN_VALUE, 0, Number.MIN_VALUE, 0.5, 1, 1.0000000001, 2 ** 40, 1e300];
    const texts = numbers.map(positionText);
    expect([...texts].sort()).toEqual(texts);
    expect(texts.map(positionFromText)).toEqual(numbers);
    expect(positionText(-0)).toBe(positionText(0));
    expect(positionFromText('zz')).toBeNull();
    expect(positionFromText('ffffffffffffffff')).toBeNull();
  });
});

type Case = { name: string; previous: string[]; next: string[]; written: string[]; freed: number };

// Elements are the letters' own objects, so each letter stands for one stored map.
const maps = new Map<string, object>();
const map = (name: string) => {
  if (!maps.has(name)) maps.set(name, { name });
  return maps.get(name)!;
};

describe('planPositions', () => {
  const cases: Case[] = [
    { name: 'append', previous: ['a', 'b', 'c'], next: ['a', 'b', 'c', 'd'], written: ['d'], freed: 0 },
    { name: 'prepend', previous: ['a', 'b'], next: ['z', 'a', 'b'], written: ['z'], freed: 0 },
    { name: 'replace in place', previous: ['a', 'b', 'c'], next: ['a', 'B', 'c'], written: ['B'], freed: 0 },
    { name: 'delete', previous: ['a', 'b', 'c'], next: ['a', 'c'], written: [], freed: 1 },
    { name: 'insert in the middle', previous: ['a', 'b', 'c'], next: ['a', 'x', 'y', 'b', 'c'], written: ['x', 'y'], freed: 0 },
    { name: 'move one', previous: ['a', 'b', 'c', 'd'], next: ['b', 'c', 'd', 'a'], written: ['a'], freed: 1 },
    { name: 'swap', previous: ['a', 'b', 'c'], next: ['c', 'b', 'a'], written: ['c', 'b'], freed: 2 },
    { name: 'empty to some', previous: [], next: ['a', 'b'], written: ['a', 'b'], freed: 0 },
    { name: 'all gone', previous: ['a', 'b'], next: [], written: [], freed: 2 },
    { name: 'the same map twice', previous: ['a', 'b'], next: ['a', 'a', 'b'], written: ['a'], freed: 0 },
  ];
  it.each(cases)('$name: keeps what stays in order and writes the rest', ({ previous, next, written, freed }) => {
    const before = previous.map(map);
    const after = next.map(map);
    const positions = before.map((_, i) => i * 10);
    const plan = planPositions(before, positions, after);
    expect(plan.written.map((i) => next[i]).sort()).toEqual([...written].sort());
    expect(plan.freed).toHaveLength(freed);
    for (let i = 1; i < plan.positions.length; i++) expect(plan.positions[i]).toBeGreaterThan(plan.positions[i - 1]);
    // An element left alone keeps its position; every old position is still held or freed.
    plan.positions.forEach((p, i) => {
      if (!plan.written.includes(i)) expect(p).toBe(positions[before.indexOf(after[i])]);
    });
    const held = new Set(plan.positions);
    for (const p of positions) expect(held.has(p) !== plan.freed.includes(p)).toBe(true);
  });

  it('numbers the list again when no number fits between two neighbours', () => {
    let list = [map('first'), map('last')];
    let positions = [0, 1];
    let renumbered = false;
    for (let n = 0; n < 80 && !renumbered; n++) {
      const added = { n };
      const next = [list[0], added, ...list.slice(1)];
      const plan = planPositions(list, positions, next);
      renumbered = plan.written.length === next.length;
      for (let i = 1; i < plan.positions.length; i++) expect(plan.positions[i]).toBeGreaterThan(plan.positions[i - 1]);
      list = next;
      positions = plan.positions;
    }
    expect(renumbered).toBe(true);
    expect(positions).toEqual(list.map((_, i) => i));
  });
});
