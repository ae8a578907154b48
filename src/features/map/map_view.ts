// The Leaflet map behind the map page, driven imperatively: tiles, the lead and door pins (painted on one
// canvas and kept by key, so a change repaints only the pins that changed), the current-location marker, the
// drawn shapes and the nearby open properties, each layer in its own pane. Texts from records and outside
// services are set as text, never as HTML.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'material-symbols/outlined.css';
import symbolsFontUrl from 'material-symbols/material-symbols-outlined.woff2?url';
import { alphaOf, argbToCss, withAlpha, withOpacity } from '../../core/argb';
import type { GeoPoint } from '../../services/device_location';
import type { MapCamera } from './interactive_map_state';
import type { CompassState, MapDrawingShape } from './map_page_state';
import type { OpenPropertyRecord } from './open_properties';
import { installMapPanes, paneName, type MapLayer, type PinPane } from './map_layers';
import { diffPins, type DrawnPin, type PinLook, type PinSpec } from './map_pins';
import { fontGlyphName } from '../../widgets/app_icon';
import { glyphElement } from './map_glyph';
import { OpenPropertyMarkers } from './open_property_markers';
import { PinGrid } from './map_pin_grid';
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

/** What the drawn-shape layers show. */
export interface MapShapes {
  readonly drawings: readonly MapDrawingShape[];
  readonly showSavedAreas: boolean;
  readonly drawTool: 0 | 1 | 2;
  readonly draftPoints: readonly GeoPoint[];
  /** Radius of the draft circle, metres. */
  readonly draftRadiusMeters: number;
}

export type PinLayerName = Extract<PinPane, 'leadPins' | 'doorPins'>;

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


const symbolsFamily = 'Tolvenrade Symbols';
const filledSymbolsFamily = 'Tolvenrade Symbols Filled';
let fontsInstalled: Promise<unknown> | null = null;

// Canvas text cannot pick a variable font's axes, so the filled glyphs get a face of their own.
function installPinFonts(): Promise<unknown> {
  if (fontsInstalled) return fontsInstalled;
  const style = document.createElement('style');
  style.textContent =
    `@font-face { font-family: '${symbolsFamily}'; src: url('${symbolsFontUrl}') format('woff2'); font-display: block; }\n` +
    `@font-face { font-family: '${filledSymbolsFamily}'; src: url('${symbolsFontUrl}') format('woff2'); font-display: block; font-variation-settings: 'FILL' 1; }`;
  document.head.appendChild(style);
  const fonts = typeof document.fonts === 'undefined' ? null : document.fonts;
  fontsInstalled = fonts
    ? Promise.all([fonts.load(`24px '${symbolsFamily}'`), fonts.load(`24px '${filledSymbolsFamily}'`)]).catch(() => undefined)
    : Promise.resolve();
  return fontsInstalled;
}

