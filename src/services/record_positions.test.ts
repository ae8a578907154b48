/*
 * Checks that positions survive the trip through sortable hex text, and that list changes become
 * plans which write little and lose nothing. The plan tests hand over an old list, its positions
 * and a new list, then compare the elements written, the positions freed and the order of the
 * result. Two of them also replay the puts in a simulated box to see what an interrupted write
 * would leave. Elements are matched by object identity, so whether a test reuses an object or
 * copies it decides what counts as unchanged.
 */
import { describe, expect, it } from 'vitest';
import { planChange, planPositions, positionFromText, positionText } from './record_positions';

describe('positionText', () => {
  it('sorts as the numbers do and reads back', () => {
    // Listed in ascending order, so sorting their texts must change nothing. Negative numbers have
    // all their bits inverted and the others just the sign bit set, which is why both signs and
    // the smallest steps around zero are here.
    const numbers = [-1e300, -(2 ** 52), -3.5, -1, -Number.MIN_VALUE, 0, Number.MIN_VALUE, 0.5, 1, 1.0000000001, 2 ** 40, 1e300];
    const texts = numbers.map(positionText);
    expect([...texts].sort()).toEqual(texts);
    expect(texts.map(positionFromText)).toEqual(numbers);
    // Adding 0 turns -0 into 0, so both give "8000000000000000"; with its sign bit kept, -0 would
    // become "7fffffffffffffff", a second key for the same position.
    expect(positionText(-0)).toBe(positionText(0));
    expect(positionFromText('zz')).toBeNull();
    // The right length and valid digits, but they decode to NaN, which is refused as not finite.
    expect(positionFromText('ffffffffffffffff')).toBeNull();
  });
});

type Case = { name: string; previous: string[]; next: string[]; written: string[]; freed: number };

// Elements are the letters' own objects, so each letter stands for one stored map.
const maps = new Map<string, object>();
/**
 * The same name must give the same object: a new one on each call would match nothing in the old
 * list.
 */
const map = (name: string) => {
  if (!maps.has(name)) maps.set(name, { name });
  return maps.get(name)!;
};

