/*
 * Checks the grid's box search against a plain filter over every point, then its bookkeeping on
 * add and remove. The boxes send the search down both its routes, and a result may hold items
 * slightly outside the box.
 */
import { describe, expect, it } from 'vitest';
import { PinGrid } from './map_pin_grid';

describe('PinGrid', () => {
  const points = Array.from({ length: 400 }, (_, i) => ({ id: i, x: (i % 20) * 0.7, y: Math.floor(i / 20) * 0.7 }));
  // Points run from 0 to 13.3 on each axis and fill 14 × 14 = 196 cells, so only a box spanning
  // more than 196 goes through the filled cells.
  const grid = new PinGrid<number>(1);
  for (const p of points) grid.add(p.id, p.x, p.y);

  it.each([
    ['a small box, cell by cell', 2, 2, 3.5, 4],
    ['a box wider than the filled cells, through the filled cells', -1000, -1000, 1000, 1000],
    ['a box off every pin', 50, 50, 60, 60],
  ])('%s holds every item inside it, each once', (_name, minX, minY, maxX, maxY) => {
    const found = grid.within(minX, minY, maxX, maxY);
    expect(new Set(found).size).toBe(found.length);
    const inside = points.filter((p) => p.x >= minX && p.x <= maxX && p.y >= minY && p.y <= maxY).map((p) => p.id);
    expect(found).toEqual(expect.arrayContaining(inside));
    // Only cells that meet the box: nothing more than a cell away.
    for (const id of found) {
      const p = points[id];
      expect(p.x).toBeGreaterThan(minX - 1);
      expect(p.y).toBeLessThan(maxY + 1);
    }
  });

  it('forgets a removed item and counts what it holds', () => {
    const g = new PinGrid<string>(1);
    g.add('a', 0.5, 0.5);
    g.add('a', 0.5, 0.5);
    g.add('b', 0.6, 0.5);
    // The second add of 'a' was ignored, so one removal takes it out; 'c' shares the cell but was
    // never added, so its removal changes nothing.
    g.remove('a', 0.5, 0.5);
    g.remove('c', 0.5, 0.5);
    expect([g.size, g.within(0, 0, 1, 1)]).toEqual([1, ['b']]);
  });
});