/** One pin drawn once at the screen's pixel density, then stamped wherever a pin looks like it. */
function pinSprite(look: PinLook, ratio: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const side = Math.ceil(look.boxSize * ratio);
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return canvas;
  ctx.scale(ratio, ratio);
  const family = look.glyph.style === 'outlined' ? symbolsFamily : filledSymbolsFamily;
  ctx.font = `${look.glyphSize}px '${family}'`;
  ctx.fillStyle = argbToCss(look.color);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const text = fontGlyphName(look.glyph.name);
  const m = ctx.measureText(text);
  const middle = look.boxSize / 2 + (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
  ctx.fillText(text, look.boxSize / 2, middle);
  return canvas;
}

interface PlacedPin extends DrawnPin {
  readonly layer: PinLayerName;
  /** Web Mercator position at zoom 0, so a frame only scales and shifts it. */
  worldX: number;
  worldY: number;
}

/** What the canvas holds: the camera it was drawn for and where its top-left lies in layer pixels. */
interface DrawnFrame {
  scale: number;
  pixelOriginX: number;
  pixelOriginY: number;
  leftLayer: number;
  topLayer: number;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The canvas reaches this share of the view beyond each edge, so a drag reveals pins already drawn. */
const canvasPadding = 0.5;
/** Pixel density of the canvas at most; more costs memory and raster time for little gain. */
const maxCanvasRatio = 2;
/** The camera must rest this long before the pins are drawn again for it. */
const settleMs = 100;
/** More changed pins than this redraw the whole canvas. */
const maxPatchedPins = 64;
/** A draw stamps pins for at most this long in one frame, and goes on in the next. */
const sliceMs = 8;
/** Grid cells of the pins' index, in world pixels at zoom 0: 256 screen pixels at street zoom 16. */
const gridCell = 2 ** -8;

// A pin's look is made once per record (map_pins.ts), so its world position is worked out once per record.
const worldPositions = new WeakMap<PinLook, { x: number; y: number }>();

const earthRadius = 6378137;
const maxLatitude = 85.0511287798;
const mercatorScale = 0.5 / (Math.PI * earthRadius);

/**
 * The map's own projection (Leaflet's spherical Mercator and its transformation) at zoom 0, step by step as
 * Leaflet does it, so the same coordinates come out without the objects it makes for each point.
 */
function worldAtZoom0(latitude: number, longitude: number): { x: number; y: number } {
  const d = Math.PI / 180;
  const lat = Math.max(Math.min(maxLatitude, latitude), -maxLatitude);
  const sin = Math.sin(lat * d);
  const x = earthRadius * longitude * d;
  const y = (earthRadius * Math.log((1 + sin) / (1 - sin))) / 2;
  return { x: 256 * (mercatorScale * x + 0.5), y: 256 * (-mercatorScale * y + 0.5) };
}

/** Door pins lie above lead pins; within a layer later pins lie above earlier ones. */
function stackRank(pin: PlacedPin): number {
  return (pin.layer === 'doorPins' ? 2 ** 32 : 0) + pin.order;
}

const byStack = (a: PlacedPin, b: PlacedPin) => stackRank(a) - stackRank(b);

/**
 * The lead and door pins on one canvas, door pins over lead pins. Pins are kept by key: a change re-projects
 * only the pins whose look changed and repaints only their boxes. While the camera moves, the drawn canvas
 * is moved and scaled with it; once it rests, the pins are drawn again for the new camera. A grid over the
 * pins' world positions finds the pins of an area, so drawing and hit tests look only at the pins in view.
 */
class PinCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly groups: Record<PinLayerName, Map<string, PlacedPin>> = { leadPins: new Map(), doorPins: new Map() };
  private readonly orders: Record<PinLayerName, PlacedPin[]> = { leadPins: [], doorPins: [] };
  private readonly grid = new PinGrid<PlacedPin>(gridCell);
  /** The widest pin box, in screen pixels: how far beyond an area a pin may reach into it. */
  private widestBox = 0;
  private readonly sprites = new Map<string, HTMLCanvasElement>();
  private ratio = 1;
  private frame: DrawnFrame | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The frame request of a draw still stamping pins. */
  private drawJob: number | null = null;

  constructor(
    private readonly map: L.Map,
    pane: HTMLElement,
  ) {
    const canvas = document.createElement('canvas');
    canvas.dataset.pinCanvas = '';
    canvas.dataset.leadPins = '0';
    canvas.dataset.doorPins = '0';
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.position = 'absolute';
    canvas.style.pointerEvents = 'none';
    canvas.style.transformOrigin = '0 0';
    pane.appendChild(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
  }

  count(layer: PinLayerName): number {
    return this.orders[layer].length;
  }

  private world(look: PinLook): { x: number; y: number } {
    let world = worldPositions.get(look);
    if (!world) {
      world = worldAtZoom0(look.latitude, look.longitude);
      worldPositions.set(look, world);
    }
    return world;
  }

  private place(placed: Map<string, PlacedPin>, old: PlacedPin | undefined, next: PlacedPin): void {
    if (old) this.grid.remove(old, old.worldX, old.worldY);
    placed.set(next.spec.key, next);
    this.grid.add(next, next.worldX, next.worldY);
    if (next.spec.look.boxSize > this.widestBox) this.widestBox = next.spec.look.boxSize;
  }

  apply(layer: PinLayerName, pins: readonly PinSpec[]): void {
    const placed = this.groups[layer];
    if (placed.size === 0) {
      this.placeAll(layer, pins);
      return;
    }
    const diff = diffPins(placed, pins);
    const dirty: PlacedPin[] = [];
    for (const key of diff.removed) {
      const old = placed.get(key);
      if (!old) continue;
      dirty.push(old);
      placed.delete(key);
      this.grid.remove(old, old.worldX, old.worldY);
    }
    for (const pin of [...diff.added, ...diff.changed]) {
      const old = placed.get(pin.spec.key);
      if (old) dirty.push(old);
      const world = this.world(pin.spec.look);
      const next: PlacedPin = { ...pin, layer, worldX: world.x, worldY: world.y };
      this.place(placed, old, next);
      dirty.push(next);
    }
    for (const pin of [...diff.reordered, ...diff.refreshed]) {
      const old = placed.get(pin.spec.key);
      if (!old) continue;
      const next: PlacedPin = { ...old, spec: pin.spec, order: pin.order };
      this.place(placed, old, next);
      if (old.order !== pin.order) dirty.push(next);
    }
    this.orders[layer] = pins.map((p) => placed.get(p.key)).filter((p): p is PlacedPin => p !== undefined);
    this.canvas.dataset[layer] = String(this.orders[layer].length);
    if (dirty.length === 0) return;
    if (dirty.length > maxPatchedPins || !this.patch(dirty)) this.draw();
  }

  /** The first pins of a layer: each placed as it comes, with no diff against nothing. */
  private placeAll(layer: PinLayerName, pins: readonly PinSpec[]): void {
    const placed = this.groups[layer];
    const order: PlacedPin[] = [];
    pins.forEach((spec, index) => {
      const world = this.world(spec.look);
      const pin: PlacedPin = { spec, order: index, layer, worldX: world.x, worldY: world.y };
      this.place(placed, undefined, pin);
      order.push(pin);
    });
    this.orders[layer] = order;
    this.canvas.dataset[layer] = String(order.length);
    if (order.length === 0) return;
    if (order.length > maxPatchedPins || !this.patch(order)) this.draw();
  }

  /** The map's size changed: a new canvas size, drawn at once. */
  resize(): void {
    this.ratio = Math.min(maxCanvasRatio, window.devicePixelRatio || 1);
    this.sprites.clear();
    this.draw();
  }

  /** The font may arrive after the first draw; sprites drawn before it are dropped. */
  fontsReady(): void {
    this.sprites.clear();
    this.draw();
  }

  /** The camera moved: carry the drawn pins along now, draw them afresh once it rests. */
  cameraMoved(): void {
    const frame = this.frame;
    if (!frame) return;
    const scale = this.map.getZoomScale(this.map.getZoom(), 0);
    const origin = this.map.getPixelOrigin();
    const k = scale / frame.scale;
    const offset = L.point((frame.leftLayer + frame.pixelOriginX) * k - origin.x, (frame.topLayer + frame.pixelOriginY) * k - origin.y);
    if (k === 1) L.DomUtil.setPosition(this.canvas, offset);
    else L.DomUtil.setTransform(this.canvas, offset, k);
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (this.needsDraw()) this.draw();
    }, settleMs);
  }

  // Still drawn for this zoom, and the view lies inside the drawn area.
  private needsDraw(): boolean {
    const frame = this.frame;
    if (!frame) return true;
    if (this.map.getZoomScale(this.map.getZoom(), 0) !== frame.scale) return true;
    const origin = this.map.getPixelOrigin();
    if (origin.x !== frame.pixelOriginX || origin.y !== frame.pixelOriginY) return true;
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    const size = this.map.getSize();
    const w = this.canvas.width / this.ratio;
    const h = this.canvas.height / this.ratio;
    return topLeft.x < frame.leftLayer || topLeft.y < frame.topLayer || topLeft.x + size.x > frame.leftLayer + w || topLeft.y + size.y > frame.topLayer + h;
  }

  dispose(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.cancelDrawJob();
  }

  private sprite(look: PinLook): HTMLCanvasElement {
    const key = `${look.glyph.name}|${look.glyph.style}|${look.color}|${look.glyphSize}|${look.boxSize}`;
    let sprite = this.sprites.get(key);
    if (!sprite) {
      sprite = pinSprite(look, this.ratio);
      this.sprites.set(key, sprite);
    }
    return sprite;
  }

  /** The pin's box in canvas pixels (before the pixel ratio) for the drawn frame. */
  private boxOf(pin: PlacedPin, frame: DrawnFrame): Box {
    const side = pin.spec.look.boxSize;
    const x = pin.worldX * frame.scale - frame.pixelOriginX - frame.leftLayer - side / 2;
    const y = pin.worldY * frame.scale - frame.pixelOriginY - frame.topLayer - side / 2;
    return { x: Math.round(x * this.ratio) / this.ratio, y: Math.round(y * this.ratio) / this.ratio, w: side, h: side };
  }

  /**
   * The pins whose centres may lie within a pin box of the area (canvas pixels of `frame`), bottom to top.
   * When the area holds a large share of the pins, the pins in drawing order are taken as they are.
   */
  private pinsNear(frame: DrawnFrame, area: Box): readonly PlacedPin[] {
    const reach = this.widestBox;
    const toWorldX = (x: number) => (x + frame.leftLayer + frame.pixelOriginX) / frame.scale;
    const toWorldY = (y: number) => (y + frame.topLayer + frame.pixelOriginY) / frame.scale;
    const found = this.grid.within(toWorldX(area.x - reach), toWorldY(area.y - reach), toWorldX(area.x + area.w + reach), toWorldY(area.y + area.h + reach));
    if (found.length * 8 > this.grid.size) return [...this.orders.leadPins, ...this.orders.doorPins];
    return found.sort(byStack);
  }

  /** Draws every pin for the camera as it is now. */
  draw(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.cancelDrawJob();
    const ctx = this.ctx;
    if (!ctx) return;
    const size = this.map.getSize();
    const padX = Math.round(size.x * canvasPadding);
    const padY = Math.round(size.y * canvasPadding);
    const w = size.x + 2 * padX;
    const h = size.y + 2 * padY;
    const pixelW = Math.max(1, Math.round(w * this.ratio));
    const pixelH = Math.max(1, Math.round(h * this.ratio));
    if (this.canvas.width !== pixelW || this.canvas.height !== pixelH) {
      this.canvas.width = pixelW;
      this.canvas.height = pixelH;
      this.canvas.style.width = `${w}px`;
      this.canvas.style.height = `${h}px`;
    }
    const topLeft = this.map.containerPointToLayerPoint([-padX, -padY]);
    const origin = this.map.getPixelOrigin();
    const frame: DrawnFrame = {
      scale: this.map.getZoomScale(this.map.getZoom(), 0),
      pixelOriginX: origin.x,
      pixelOriginY: origin.y,
      leftLayer: topLeft.x,
      topLayer: topLeft.y,
    };
    this.frame = frame;
    L.DomUtil.setTransform(this.canvas, topLeft, 1);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelW, pixelH);
    const area = { x: 0, y: 0, w, h };
    this.paintSlices(ctx, frame, area, this.pinsNear(frame, area), 0);
  }

  /**
   * Stamps the pins from `from` on within a frame's share of time, and the rest in the frames after, so a
   * view of many thousand pins never holds the main thread for long. A new draw stops the one running.
   */
  private paintSlices(ctx: CanvasRenderingContext2D, frame: DrawnFrame, area: Box, pins: readonly PlacedPin[], from: number): void {
    this.drawJob = null;
    const started = performance.now();
    let i = from;
    for (; i < pins.length; i += 1) {
      if (i > from && i % 256 === 0 && performance.now() - started > sliceMs) break;
      this.stamp(ctx, frame, area, pins[i]);
    }
    if (i < pins.length) this.drawJob = requestAnimationFrame(() => this.paintSlices(ctx, frame, area, pins, i));
  }

  private cancelDrawJob(): void {
    if (this.drawJob !== null) cancelAnimationFrame(this.drawJob);
    this.drawJob = null;
  }

  /** Repaints only the boxes of the pins that changed; false when the canvas is not drawn for this camera. */
  private patch(dirty: readonly PlacedPin[]): boolean {
    const frame = this.frame;
    const ctx = this.ctx;
    if (!frame || !ctx || this.settleTimer !== null || this.drawJob !== null || this.needsDraw()) return false;
    const r = this.ratio;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const pin of dirty) {
      const box = this.boxOf(pin, frame);
      const x = Math.floor(box.x * r);
      const y = Math.floor(box.y * r);
      const w = Math.ceil(box.w * r) + 1;
      const h = Math.ceil(box.h * r) + 1;
      ctx.save();
      ctx.beginPath();
      ctx.rect(x, y, w, h);
      ctx.clip();
      ctx.clearRect(x, y, w, h);
      this.paint(ctx, frame, box);
      ctx.restore();
    }
    return true;
  }

  /** Stamps, in order, every pin whose box meets `area`. */
  private paint(ctx: CanvasRenderingContext2D, frame: DrawnFrame, area: Box): void {
    for (const pin of this.pinsNear(frame, area)) this.stamp(ctx, frame, area, pin);
  }

  private stamp(ctx: CanvasRenderingContext2D, frame: DrawnFrame, area: Box, pin: PlacedPin): void {
    const box = this.boxOf(pin, frame);
    if (box.x > area.x + area.w || box.y > area.y + area.h || box.x + box.w < area.x || box.y + box.h < area.y) return;
    const r = this.ratio;
    ctx.drawImage(this.sprite(pin.spec.look), Math.round(box.x * r), Math.round(box.y * r));
  }

  /** The topmost pin whose box holds the container point. */
  pinAt(point: L.Point): PinSpec | null {
    const scale = this.map.getZoomScale(this.map.getZoom(), 0);
    const origin = this.map.getPixelOrigin();
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    const frame: DrawnFrame = { scale, pixelOriginX: origin.x, pixelOriginY: origin.y, leftLayer: topLeft.x, topLayer: topLeft.y };
    const near = this.pinsNear(frame, { x: point.x, y: point.y, w: 0, h: 0 });
    for (let i = near.length - 1; i >= 0; i -= 1) {
      const pin = near[i];
      const half = pin.spec.look.boxSize / 2;
      const x = pin.worldX * scale - origin.x - topLeft.x;
      const y = pin.worldY * scale - origin.y - topLeft.y;
      if (Math.abs(point.x - x) <= half && Math.abs(point.y - y) <= half) return pin.spec;
    }
    return null;
  }
}

