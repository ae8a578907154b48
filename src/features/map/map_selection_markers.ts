// The two markers of the map's selection: the dropped point, last among the pins, and the chosen search
// answer, above every other marker. Neither takes taps: a tap there reaches the map below.

import L from 'leaflet';
import { argbToCss } from '../../core/argb';
import type { GeoPoint } from '../../services/device_location';
import { paneName } from './map_layers';
import { pinGlyph, type PinGlyph } from '../../widgets/map_pin_appearance_picker';

/** Draws a glyph of the bundled icon font as an element (the map's marker glyph maker). */
export type GlyphMaker = (glyph: PinGlyph, size: number, color: string) => HTMLElement;

const blue = argbToCss(0xff2565d6);

function disc(glyph: GlyphMaker, size: number, icon: string): HTMLDivElement {
  const circle = document.createElement('div');
  circle.style.cssText =
    `box-sizing:border-box;width:${size}px;height:${size}px;border-radius:50%;background:${blue};border:3px solid #ffffff;` +
    'display:flex;align-items:center;justify-content:center;box-shadow:0 2px 6px rgba(0,0,0,0.35);';
  circle.appendChild(glyph(pinGlyph(icon), 25, '#ffffff'));
  return circle;
}

function selectedPinIcon(glyph: GlyphMaker): L.DivIcon {
  const root = document.createElement('div');
  root.dataset.mapMarker = 'selectedPin';
  root.style.cssText = 'width:48px;height:48px;display:flex;';
  root.appendChild(disc(glyph, 48, 'add_location_alt'));
  return L.divIcon({ html: root, className: '', iconSize: [48, 48], iconAnchor: [24, 24] });
}

function searchResultIcon(glyph: GlyphMaker): L.DivIcon {
  const root = document.createElement('div');
  root.dataset.mapMarker = 'searchResult';
  root.style.cssText = 'width:64px;height:72px;display:flex;flex-direction:column;align-items:center;';
  const label = document.createElement('div');
  label.textContent = 'Selected';
  label.style.cssText =
    'margin-top:3px;padding:2px 7px;border-radius:999px;background:rgba(17,24,39,0.92);color:#ffffff;font:900 10px/1.3 sans-serif;';
  root.append(disc(glyph, 42, 'location_on'), label);
  return L.divIcon({ html: root, className: '', iconSize: [64, 72], iconAnchor: [32, 21] });
}

/** One non-interactive marker in its pane, moved or hidden as the selection changes. */
class SelectionMarker {
  private marker: L.Marker | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly pane: string,
    private readonly icon: () => L.DivIcon,
  ) {}

  set(point: GeoPoint | null): void {
    if (point === null) {
      this.marker?.remove();
      this.marker = null;
      return;
    }
    const at: L.LatLngTuple = [point.latitude, point.longitude];
    if (this.marker) this.marker.setLatLng(at);
    else this.marker = L.marker(at, { pane: this.pane, icon: this.icon(), interactive: false, keyboard: false }).addTo(this.map);
  }
}

export class MapSelectionMarkers {
  private readonly selectedPin: SelectionMarker;
  private readonly searchResult: SelectionMarker;

  constructor(map: L.Map, glyph: GlyphMaker) {
    this.selectedPin = new SelectionMarker(map, paneName('selectedPin'), () => selectedPinIcon(glyph));
    this.searchResult = new SelectionMarker(map, paneName('searchResult'), () => searchResultIcon(glyph));
  }

  /** The dropped map point, or null for none. */
  setSelectedPoint(point: GeoPoint | null): void {
    this.selectedPin.set(point);
  }

  /** The chosen search answer's anchor, or null for none. */
  setSearchAnchor(point: GeoPoint | null): void {
    this.searchResult.set(point);
  }
}
