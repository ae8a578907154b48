// The raster tiles under the map and the map view's fixed options.

import { tileServerBaseUrl } from '../../services/build_settings';
import type { GeoPoint } from '../../services/device_location';

export const streetTilePath = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}';
export const satelliteTilePath = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export function tileUrlTemplate(satellite: boolean, base: string = tileServerBaseUrl()): string {
  return base + (satellite ? satelliteTilePath : streetTilePath);
}

/** Tiles exist up to this level; the map enlarges them beyond it. */
export const maxNativeTileZoom = 19;
export const tileSize = 256;

export const initialCenter: GeoPoint = Object.freeze({ latitude: 40.7128, longitude: -74.006 });
export const initialZoom = 12.8;
export const minMapZoom = 3;
export const maxMapZoom = 20.5;
/** Zoom of a camera move to the device position. */
export const locationZoom = 16;
export const mapBackground = 0xff151a1f;