const locationBlue = 0xff1a73e8;
const locationGreyBlue = 0xff4b76ad;
const headingGreen = 0xff34d399;
const noHeadingGrey = 0xff94a3b8;

/** The current-location marker: a halo, a disc turned by the heading with an arrow, and a status dot. */
class LocationMarker {
  private readonly marker: L.Marker;
  private readonly disc: HTMLDivElement;
  private readonly dot: HTMLDivElement;
  private readonly root: HTMLDivElement;
  private onMap = false;

  constructor(
    private readonly map: L.Map,
    pane: string,
  ) {
    const root = document.createElement('div');
    root.dataset.mapMarker = 'currentLocation';
    root.setAttribute('role', 'img');
    root.setAttribute('aria-label', 'Current location');
    root.style.cssText = 'position:relative;width:46px;height:46px;';
    const halo = document.createElement('div');
    halo.style.cssText =
      'position:absolute;left:1px;top:1px;width:44px;height:44px;box-sizing:border-box;border-radius:50%;' +
      `background:${argbToCss(withOpacity(locationBlue, 0.18))};` +
      `border:2px solid ${argbToCss(withOpacity(0xffffffff, 0.72))};`;
    const disc = document.createElement('div');
    disc.dataset.part = 'heading';
    disc.style.cssText =
      'position:absolute;left:7.5px;top:7.5px;width:31px;height:31px;box-sizing:border-box;border-radius:50%;' +
      'border:2.5px solid #ffffff;box-shadow:0 2px 6px rgba(0,0,0,0.35);display:flex;align-items:center;justify-content:center;';
    disc.appendChild(glyphElement({ name: 'navigation', style: 'filled' }, 21, '#ffffff'));
    const dot = document.createElement('div');
    dot.dataset.part = 'dot';
    dot.style.cssText =
      'position:absolute;left:19.5px;bottom:4px;width:7px;height:7px;box-sizing:border-box;border-radius:50%;border:1.4px solid #ffffff;';
    root.append(halo, disc, dot);
    this.root = root;
    this.disc = disc;
    this.dot = dot;
    this.marker = L.marker([initialCenter.latitude, initialCenter.longitude], {
      pane,
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ html: root, className: 'tolvenrade-location-marker', iconSize: [46, 46], iconAnchor: [23, 23] }),
    });
    this.setHeading({ heading: 0, hasHeading: false });
  }

  setPosition(position: GeoPoint | null): void {
    if (position === null) {
      if (this.onMap) this.marker.remove();
      this.onMap = false;
      return;
    }
    this.marker.setLatLng([position.latitude, position.longitude]);
    if (!this.onMap) this.marker.addTo(this.map);
    this.onMap = true;
  }

  setHeading({ heading, hasHeading }: CompassState): void {
    this.disc.style.transform = `rotate(${heading}deg)`;
    this.disc.style.background = argbToCss(hasHeading ? locationBlue : locationGreyBlue);
    this.dot.style.background = argbToCss(hasHeading ? headingGreen : noHeadingGrey);
    this.root.dataset.heading = String(heading);
    this.root.dataset.hasHeading = String(hasHeading);
  }
}

