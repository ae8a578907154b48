// The Leaflet view under happy-dom, which has no layout or canvas: what it can still show is the camera
// reports, the tile template, the pin bookkeeping and the hit test of pins by their boxes.

import L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeadStatus } from '../../sample_data';
import { defaultMapAppearance } from './map_pin_appearance';
import { buildDoorPins, buildLeadPins, type PinFilters } from './map_pins';
import { testDoor, testLead } from './map_test_fixtures';
import { LeafletMapView } from './map_view';

/**
 * Lets both kinds and every status through, so no pin goes missing because of a filter.
 */
const filters: PinFilters = { showLeads: true, showDoorRecords: true, visibleStatuses: new Set(LeadStatus.values) };

let container: HTMLDivElement;
let view: LeafletMapView;
const events = { onReady: vi.fn(), onCameraChanged: vi.fn(), onOpenPropertyTapped: vi.fn(), onTilesOffline: vi.fn() };

beforeEach(() => {
  container = document.createElement('div');
  // Without layout the container would measure 0 by 0. Leaflet reads these two properties for the
  // map size, so they must be set before the view is built; the map's centre then falls at (200,
  // 400).
  Object.defineProperty(container, 'clientWidth', { value: 400 });
  Object.defineProperty(container, 'clientHeight', { value: 800 });
  document.body.appendChild(container);
  // The mocks are shared by all the tests, so their calls are cleared before the new view can
  // report anything.
  for (const event of Object.values(events)) event.mockClear();
  view = new LeafletMapView(container, events);
});

afterEach(() => {
  // Destroying first also silences the ready report if its timer is still pending, so it cannot
  // reach the mocks during the next test.
  view.destroy();
  container.remove();
});

