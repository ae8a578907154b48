// The Leaflet map behind the map page, driven imperatively: tiles, the lead and door pins (painted on one
// canvas and kept by key, so a change repaints only the pins that changed), the current-location marker, the
// drawn shapes and the nearby open properties, each layer in its own pane. Texts from records and outside
// services are set as text, never as HTML.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'material-symbols/outlined.css';
import { argbToCss } from '../../core/argb';
import type { GeoPoint } from '../../services/device_location';
import type { MapCamera } from './map_page_ports';
import type { CompassState } from './map_page_state';
import type { OpenPropertyRecord } from './open_properties';
import { installMapPanes, paneName } from './map_layers';
import type { PinSpec } from './map_pins';
import { OpenPropertyMarkers } from './open_property_markers';
import { installPinFonts, PinCanvas, type PinLayerName } from './map_pin_canvas';
import { LocationMarker } from './map_location_marker';
import { latLng, ShapeLayers, type MapShapes } from './map_shape_layers';
import { MapSelectionMarkers } from './map_selection_markers';
import type { ScreenPoint } from './map_pin_hit_testing';
import {
  initialCenter,
  initialZoom,
  mapBackground,
  maxMapZoom,
  maxNativeTileZoom,
  minMapZoom,
  tileSize,
  tileUrlTemplate,
} from './map_tiles';

export interface MapViewEvents {
  onReady(): void;
  /** Only camera changes that a gesture started are reported. */
  onCameraChanged(byGesture: boolean): void;
  onOpenPropertyTapped(id: string): void;
  /** True once a tile failed to load, false when one loads again. */
  onTilesOffline(offline: boolean): void;
}

export type { MapShapes } from './map_shape_layers';
export type { PinLayerName } from './map_pin_canvas';

export interface MapView extends MapCamera {
  /** Tiles are asked for only while shown: a map covered by another page loads none. */
  setTilesShown(shown: boolean): void;
  setSatellite(satellite: boolean): void;
  setPins(layer: PinLayerName, pins: readonly PinSpec[]): void;
  /** Null hides the marker. */
  setCurrentLocation(position: GeoPoint | null): void;
  setHeading(compass: CompassState): void;
  setShapes(shapes: MapShapes): void;
  setOpenProperties(properties: readonly OpenPropertyRecord[]): void;
  setSelectedOpenProperty(id: string | null): void;
  /** The dropped map point's marker; null hides it. */
  setSelectedPoint(point: GeoPoint | null): void;
  /** The chosen search answer's marker; null hides it. */
  setSearchAnchor(point: GeoPoint | null): void;
  project(point: GeoPoint): ScreenPoint;
  /** The coordinates under a position within the map. */
  pointAt(offset: ScreenPoint): GeoPoint;
  readonly size: { readonly width: number; readonly height: number };
  /** Every tap on the map, with the lead or door pin under it; answers the function that stops it. */
  onTap(handler: (tap: MapViewTap) => void): () => void;
  destroy(): void;
}

export interface MapViewTap {
  readonly offset: ScreenPoint;
  readonly point: GeoPoint;
  readonly pin: PinSpec | null;
}

export type MapViewFactory = (container: HTMLElement, events: MapViewEvents) => MapView;

const tooltipShowMs = 1500;

/** The app's map view on Leaflet. */
export class LeafletMapView implements MapView {
  readonly map: L.Map;
  private readonly tiles: L.TileLayer;
  private readonly pins: PinCanvas;
  private readonly location: LocationMarker;
  private readonly shapes: ShapeLayers;
  private readonly properties: OpenPropertyMarkers;
  private readonly selection: MapSelectionMarkers;
  private tilesShown = false;
  private tilesOffline = false;
  private readonly resize: ResizeObserver | null;
  private readonly tooltip: HTMLDivElement;
  private tooltipTimer: ReturnType<typeof setTimeout> | null = null;
  private ownMove = false;
  private satellite = false;
  private destroyed = false;