const savedBlue = 0xff2565d6;
const draftGreen = 0xff159461;

function strokeOf(argb: number) {
  return { color: argbToCss(withAlpha(argb, 0xff)), opacity: alphaOf(argb) / 255 };
}

function fillOf(argb: number) {
  return { fillColor: argbToCss(withAlpha(argb, 0xff)), fillOpacity: alphaOf(argb) / 255 };
}

const latLng = (p: GeoPoint): L.LatLngTuple => [p.latitude, p.longitude];

type ShapeGroup = 'circles' | 'polygons' | 'polylines' | 'draftVertices';

/**
 * The drawn shapes in their panes: the saved ones are rebuilt only when the drawings or the filter change,
 * the draft (a handful of points) at every change.
 */
class ShapeLayers {
  private readonly saved: Record<ShapeGroup, L.LayerGroup>;
  private readonly draft: Record<ShapeGroup, L.LayerGroup>;
  private drawn: { drawings: readonly MapDrawingShape[]; showSavedAreas: boolean } | null = null;

  constructor(map: L.Map) {
    const groups = () => {
      const group = (layer: MapLayer) => L.layerGroup([], { pane: paneName(layer) }).addTo(map);
      return { circles: group('circles'), polygons: group('polygons'), polylines: group('polylines'), draftVertices: group('draftVertices') };
    };
    this.saved = groups();
    this.draft = groups();
  }