describe('LeafletMapView', () => {
  it('reports ready once, and only camera changes it did not make itself', async () => {
    // The view reports ready from a zero-delay timer. This timer is queued later with the same
    // delay, so it fires after that one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.onReady).toHaveBeenCalledTimes(1);
    // The view marks its own moves while setView runs, and setView fires movestart before it
    // returns when not animated, so nothing is reported.
    view.move({ latitude: 40.75, longitude: -73.99 }, 16);
    expect(view.zoom).toBe(16);
    expect(events.onCameraChanged).not.toHaveBeenCalled();
    // Fired outside a call to move, this is what the start of a drag looks like to the view.
    view.map.fire('movestart');
    expect(events.onCameraChanged).toHaveBeenCalledWith(true);
  });

  it('asks for tiles only while shown, and switches between the street and satellite templates', () => {
    const tileCount = () => container.querySelectorAll('img.leaflet-tile').length;
    expect(tileCount()).toBe(0);
    view.setTilesShown(true);
    expect(tileCount()).toBeGreaterThan(0);
    view.setTilesShown(false);
    expect(tileCount()).toBe(0);
    view.setTilesShown(true);
    const urlOf = () => {
      let url = '';
      view.map.eachLayer((layer) => {
        // Reads Leaflet's private field to get the template itself, with its placeholders still in
        // it, not the address of one tile.
        if ('getTileUrl' in layer) url = (layer as unknown as { _url: string })._url;
      });
      return url;
    };
    // Only the end is matched, since the server base in front comes from the build settings.
    expect(urlOf()).toMatch(/\/World_Street_Map\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/);
    view.setSatellite(true);
    expect(urlOf()).toMatch(/\/World_Imagery\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/);
  });

  it('says once that tiles failed, and again when one loads', () => {
    view.setTilesShown(true);
    const tiles = (() => {
      let found: L.TileLayer | null = null;
      view.map.eachLayer((layer) => {
        if (layer instanceof L.TileLayer) found = layer;
      });
      // The assignment happens inside a callback, which TypeScript's flow analysis does not
      // follow: it still takes the variable for null, hence the cast.
      return found as unknown as L.TileLayer;
    })();
    tiles.fire('tileerror');
    tiles.fire('tileerror');
    expect(events.onTilesOffline.mock.calls).toEqual([[true]]);
    tiles.fire('tileload');
    expect(events.onTilesOffline.mock.calls).toEqual([[true], [false]]);
  });

  it('draws open properties as text-only markers, labels from zoom 17, and reports their taps', () => {
    // The markup in the texts is deliberate: if it were parsed as HTML, a b element would appear
    // in the container.
    const property = {
      id: 'way-1',
      label: '<b>12</b> Elm St',
      address: '<b>12</b> Elm St',
      point: { latitude: 40.7128, longitude: -74.006 },
      houseNumber: '<b>12</b>',
      unitNumber: '',
      city: '',
      postalCode: '',
      buildingType: 'House',
    };
    view.setOpenProperties([property, { ...property, id: 'node-2', houseNumber: '' }]);
    const markers = [...container.querySelectorAll<HTMLElement>('[data-map-marker="openProperty"]')];
    expect(markers).toHaveLength(2);
    expect(container.querySelector('b')).toBeNull();
    expect(markers[0].textContent).toContain('<b>12</b>');
    view.setSelectedOpenProperty('node-2');
    expect(markers.map((m) => m.dataset.selected)).toEqual(['false', 'true']);
    // The same element must still be there after the selection changes, so a marker is updated in
    // place and not rebuilt.
    expect(container.querySelectorAll('[data-map-marker="openProperty"]')[1]).toBe(markers[1]);
    expect(container.classList.contains('tolvenrade-property-labels')).toBe(false);
    view.move(property.point, 17);
    expect(container.classList.contains('tolvenrade-property-labels')).toBe(true);
    // Leaflet wraps the marker's content in its own icon element, so the click goes to the parent.
    // It must bubble, because Leaflet listens on the map container.
    markers[0].parentElement?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(events.onOpenPropertyTapped).toHaveBeenCalledWith('way-1');
  });

  it('finds the topmost pin under a point by its marker box, door pins over lead pins', () => {
    // The same coordinates as the map's initial centre, so the pins on it lie in the middle of the
    // view.
    const point = { latitude: 40.7128, longitude: -74.006 };
    const lead = testLead({ ...point, firstName: 'Grace', lastName: 'Hopper' });
    // At the initial zoom of 12.8, 0.016 degrees of longitude is about 81 px, so this pin's box
    // stays clear of the points probed below.
    const near = testLead({ latitude: 40.7128, longitude: -73.99 });
    view.setPins('leadPins', buildLeadPins([lead, near], filters, defaultMapAppearance()));
    view.setPins('doorPins', buildDoorPins([testDoor({ ...point, address: '1 Elm St' })], filters));
    expect([view.pinCount('leadPins'), view.pinCount('doorPins')]).toEqual([2, 1]);

    const at = view.map.latLngToContainerPoint([point.latitude, point.longitude]);
    // Both pins share this point. The search runs backwards through lead pins followed by door
    // pins, so it meets the door pin first.
    expect(view.pinAt(at)?.look.tooltip).toBe('Door Record · 1 Elm St');
    view.setPins('doorPins', []);
    // Hit testing uses the stored positions and not painted pixels, so it works without a drawing
    // context.
    expect(view.pinAt(at)?.record).toBe(lead);
    // A lead box is 48 wide: 23 px off still hits, 25 px off misses.
    expect(view.pinAt(at.add([23, -23]))?.record).toBe(lead);
    // Half the box is 24 px, and one axis beyond it is enough to miss. Probing at 23 and 25 leaves
    // a pixel of room for the rounding of the container point.
    expect(view.pinAt(at.add([25, 0]))).toBeNull();
    // The counts are written to the canvas element whenever a layer's pins are set, even when
    // nothing can be painted.
    const canvas = container.querySelector('[data-pin-canvas]');
    expect([canvas?.getAttribute('data-lead-pins'), canvas?.getAttribute('data-door-pins')]).toEqual(['2', '0']);
  });
});
