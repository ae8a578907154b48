// The map view's projection and taps and the selection markers under happy-dom, which has no layout: Leaflet's
// own arithmetic still runs.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeadStatus } from '../../sample_data';
import { paneName } from './map_layers';
import { candidateOfPin } from './map_pin_hit_testing';
import { MapSelectionMarkers } from './map_selection_markers';
import { buildDoorPins, type PinFilters } from './map_pins';
import { testDoor } from './map_test_fixtures';
import { LeafletMapView } from './map_view';

/**
 * Both kinds of pin and every lead status are let through, so no filter setting can hide the door
 * under test.
 */
const filters: PinFilters = { showLeads: true, showDoorRecords: true, visibleStatuses: new Set(LeadStatus.values) };

let container: HTMLDivElement;
let view: LeafletMapView;

beforeEach(() => {
  container = document.createElement('div');
  // Without layout these sizes would read as zero. Own properties on the element shadow the
  // inherited getters, and they must be in place before Leaflet measures the container.
  Object.defineProperty(container, 'clientWidth', { value: 400 });
  Object.defineProperty(container, 'clientHeight', { value: 800 });
  document.body.appendChild(container);
  view = new LeafletMapView(container, { onReady: vi.fn(), onCameraChanged: vi.fn(), onOpenPropertyTapped: vi.fn(), onTilesOffline: vi.fn() });
});

afterEach(() => {
  view.destroy();
  container.remove();
});

describe('LeafletMapView projection and taps', () => {
  it('projects the centre to the middle and reports a tap with the pin under it until stopped', () => {
    const point = { latitude: 40.7128, longitude: -74.006 };
    // Centring on the door's own point puts it at half the container size, (200, 400), which is
    // where the first tap lands.
    view.move(point, 16);
    expect(view.size).toEqual({ width: 400, height: 800 });
    const middle = view.project(point);
    expect(middle.x).toBeCloseTo(200, 6);
    expect(middle.y).toBeCloseTo(400, 6);

    const door = testDoor({ ...point, id: 'd1' });
    view.setPins('doorPins', buildDoorPins([door], filters));
    const taps: unknown[] = [];
    // The pin is reduced to its candidate so that kind and door can be compared; a tap that hits
    // nothing keeps its null.
    const stop = view.onTap((tap) => taps.push({ ...tap, pin: tap.pin && candidateOfPin(tap.pin) }));
    const fire = (x: number, y: number) => {
      // Firing on the map skips DOM events, so the click must carry both positions itself.
      // Deriving one from the other keeps them in agreement.
      const containerPoint = view.map.containerPointToLatLng([x, y]);
      view.map.fire('click', { latlng: containerPoint, containerPoint: view.map.latLngToContainerPoint(containerPoint) });
    };
    fire(200, 400);
    fire(300, 400);
    stop();
    // This repeats the hit on the door after unsubscribing, so a third entry in the list would
    // mean that stop did not work.
    fire(200, 400);
    expect(taps).toHaveLength(2);
    expect(taps[0]).toMatchObject({ offset: { x: 200, y: 400 }, pin: { kind: 'door', door }, point: {} });
    // Pixel rounding shifts the point slightly. At zoom 16 a pixel is about 0.000016 degrees of
    // latitude here, well inside the 0.00005 that four places allow.
    expect((taps[0] as { point: { latitude: number } }).point.latitude).toBeCloseTo(point.latitude, 4);
    expect(taps[1]).toMatchObject({ offset: { x: 300, y: 400 }, pin: null });
  });
});

describe('the selection markers', () => {
  it('show the dropped point and the search answer in their own panes, take no taps, and hide again', () => {
    const markers = new MapSelectionMarkers(view.map);
    const pane = (name: 'selectedPin' | 'searchResult') => view.map.getPane(paneName(name))!;
    markers.setSelectedPoint({ latitude: 40.7, longitude: -74 });
    // A second point has to replace the first, hence exactly one marker below.
    markers.setSelectedPoint({ latitude: 40.71, longitude: -74 });
    markers.setSearchAnchor({ latitude: 40.72, longitude: -74 });
    expect(pane('selectedPin').querySelectorAll('[data-map-marker="selectedPin"]')).toHaveLength(1);
    const result = pane('searchResult').querySelector<HTMLElement>('[data-map-marker="searchResult"]');
    expect(result?.textContent).toBe('location_onSelected');
    expect(pane('selectedPin').textContent).toBe('add_location_alt');
    // Leaflet puts this class on the icon element of an interactive marker, which is the parent of
    // the marked element. A missing marker yields undefined and fails as well.
    expect(result?.parentElement?.classList.contains('leaflet-interactive')).toBe(false);
    markers.setSelectedPoint(null);
    markers.setSearchAnchor(null);
    expect([pane('selectedPin').childElementCount, pane('searchResult').childElementCount]).toEqual([0, 0]);
  });
});