  private options(layer: ShapeGroup) {
    return { pane: paneName(layer), interactive: false };
  }

  set(shapes: MapShapes): void {
    const { drawings, showSavedAreas } = shapes;
    if (this.drawn === null || this.drawn.drawings !== drawings || this.drawn.showSavedAreas !== showSavedAreas) {
      this.drawn = { drawings, showSavedAreas };
      this.setSaved(showSavedAreas ? drawings : []);
    }
    this.setDraft(shapes);
  }

  private setSaved(saved: readonly MapDrawingShape[]): void {
    for (const g of Object.values(this.saved)) g.clearLayers();
    const round = { lineCap: 'round', lineJoin: 'round' } as const;
    for (const d of saved) {
      if (d.points.length === 0) continue;
      if (d.tool === 0) {
        L.circle(latLng(d.points[0]), {
          ...this.options('circles'),
          radius: d.radiusMeters,
          weight: 2,
          ...strokeOf(savedBlue),
          ...fillOf(0x552565d6),
        }).addTo(this.saved.circles);
      } else if (d.tool === 1) {
        L.polygon(d.points.map(latLng), { ...this.options('polygons'), ...round, weight: 3, ...strokeOf(savedBlue), ...fillOf(0x552565d6) }).addTo(
          this.saved.polygons,
        );
      } else {
        L.polyline(d.points.map(latLng), { ...this.options('polylines'), ...round, weight: 4, ...strokeOf(savedBlue) }).addTo(this.saved.polylines);
      }
    }
  }

