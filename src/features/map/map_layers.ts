// The map's layers from bottom to top, each in a pane of its own so that the stacking holds whatever order
// the layers are added or rebuilt in. The pin layer holds four panes of its own: lead pins, door pins above
// them, the current-location marker and the dropped pin on top.

import type { Map as LeafletMap } from 'leaflet';

export const mapLayerOrder = [
  'tiles',
  'pins',
  'circles',
  'polygons',
  'polylines',
  'draftVertices',
  'openProperties',
  'searchResult',
] as const;

export type MapLayer = (typeof mapLayerOrder)[number];

export const pinPaneOrder = ['leadPins', 'doorPins', 'currentLocation', 'selectedPin'] as const;

export type PinPane = (typeof pinPaneOrder)[number];

/** Leaflet pane name of a layer. */
export function paneName(layer: MapLayer | PinPane): string {
  return `tolvenrade-${layer}`;
}

/** CSS z-index of a layer's pane; tiles stay where Leaflet keeps them, everything else above Leaflet's overlays. */
export function paneZIndex(layer: MapLayer): number {
  const index = mapLayerOrder.indexOf(layer);
  return index === 0 ? 200 : 400 + index * 10;
}

/** Creates the panes on a new map; answers the panes by layer. */
export function installMapPanes(map: LeafletMap): ReadonlyMap<MapLayer | PinPane, HTMLElement> {
  const panes = new Map<MapLayer | PinPane, HTMLElement>();
  for (const layer of mapLayerOrder) {
    const pane = map.createPane(paneName(layer));
    pane.style.zIndex = String(paneZIndex(layer));
    // Drawn shapes and the pin panes' container take no pointer input of their own.
    if (layer !== 'tiles') pane.style.pointerEvents = 'none';
    panes.set(layer, pane);
  }
  const pins = panes.get('pins');
  pinPaneOrder.forEach((name, i) => {
    const pane = map.createPane(paneName(name), pins);
    pane.style.zIndex = String(i + 1);
    panes.set(name, pane);
  });
  return panes;
}
