// The layer stacking on a real Leaflet map (happy-dom): panes in the order drawn, pin panes nested in order.

import { describe, expect, it } from 'vitest';
import L from 'leaflet';
import { installMapPanes, mapLayerOrder, paneName, paneZIndex, pinPaneOrder } from './map_layers';

describe('map layers', () => {
  it('stack tiles, pins, circles, polygons, lines, draft dots, open properties and the search marker upwards', () => {
    expect(mapLayerOrder).toEqual([
      'tiles',
      'pins',
      'circles',
      'polygons',
      'polylines',
      'draftVertices',
      'openProperties',
      'searchResult',
    ]);
    const z = mapLayerOrder.map(paneZIndex);
    // Sorts a copy, since sort works in place; sorting z itself would compare the array with
    // itself and pass for any order.
    expect(z).toEqual([...z].sort((a, b) => a - b));
    // Equal neighbours would pass the sort check, so ties are ruled out separately.
    expect(new Set(z).size).toBe(z.length);
  });

  it('creates the panes on the map with those z-indexes, the pin panes inside the pin layer', () => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const map = L.map(container, { center: [40.7, -74], zoom: 12 });
    const panes = installMapPanes(map);
    // A pane that was not created gives NaN here, which matches no expected z-index.
    const zOf = (name: string) => Number(map.getPane(name)?.style.zIndex);
    expect(mapLayerOrder.map((l) => zOf(paneName(l)))).toEqual(mapLayerOrder.map(paneZIndex));
    const pins = panes.get('pins');
    expect(pinPaneOrder.map((p) => map.getPane(paneName(p))?.parentElement)).toEqual(pinPaneOrder.map(() => pins));
    // These numbers start again at 1 because the pin panes stack only against each other inside
    // their parent.
    expect(pinPaneOrder.map((p) => zOf(paneName(p)))).toEqual([1, 2, 3, 4]);
    map.remove();
    container.remove();
  });
});
