import { describe, expect, it } from 'vitest';
import { LeadStatus } from '../../sample_data';
import { buildDoorPins, type PinFilters, type PinSpec } from './map_pins';
import { PinSlots, worldXAtZoom0, worldYAtZoom0 } from './map_pin_slots';
import { testDoor } from './map_test_fixtures';

const all: PinFilters = { showLeads: true, showDoorRecords: true, visibleStatuses: new Set(LeadStatus.values) };
const door = (id: string, longitude: number, fields: Record<string, unknown> = {}) => Object.freeze(testDoor({ id, latitude: 40, longitude, ...fields }));
const everywhere = [-1e9, -1e9, 1e9, 1e9] as const;

/** The keys the slots hold, in drawing order, and those within the box, in drawing order. */
function held(slots: PinSlots, box: readonly [number, number, number, number] = everywhere): { order: string[]; within: string[] } {
  return { order: slots.inOrder.map((s) => slots.spec(s).key), within: slots.inDrawingOrder(slots.within(...box)).map((s) => slots.spec(s).key) };
}

describe('PinSlots', () => {
  const [a, b, c, d] = [door('a', -74), door('b', -73), door('c', -72), door('d', -71)];

  it('follows added, removed, changed and re-ordered pins, and answers the boxes to repaint', () => {
    const slots = new PinSlots(2 ** -8);
    slots.placeAll(buildDoorPins([a, b, c], all));
    expect(held(slots)).toEqual({ order: ['door:a', 'door:b', 'door:c'], within: ['door:a', 'door:b', 'door:c'] });
    const movedB = door('b', -70);
    const next: readonly PinSpec[] = buildDoorPins([c, movedB, d], all);
    const dirty = slots.update(next);
    expect(held(slots)).toEqual({ order: ['door:c', 'door:b', 'door:d'], within: ['door:c', 'door:b', 'door:d'] });
    const xs = (longitudes: number[]) => longitudes.map((l) => worldXAtZoom0(l));
    // a went away, b moved (old and new box), d came, c moved down the order.
    expect(dirty.map((box) => box.worldX).sort()).toEqual(xs([-74, -73, -70, -71, -72]).sort());
    expect(dirty.every((box) => box.worldY === worldYAtZoom0(40) && box.side === 48)).toBe(true);
    // Only b's new place is found near it; its old place is empty.
    const near = (longitude: number) => [worldXAtZoom0(longitude) - 1e-3, 0, worldXAtZoom0(longitude) + 1e-3, 256] as const;
    expect(held(slots, near(-70)).within).toEqual(['door:b']);
    expect(held(slots, near(-73)).within).toEqual([]);
    expect(slots.update(next)).toEqual([]);
    // Freed slots are used again.
    slots.update(buildDoorPins([c, movedB, d, door('e', -69), door('f', -68)], all));
    expect(held(slots).within).toEqual(['door:c', 'door:b', 'door:d', 'door:e', 'door:f']);
    expect(slots.size).toBe(5);
  });
});
