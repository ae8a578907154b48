/*
 * Checks which element the registry keeps for a target id and when it gives a box for it. Plain
 * objects stand in for DOM elements, so no layout is needed, and each case builds its own registry
 * instead of touching the shared instance.
 */
import { describe, expect, it } from 'vitest';
import { GuidedTourRegistry, type TourRect, type TourTargetElement } from './guided_tour_registry';

function element(box: TourRect, options: { connected?: boolean; inert?: boolean } = {}): TourTargetElement {
  return {
    isConnected: options.connected ?? true,
    getBoundingClientRect: () => box,
    // Answers just the selector that rectFor asks for; there, any truthy result means the element
    // lies in an inert page.
    closest: (selector: string) => (selector === '[inert]' && options.inert ? {} : null),
  };
}

const box = { left: 10, top: 20, width: 30, height: 40 };

describe('GuidedTourRegistry', () => {
  it('lets a newer element replace an older one, which can then no longer remove it', () => {
    const registry = new GuidedTourRegistry();
    const first = element(box);
    const second = element({ ...box, left: 99 });
    expect(registry.register('dock.map', first)).toBe(first);
    registry.register('dock.map', second);
    // The older element's cleanup runs after its replacement; left being 99 and not 10 shows that
    // the newer one stayed.
    registry.unregister('dock.map', first);
    expect(registry.rectFor('dock.map')).toEqual({ ...box, left: 99 });
    registry.unregister('dock.map', second);
    expect(registry.targets.has('dock.map')).toBe(false);
    expect(registry.rectFor('dock.map')).toBeNull();
  });

  it.each([
    ['a shown element', element(box), box],
    ['a detached element', element(box, { connected: false }), null],
    ['an empty box', element({ ...box, width: 0 }), null],
    ['an element of a covered page', element(box, { inert: true }), null],
  ])('measures %s', (_label, target, expected) => {
    const registry = new GuidedTourRegistry();
    registry.register('map.search', target);
    expect(registry.rectFor('map.search')).toEqual(expected);
  });
});