  private setDraft(shapes: MapShapes): void {
    for (const g of Object.values(this.draft)) g.clearLayers();
    const { drawTool, draftPoints } = shapes;
    const round = { lineCap: 'round', lineJoin: 'round' } as const;
    if (drawTool === 0 && draftPoints.length > 0) {
      L.circle(latLng(draftPoints[0]), {
        ...this.options('circles'),
        radius: shapes.draftRadiusMeters,
        weight: 3,
        ...strokeOf(draftGreen),
        ...fillOf(0x7735c784),
      }).addTo(this.draft.circles);
    }
    if (drawTool === 1 && draftPoints.length >= 3) {
      L.polygon(draftPoints.map(latLng), { ...this.options('polygons'), weight: 3, ...strokeOf(draftGreen), ...fillOf(0x7735c784) }).addTo(
        this.draft.polygons,
      );
    }
    if ((drawTool === 1 || drawTool === 2) && draftPoints.length >= 2) {
      L.polyline(draftPoints.map(latLng), { ...this.options('polylines'), ...round, weight: 4, ...strokeOf(draftGreen) }).addTo(this.draft.polylines);
    }
    if (drawTool === 1 || drawTool === 2) {
      for (const p of draftPoints) {
        L.circleMarker(latLng(p), {
          ...this.options('draftVertices'),
          radius: 6,
          weight: 2,
          color: '#ffffff',
          opacity: 1,
          ...fillOf(draftGreen),
        }).addTo(this.draft.draftVertices);
      }
    }
  }

  /** Saved shapes drawn now, for tests and the bench. */
  savedCount(): number {
    return Object.values(this.saved).reduce((n, g) => n + g.getLayers().length, 0);
  }
}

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