describe('planPositions', () => {
  // In "swap" the old indices read 2, 1, 0, so just one element can stay: "a" keeps 0, "c" and "b"
  // go to -2 and -1, and 10 and 20 are freed. "Replace in place" frees nothing because, without a
  // `sameRecord`, the new element takes over position 10.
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
    // Exactly one of the two must hold: a position both held and freed would have its record
    // deleted after the put, and one that is neither would leave a stale key.
    for (const p of positions) expect(held.has(p) !== plan.freed.includes(p)).toBe(true);
  });

  it('matches a map the list holds twice to its stored places in turn', () => {
    const [a, b, c] = ['a', 'b', 'c'].map(map);
    // The old indices matched are 3, 0, 1, 2, so the run 0, 1, 2 stays and "c" goes in front at
    // -1. Were the second "a" matched to index 0 again, it would have to be written too.
    const plan = planPositions([a, b, a, c], [0, 10, 20, 30], [c, a, b, a]);
    expect(plan.written).toEqual([0]);
    expect(plan.positions.slice(1)).toEqual([0, 10, 20]);
    expect(plan.positions[0]).toBeLessThan(0);
    expect(plan.freed).toEqual([30]);
  });

  it('plans a long list that mostly keeps its order as the exact matching does, and safely', () => {
    type Rec = { id: string };
    const sameId = (a: Rec, b: Rec) => a.id === b.id;
    const list: Rec[] = Array.from({ length: 3000 }, (_, i) => ({ id: `r${i}` }));
    const positions = list.map((_, i) => i * 4);
    const added = { id: 'new' };
    const replaced = { id: 'r1500' };
    // Each case gives the new list, the ids to write and the number of positions freed. The first
    // has 300 unmatched elements against an allowance of 64 + (3001 >> 5) = 157, so it falls back
    // to the exact matching; the other two finish in the single forward pass.
    const cases: [string, Rec[], string[], number][] = [
      ['a block moved to the front and one added', [...list.slice(2700), ...list.slice(0, 2700), added], [...list.slice(2700).map((r) => r.id), 'new'], 300],
      ['some taken out, one added, one replaced', [...list.slice(0, 10), ...list.slice(20, 1500), replaced, ...list.slice(1501, 2000), added, ...list.slice(2000)], ['r1500', 'new'], 10],
      ['one moved back', [...list.slice(1, 2500), list[0], ...list.slice(2500)], ['r0'], 1],
    ];
    const at = new Map(list.map((r, i) => [r, i]));
    for (const [name, next, written, freed] of cases) {
      const plan = planPositions(list, positions, next, sameId);
      expect(plan.written.map((i) => next[i].id).sort(), name).toEqual([...written].sort());
      expect(plan.freed, name).toHaveLength(freed);
      const rewritten = new Set(plan.written);
      const moved = plan.positions.filter((p, i) => !rewritten.has(i) && p !== positions[at.get(next[i])!]);
      expect(moved, name).toEqual([]);
      expect(plan.positions.every((p, i) => i === 0 || p > plan.positions[i - 1]), name).toBe(true);
      const held = new Set(plan.positions);
      const freedSet = new Set(plan.freed);
      expect(positions.filter((p) => held.has(p) === freedSet.has(p)), name).toEqual([]);
      // Cut short after any put, every record the new list holds is still stored.
      const wanted = new Set(next.map((r) => r.id));
      const stored = new Map(positions.map((p, i) => [p, list[i].id]));
      // Counts the keys that hold each id. A put adds its copy before the overwritten one is taken
      // off, so r1500 replaced at 6000 goes from 1 to 2 and back to 1.
      const copies = new Map(list.map((r) => [r.id, 1]));
      for (const i of plan.written) {
        const over = stored.get(plan.positions[i]);
        stored.set(plan.positions[i], next[i].id);
        copies.set(next[i].id, (copies.get(next[i].id) ?? 0) + 1);
        if (over === undefined) continue;
        copies.set(over, copies.get(over)! - 1);
        if (wanted.has(over)) expect(copies.get(over), name).toBeGreaterThan(0);
      }
    }
  });

  it('numbers the list again when no number fits between two neighbours', () => {
    let list = [map('first'), map('last')];
    let positions = [0, 1];
    let renumbered = false;
    // Each insertion halves the gap above 0. The step is 2 ** -52 at the 52nd, still allowed, and
    // too small at the 53rd, so 80 rounds are enough.
    for (let n = 0; n < 80 && !renumbered; n++) {
      const added = { n };
      const next = [list[0], added, ...list.slice(1)];
      const plan = planPositions(list, positions, next);
      // An ordinary insertion writes one element of at least three; a renumbering writes them all.
      renumbered = plan.written.length === next.length;
      for (let i = 1; i < plan.positions.length; i++) expect(plan.positions[i]).toBeGreaterThan(plan.positions[i - 1]);
      list = next;
      positions = plan.positions;
    }
    expect(renumbered).toBe(true);
    // Numbered above every old position, so no put lands on the key of a record not yet written anew.
    expect(positions).toEqual(list.map((_, i) => 2 + i));
  });

  it('never puts a record on the key of another that the list still holds, whatever prefix of the puts is written', () => {
    // A fixed seed makes each run produce the same sequence of changes.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    type Rec = { id: string; v: number };
    const sameId = (a: Rec, b: Rec) => a.id === b.id;
    let list: Rec[] = Array.from({ length: 6 }, (_, i) => ({ id: `r${i}`, v: 0 }));
    let positions = list.map((_, i) => i);
    for (let step = 0; step < 400; step++) {
      // Fresh copies, as callers that rebuild their maps hand them in, with an insert, a delete or a move.
      const next: Rec[] = list.map((r) => (random(3) === 0 ? { ...r, v: r.v + 1 } : random(2) === 0 ? { ...r } : r));
      const at = random(next.length + 1);
      const kind = random(3);
      // A list of fewer than two elements gets an insert, so a delete never empties it.
      if (kind === 0 || next.length < 2) next.splice(at, 0, { id: `n${step}`, v: 0 });
      else if (kind === 1) next.splice(at % next.length, 1);
      else next.splice(random(next.length), 0, ...next.splice(at % next.length, 1));
      const plan = planPositions(list, positions, next, sameId);
      const kept = new Set(next.map((r) => r.id));
      // Starts from the old box for each cut and leaves the freed positions in place, since
      // deletions come after the puts.
      for (let cut = 0; cut <= plan.written.length; cut++) {
        const stored = new Map(positions.map((p, i) => [p, list[i].id]));
        for (const i of plan.written.slice(0, cut)) stored.set(plan.positions[i], next[i].id);
        const held = new Set(stored.values());
        for (const r of list) if (kept.has(r.id)) expect(held.has(r.id)).toBe(true);
      }
      // The next step builds on this plan, so the positions grow uneven as they would over many
      // writes.
      list = next;
      positions = plan.positions;
    }
  });
});

describe('planChange', () => {
  it('asks only for the positions around a small change of a long list', () => {
    const list = Array.from({ length: 10_000 }, (_, i) => ({ i }));
    const asked = new Set<number>();
    const positionAt = (i: number) => {
      asked.add(i);
      return i * 2;
    };
    const replaced = [...list];
    replaced[6000] = { i: -1 };
    const change = planChange(list, positionAt, replaced);
    expect(change).toEqual({ start: 6000, end: 3999, middle: [12_000], written: [6000], freed: [] });
    const appended = planChange(list, positionAt, [...list, { i: 10_000 }]);
    expect(appended).toMatchObject({ start: 10_000, end: 0, middle: [19_999], written: [10_000], freed: [] });
    // The replacement asks for 5999, 6000 and 6001, the append for 9999 alone: four indices over
    // both calls.
    expect(asked.size).toBeLessThanOrEqual(4);
  });
});
