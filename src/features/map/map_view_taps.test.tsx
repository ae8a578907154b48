// The map view's projection and taps under happy-dom, which has no layout: Leaflet's own arithmetic still runs.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeadStatus } from '../../sample_data';
import { candidateOfPin } from './map_pin_hit_testing';
import { buildDoorPins, type PinFilters } from './map_pins';
import { testDoor } from './map_test_fixtures';
import { LeafletMapView } from './map_view';

const filters: PinFilters = { showLeads: true, showDoorRecords: true, visibleStatuses: new Set(LeadStatus.values) };

let container: HTMLDivElement;
let view: LeafletMapView;

beforeEach(() => {
  container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: 400 });
  Object.defineProperty(container, 'clientHeight', { value: 800 });
  document.body.appendChild(container);
  view = new LeafletMapView(container, { onReady: vi.fn(), onCameraChanged: vi.fn() });
});

afterEach(() => {
  view.destroy();
  container.remove();
});

describe('LeafletMapView projection and taps', () => {
  it('projects the centre to the middle and reports a tap with the pin under it until stopped', () => {
    const point = { latitude: 40.7128, longitude: -74.006 };
    view.move(point, 16);
    expect(view.size).toEqual({ width: 400, height: 800 });
    const middle = view.project(point);
    expect(middle.x).toBeCloseTo(200, 6);
    expect(middle.y).toBeCloseTo(400, 6);

    const door = testDoor({ ...point, id: 'd1' });
    view.setPins('doorPins', buildDoorPins([door], filters));
    const taps: unknown[] = [];
    const stop = view.onTap((tap) => taps.push({ ...tap, pin: tap.pin && candidateOfPin(tap.pin) }));
    const fire = (x: number, y: number) => {
      const containerPoint = view.map.containerPointToLatLng([x, y]);
      view.map.fire('click', { latlng: containerPoint, containerPoint: view.map.latLngToContainerPoint(containerPoint) });
    };
    fire(200, 400);
    fire(300, 400);
    stop();
    fire(200, 400);
    expect(taps).toHaveLength(2);
    expect(taps[0]).toMatchObject({ offset: { x: 200, y: 400 }, pin: { kind: 'door', door }, point: {} });
    expect((taps[0] as { point: { latitude: number } }).point.latitude).toBeCloseTo(point.latitude, 4);
    expect(taps[1]).toMatchObject({ offset: { x: 300, y: 400 }, pin: null });
  });
});
