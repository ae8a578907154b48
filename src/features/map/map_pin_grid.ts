// A uniform grid over plane coordinates, so that the pins in a small area are found without looking at
// every pin. An area that spans more cells than are filled looks at the filled cells instead, so a view
// zoomed far out costs no more than the pins themselves.

/** Cells are numbered on each axis from -reach to reach (further ones join the edge cells) and keyed by one number. */
const reach = 2 ** 24;
const span = 2 ** 25;

function clampCell(n: number): number {
  return n < -reach + 1 ? -reach + 1 : n > reach - 1 ? reach - 1 : n;
}

function keyOf(cx: number, cy: number): number {
  return (cx + reach) * span + (cy + reach);
}

export class PinGrid<T> {
  // Cells hold a few dozen items at most at street zoom: an array is cheaper to fill than a set.
  private readonly cells = new Map<number, T[]>();
  private count = 0;

  /** `cellSize` in the same unit as the coordinates. */
  constructor(private readonly cellSize: number) {}

  get size(): number {
    return this.count;
  }

  private cellOf(x: number, y: number): [number, number] {
    return [clampCell(Math.floor(x / this.cellSize)), clampCell(Math.floor(y / this.cellSize))];
  }

  private keyAt(x: number, y: number): number {
    return keyOf(clampCell(Math.floor(x / this.cellSize)), clampCell(Math.floor(y / this.cellSize)));
  }

  add(item: T, x: number, y: number): void {
    const key = this.keyAt(x, y);
    const cell = this.cells.get(key);
    if (!cell) {
      this.cells.set(key, [item]);
    } else {
      if (cell.includes(item)) return;
      cell.push(item);
    }
    this.count += 1;
  }

  /** Takes out an item added at the same coordinates. */
  remove(item: T, x: number, y: number): void {
    const key = this.keyAt(x, y);
    const cell = this.cells.get(key);
    const at = cell ? cell.indexOf(item) : -1;
    if (!cell || at < 0) return;
    cell[at] = cell[cell.length - 1];
    cell.pop();
    this.count -= 1;
    if (cell.length === 0) this.cells.delete(key);
  }

  clear(): void {
    this.cells.clear();
    this.count = 0;
  }

  /**
   * Every item whose cell meets the box from (minX, minY) to (maxX, maxY): a superset of the items inside
   * it, each once, in no particular order.
   */
  within(minX: number, minY: number, maxX: number, maxY: number): T[] {
    const out: T[] = [];
    if (!(minX <= maxX && minY <= maxY)) return out;
    const [x0, y0] = this.cellOf(minX, minY);
    const [x1, y1] = this.cellOf(maxX, maxY);
    const spanned = (x1 - x0 + 1) * (y1 - y0 + 1);
    if (!Number.isFinite(spanned) || spanned > this.cells.size) {
      // forEach makes no entry per cell.
      this.cells.forEach((cell, key) => {
        const cx = Math.floor(key / span) - reach;
        const cy = key - (cx + reach) * span - reach;
        if (cx >= x0 && cx <= x1 && cy >= y0 && cy <= y1) for (const item of cell) out.push(item);
      });
      return out;
    }
    for (let cx = x0; cx <= x1; cx += 1) {
      for (let cy = y0; cy <= y1; cy += 1) {
        const cell = this.cells.get(keyOf(cx, cy));
        if (cell) for (const item of cell) out.push(item);
      }
    }
    return out;
  }
}
