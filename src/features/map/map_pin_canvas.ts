// The lead and door pins painted on one canvas: the pin fonts, one sprite per look, and the canvas that keeps
// the pins by key and repaints only what changed.

import L from 'leaflet';
import symbolsFontUrl from 'material-symbols/material-symbols-outlined.woff2?url';
import { argbToCss } from '../../core/argb';
import type { PinPane } from './map_layers';
import { diffPins, type DrawnPin, type PinLook, type PinSpec } from './map_pins';
import { fontGlyphName } from '../../widgets/app_icon';
import { PinGrid } from './map_pin_grid';

export type PinLayerName = Extract<PinPane, 'leadPins' | 'doorPins'>;

const symbolsFamily = 'Tolvenrade Symbols';
const filledSymbolsFamily = 'Tolvenrade Symbols Filled';
let fontsInstalled: Promise<unknown> | null = null;

// Canvas text cannot pick a variable font's axes, so the filled glyphs get a face of their own.
export function installPinFonts(): Promise<unknown> {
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

const earthRadius = 6378137;
const maxLatitude = 85.0511287798;
const mercatorScale = 0.5 / (Math.PI * earthRadius);

/*
 * The map's own projection (Leaflet's spherical Mercator and its transformation) at zoom 0, step by step as
 * Leaflet does it, so the same coordinates come out without the objects it makes for each point.
 */
function worldXAtZoom0(longitude: number): number {
  const x = earthRadius * longitude * (Math.PI / 180);
  return 256 * (mercatorScale * x + 0.5);
}

function worldYAtZoom0(latitude: number): number {
  const lat = Math.max(Math.min(maxLatitude, latitude), -maxLatitude);
  const sin = Math.sin(lat * (Math.PI / 180));
  const y = (earthRadius * Math.log((1 + sin) / (1 - sin))) / 2;
  return 256 * (-mercatorScale * y + 0.5);
}

function placedPin(spec: PinSpec, order: number, layer: PinLayerName): PlacedPin {
  return { spec, order, layer, worldX: worldXAtZoom0(spec.look.longitude), worldY: worldYAtZoom0(spec.look.latitude) };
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
export class PinCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  /** The drawn pins by key, made at the first change after the pins were placed. */
  private readonly groups: Record<PinLayerName, Map<string, PlacedPin> | null> = { leadPins: null, doorPins: null };
  private readonly orders: Record<PinLayerName, PlacedPin[]> = { leadPins: [], doorPins: [] };
  /** The list each layer was last given: the same list again changes nothing. */
  private readonly given: Record<PinLayerName, readonly PinSpec[] | null> = { leadPins: null, doorPins: null };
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

  private place(placed: Map<string, PlacedPin> | null, old: PlacedPin | undefined, next: PlacedPin): void {
    if (old) this.grid.remove(old, old.worldX, old.worldY);
    placed?.set(next.spec.key, next);
    this.grid.add(next, next.worldX, next.worldY);
    if (next.spec.look.boxSize > this.widestBox) this.widestBox = next.spec.look.boxSize;
  }

  private keyed(layer: PinLayerName): Map<string, PlacedPin> {
    let placed = this.groups[layer];
    if (placed === null) {
      placed = new Map(this.orders[layer].map((pin) => [pin.spec.key, pin]));
      this.groups[layer] = placed;
    }
    return placed;
  }

  apply(layer: PinLayerName, pins: readonly PinSpec[]): void {
    if (pins === this.given[layer]) return;
    this.given[layer] = pins;
    if (this.orders[layer].length === 0) {
      this.placeAll(layer, pins);
      return;
    }
    const placed = this.keyed(layer);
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
      const next = placedPin(pin.spec, pin.order, layer);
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
    this.groups[layer] = null;
    const order: PlacedPin[] = new Array<PlacedPin>(pins.length);
    for (let index = 0; index < pins.length; index += 1) {
      const pin = placedPin(pins[index], index, layer);
      this.place(null, undefined, pin);
      order[index] = pin;
    }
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