  constructor(container: HTMLElement, events: MapViewEvents) {
    container.style.background = argbToCss(mapBackground);
    this.map = L.map(container, {
      center: latLng(initialCenter),
      zoom: initialZoom,
      minZoom: minMapZoom,
      maxZoom: maxMapZoom,
      zoomSnap: 0,
      // Pins are redrawn at every zoom step instead, so they keep their size while zooming.
      zoomAnimation: false,
      zoomControl: false,
      attributionControl: false,
      inertia: true,
    });
    const panes = installMapPanes(this.map);
    // Added once the page is in sight (`setTilesShown`).
    this.tiles = L.tileLayer(tileUrlTemplate(false), {
      pane: paneName('tiles'),
      tileSize,
      minZoom: 0,
      maxNativeZoom: maxNativeTileZoom,
      maxZoom: maxMapZoom,
    });
    // One word for a map without tiles, however many tiles fail.
    this.tiles.on('tileerror', () => this.reportTiles(true, events));
    this.tiles.on('tileload', () => this.reportTiles(false, events));
    // One canvas for both pin panes' pins: door pins are drawn after lead pins, so they lie above them.
    this.pins = new PinCanvas(this.map, panes.get('leadPins') ?? this.map.getPanes().overlayPane);
    this.pins.resize();
    this.location = new LocationMarker(this.map, paneName('currentLocation'));
    this.shapes = new ShapeLayers(this.map);
    this.properties = new OpenPropertyMarkers(this.map, (id) => events.onOpenPropertyTapped(id));
    this.selection = new MapSelectionMarkers(this.map);
    this.tooltip = document.createElement('div');
    this.tooltip.setAttribute('role', 'tooltip');
    this.tooltip.style.cssText =
      'position:absolute;z-index:1000;display:none;pointer-events:none;max-width:260px;padding:6px 10px;border-radius:6px;' +
      'background:rgba(33,33,33,0.92);color:#ffffff;font:12px/1.35 sans-serif;white-space:normal;transform:translate(-50%,-100%);';
    container.appendChild(this.tooltip);

    this.map.on('movestart', () => {
      if (!this.ownMove) events.onCameraChanged(true);
    });
    this.map.on('move', () => this.pins.cameraMoved());
    this.map.on('resize', () => this.pins.resize());
    this.map.on('mousemove', (e) => {
      const pin = this.pinAt(e.containerPoint);
      container.title = pin ? pin.look.tooltip : '';
      container.style.cursor = pin ? 'pointer' : '';
    });
    // A long press on a touch screen arrives as a context menu.
    this.map.on('contextmenu', (e) => {
      const pin = this.pinAt(e.containerPoint);
      if (pin) this.showTooltip(pin, e.containerPoint);
    });
    this.map.on('movestart zoomstart', () => this.hideTooltip());

    this.resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (!this.destroyed) this.map.invalidateSize();
          });
    this.resize?.observe(container);
    void installPinFonts().then(() => {
      if (!this.destroyed) this.pins.fontsReady();
    });
    this.map.whenReady(() => {
      setTimeout(() => {
        if (!this.destroyed) events.onReady();
      }, 0);
    });
  }

  /** Door pins lie above lead pins. */
  pinAt(point: L.Point): PinSpec | null {
    return this.pins.pinAt(point);
  }

  private showTooltip(pin: PinSpec, point: L.Point): void {
    this.tooltip.textContent = pin.look.tooltip;
    this.tooltip.style.left = `${point.x}px`;
    this.tooltip.style.top = `${point.y - pin.look.boxSize / 2 - 4}px`;
    this.tooltip.style.display = 'block';
    if (this.tooltipTimer !== null) clearTimeout(this.tooltipTimer);
    this.tooltipTimer = setTimeout(() => this.hideTooltip(), tooltipShowMs);
  }

  private hideTooltip(): void {
    this.tooltip.style.display = 'none';
    if (this.tooltipTimer !== null) clearTimeout(this.tooltipTimer);
    this.tooltipTimer = null;
  }

  get zoom(): number {
    return this.map.getZoom();
  }

  get center(): GeoPoint {
    const { lat, lng } = this.map.getCenter();
    return { latitude: lat, longitude: lng };
  }

  /** A coordinate in logical pixels from the map's top left corner, as the map shows it now. */
  project(point: GeoPoint): { x: number; y: number } {
    const { x, y } = this.map.latLngToContainerPoint(latLng(point));
    return { x, y };
  }

  /** The map's size in logical pixels. */
  get size(): { width: number; height: number } {
    const { x, y } = this.map.getSize();
    return { width: x, height: y };
  }

  /** Every tap on the map, with the lead or door pin under it; answers the function that stops it. */
  onTap(handler: (tap: MapViewTap) => void): () => void {
    const listener = (e: L.LeafletMouseEvent) => {
      if (this.destroyed) return;
      handler({
        offset: { x: e.containerPoint.x, y: e.containerPoint.y },
        point: { latitude: e.latlng.lat, longitude: e.latlng.lng },
        pin: this.pinAt(e.containerPoint),
      });
    };
    this.map.on('click', listener);
    return () => this.map.off('click', listener);
  }

  move(point: GeoPoint, zoom: number): void {
    if (this.destroyed) return;
    this.ownMove = true;
    try {
      this.map.setView(latLng(point), zoom, { animate: false });
    } finally {
      this.ownMove = false;
    }
  }

  private reportTiles(offline: boolean, events: MapViewEvents): void {
    if (this.destroyed || offline === this.tilesOffline) return;
    this.tilesOffline = offline;
    events.onTilesOffline(offline);
  }

  setTilesShown(shown: boolean): void {
    if (this.destroyed || shown === this.tilesShown) return;
    this.tilesShown = shown;
    if (shown) this.tiles.addTo(this.map);
    else this.tiles.remove();
  }

  setSatellite(satellite: boolean): void {
    if (satellite === this.satellite) return;
    this.satellite = satellite;
    this.tiles.setUrl(tileUrlTemplate(satellite));
  }

  setPins(layer: PinLayerName, pins: readonly PinSpec[]): void {
    this.pins.apply(layer, pins);
  }

  pinCount(layer: PinLayerName): number {
    return this.pins.count(layer);
  }

  setCurrentLocation(position: GeoPoint | null): void {
    this.location.setPosition(position);
  }

  setHeading(compass: CompassState): void {
    this.location.setHeading(compass);
  }

  setShapes(shapes: MapShapes): void {
    this.shapes.set(shapes);
  }

  savedShapeCount(): number {
    return this.shapes.savedCount();
  }

  pointAt(offset: ScreenPoint): GeoPoint {
    const { lat, lng } = this.map.containerPointToLatLng([offset.x, offset.y]);
    return { latitude: lat, longitude: lng };
  }

  setOpenProperties(properties: readonly OpenPropertyRecord[]): void {
    this.properties.set(properties);
  }

  setSelectedOpenProperty(id: string | null): void {
    this.properties.select(id);
  }

  setSelectedPoint(point: GeoPoint | null): void {
    this.selection.setSelectedPoint(point);
  }

  setSearchAnchor(point: GeoPoint | null): void {
    this.selection.setSearchAnchor(point);
  }

  openPropertyCount(): number {
    return this.properties.count();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.hideTooltip();
    this.pins.dispose();
    this.resize?.disconnect();
    this.map.remove();
  }
}

export const createLeafletMapView: MapViewFactory = (container, events) => new LeafletMapView(container, events);