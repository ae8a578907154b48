// One pin layer as the pin canvas holds it: each drawn pin in a numbered slot with its world position in
// typed arrays and a grid over the slots, so many thousand pins add no objects per pin to the heap and a
// change touches only the slots of the pins that changed.

import { diffPins, type DrawnPin, type PinSpec } from './map_pins';
import { PinGrid } from './map_pin_grid';

const earthRadius = 6378137;
const maxLatitude = 85.0511287798;
const mercatorScale = 0.5 / (Math.PI * earthRadius);

/*
 * The map's own projection (Leaflet's spherical Mercator and its transformation) at zoom 0, step by step as
 * Leaflet does it, so the same coordinates come out without the objects it makes for each point.
 */
export function worldXAtZoom0(longitude: number): number {
  const x = earthRadius * longitude * (Math.PI / 180);
  return 256 * (mercatorScale * x + 0.5);
}

export function worldYAtZoom0(latitude: number): number {
  const lat = Math.max(Math.min(maxLatitude, latitude), -maxLatitude);
  const sin = Math.sin(lat * (Math.PI / 180));
  const y = (earthRadius * Math.log((1 + sin) / (1 - sin))) / 2;
  return 256 * (-mercatorScale * y + 0.5);
}

/** Where a pin was or is drawn, in world pixels at zoom 0, and its box's side. */
export interface PinBox {
  readonly worldX: number;
  readonly worldY: number;
  readonly side: number;
}

export class PinSlots {
  private specs: (PinSpec | undefined)[] = [];
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  /** Each slot's place in the drawing order. */
  private orderOf = new Int32Array(0);
  /** The slots in drawing order: later ones lie above earlier ones. */
  private ordered: number[] = [];
  private free: number[] = [];
  /** The slots by key, made at the first change after the pins were placed. */
  private keyed: Map<string, number> | null = null;
  private readonly grid: PinGrid<number>;
  /** The widest pin box, in screen pixels. */
  widestBox = 0;

  constructor(gridCell: number) {
    this.grid = new PinGrid<number>(gridCell);
  }

  get size(): number {
    return this.ordered.length;
  }

  /** The slots in drawing order. */
  get inOrder(): readonly number[] {
    return this.ordered;
  }

  spec(slot: number): PinSpec {
    return this.specs[slot] as PinSpec;
  }

  x(slot: number): number {
    return this.xs[slot];
  }

  y(slot: number): number {
    return this.ys[slot];
  }

  boxOf(slot: number): PinBox {
    return { worldX: this.xs[slot], worldY: this.ys[slot], side: this.spec(slot).look.boxSize };
  }

  /** The slots whose cell meets the box, in no particular order. */
  within(minX: number, minY: number, maxX: number, maxY: number): number[] {
    return this.grid.within(minX, minY, maxX, maxY);
  }

  /** Sorts slots into drawing order, in place. */
  inDrawingOrder(slots: number[]): number[] {
    const orderOf = this.orderOf;
    return slots.sort((a, b) => orderOf[a] - orderOf[b]);
  }

  /** Places the pins afresh, each in the slot of its place. */
  placeAll(pins: readonly PinSpec[]): void {
    const n = pins.length;
    this.grid.clear();
    this.keyed = null;
    this.free = [];
    this.specs = pins.slice();
    this.xs = new Float64Array(n);
    this.ys = new Float64Array(n);
    this.orderOf = new Int32Array(n);
    this.ordered = new Array<number>(n);
    for (let i = 0; i < n; i += 1) {
      this.setPosition(i, pins[i]);
      this.orderOf[i] = i;
      this.ordered[i] = i;
    }
  }

  /**
   * Turns the drawn pins into `pins`, touching only the slots of pins that were added, removed, changed their
   * look or their place; answers the boxes to repaint (where the changed pins were and are now).
   */
  update(pins: readonly PinSpec[]): PinBox[] {
    const keyed = this.keyedSlots();
    const drawn = {
      size: keyed.size,
      keys: () => keyed.keys(),
      get: (key: string): DrawnPin | undefined => {
        const slot = keyed.get(key);
        return slot === undefined ? undefined : { spec: this.spec(slot), order: this.orderOf[slot] };
      },
    };
    const diff = diffPins(drawn, pins);
    const dirty: PinBox[] = [];
    for (const key of diff.removed) {
      const slot = keyed.get(key);
      if (slot === undefined) continue;
      dirty.push(this.boxOf(slot));
      keyed.delete(key);
      this.grid.remove(slot, this.xs[slot], this.ys[slot]);
      this.specs[slot] = undefined;
      this.free.push(slot);
    }
    for (const pin of [...diff.added, ...diff.changed]) {
      let slot = keyed.get(pin.spec.key);
      if (slot === undefined) {
        slot = this.newSlot();
        keyed.set(pin.spec.key, slot);
      } else {
        dirty.push(this.boxOf(slot));
        this.grid.remove(slot, this.xs[slot], this.ys[slot]);
      }
      this.specs[slot] = pin.spec;
      this.setPosition(slot, pin.spec);
      this.orderOf[slot] = pin.order;
      dirty.push(this.boxOf(slot));
    }
    for (const pin of [...diff.reordered, ...diff.refreshed]) {
      const slot = keyed.get(pin.spec.key);
      if (slot === undefined) continue;
      this.specs[slot] = pin.spec;
      if (this.orderOf[slot] !== pin.order) {
        this.orderOf[slot] = pin.order;
        dirty.push(this.boxOf(slot));
      }
    }
    this.ordered = pins.map((p) => keyed.get(p.key)).filter((slot): slot is number => slot !== undefined);
    return dirty;
  }

  private keyedSlots(): Map<string, number> {
    this.keyed ??= new Map(this.ordered.map((slot) => [this.spec(slot).key, slot]));
    return this.keyed;
  }

  private setPosition(slot: number, spec: PinSpec): void {
    const { look } = spec;
    const x = worldXAtZoom0(look.longitude);
    const y = worldYAtZoom0(look.latitude);
    this.xs[slot] = x;
    this.ys[slot] = y;
    this.grid.add(slot, x, y);
    if (look.boxSize > this.widestBox) this.widestBox = look.boxSize;
  }

  private newSlot(): number {
    const reused = this.free.pop();
    if (reused !== undefined) return reused;
    const slot = this.specs.length;
    this.specs.push(undefined);
    if (slot >= this.xs.length) {
      const capacity = Math.max(16, this.xs.length * 2);
      this.xs = grown(this.xs, new Float64Array(capacity));
      this.ys = grown(this.ys, new Float64Array(capacity));
      this.orderOf = grown(this.orderOf, new Int32Array(capacity));
    }
    return slot;
  }
}

function grown<A extends Float64Array | Int32Array>(from: A, to: A): A {
  to.set(from);
  return to;
}
