// The lead and door pins painted on one canvas: the pin fonts, one sprite per look, and the canvas that keeps
// the pins by key and repaints only what changed.

import L from 'leaflet';
import symbolsFontUrl from 'material-symbols/material-symbols-outlined.woff2?url';
import { argbToCss } from '../../core/argb';
import type { PinPane } from './map_layers';
import type { PinLook, PinSpec } from './map_pins';
import { fontGlyphName } from '../../widgets/app_icon';
import { PinSlots, type PinBox } from './map_pin_slots';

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

/** What the canvas holds: the camera it was drawn for and where its top-left lies in layer pixels. */
interface DrawnFrame {
  scale: number;
  pixelOriginX: number;
  pixelOriginY: number;
  leftLayer: number;
  topLayer: number;
}

/** Where a pin's box starts on one axis, in canvas pixels before the pixel ratio, snapped to device pixels. */
function boxStart(world: number, side: number, scale: number, origin: number, offset: number, ratio: number): number {
  return Math.round((world * scale - origin - offset - side / 2) * ratio) / ratio;
}

/** Slots of one layer, bottom to top. */
interface SlotRun {
  readonly slots: PinSlots;
  readonly order: readonly number[];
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
/**
 * A draw stamps pins for at most this long, and at most this many, in one frame, and goes on in the next:
 * the canvas rasters what was stamped within the same frame, at a cost the clock here does not see.
 */
const sliceMs = 6;
const sliceStamps = 1024;
/** Grid cells of the pins' index, in world pixels at zoom 0: 256 screen pixels at street zoom 16. */
const gridCell = 2 ** -8;

/**
 * The lead and door pins on one canvas, door pins over lead pins. Pins are kept by key: a change re-projects
 * only the pins whose look changed and repaints only their boxes. While the camera moves, the drawn canvas
 * is moved and scaled with it; once it rests, the pins are drawn again for the new camera. A grid over the
 * pins' world positions finds the pins of an area, so drawing and hit tests look only at the pins in view.
 */
export class PinCanvas {
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly layers: Record<PinLayerName, PinSlots> = { leadPins: new PinSlots(gridCell), doorPins: new PinSlots(gridCell) };
  /** The list each layer was last given: the same list again changes nothing. */
  private readonly given: Record<PinLayerName, readonly PinSpec[] | null> = { leadPins: null, doorPins: null };
  /** One sprite per look: by glyph name, colour, then glyph style and sizes. */
  private readonly sprites = new Map<string, Map<number, { style: string; glyphSize: number; boxSize: number; sprite: HTMLCanvasElement }[]>>();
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
    return this.layers[layer].size;
  }

  /** The widest pin box, in screen pixels: how far beyond an area a pin may reach into it. */
  private get widestBox(): number {
    return Math.max(this.layers.leadPins.widestBox, this.layers.doorPins.widestBox);
  }

  apply(layer: PinLayerName, pins: readonly PinSpec[]): void {
    if (pins === this.given[layer]) return;
    this.given[layer] = pins;
    const slots = this.layers[layer];
    if (slots.size === 0) {
      // The first pins of a layer are placed with no diff against nothing.
      slots.placeAll(pins);
      this.canvas.dataset[layer] = String(slots.size);
      if (pins.length === 0) return;
      if (pins.length > maxPatchedPins || !this.patch(slots.inOrder.map((slot) => slots.boxOf(slot)))) this.draw();
      return;
    }
    const dirty = slots.update(pins);
    this.canvas.dataset[layer] = String(slots.size);
    if (dirty.length === 0) return;
    if (dirty.length > maxPatchedPins || !this.patch(dirty)) this.draw();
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

  // Found without making a key: a draw asks for one per pin.
  private sprite(look: PinLook): HTMLCanvasElement {
    const { glyph, color, glyphSize, boxSize } = look;
    let byColor = this.sprites.get(glyph.name);
    if (!byColor) {
      byColor = new Map();
      this.sprites.set(glyph.name, byColor);
    }
    let drawn = byColor.get(color);
    if (!drawn) {
      drawn = [];
      byColor.set(color, drawn);
    }
    let found = drawn.find((d) => d.style === glyph.style && d.glyphSize === glyphSize && d.boxSize === boxSize);
    if (!found) {
      found = { style: glyph.style, glyphSize, boxSize, sprite: pinSprite(look, this.ratio) };
      drawn.push(found);
    }
    return found.sprite;
  }

  /** The pin's box in canvas pixels (before the pixel ratio) for the drawn frame. */
  private boxOf(pin: PinBox, frame: DrawnFrame): Box {
    const { side } = pin;
    const x = boxStart(pin.worldX, side, frame.scale, frame.pixelOriginX, frame.leftLayer, this.ratio);
    const y = boxStart(pin.worldY, side, frame.scale, frame.pixelOriginY, frame.topLayer, this.ratio);
    return { x, y, w: side, h: side };
  }

  /**
   * The pins whose centres may lie within a pin box of the area (canvas pixels of `frame`), bottom to top:
   * the lead pins' slots, then the door pins'. When the area holds a large share of the pins, the pins in
   * drawing order are taken as they are.
   */
  private pinsNear(frame: DrawnFrame, area: Box): readonly SlotRun[] {
    const reach = this.widestBox;
    const toWorldX = (x: number) => (x + frame.leftLayer + frame.pixelOriginX) / frame.scale;
    const toWorldY = (y: number) => (y + frame.topLayer + frame.pixelOriginY) / frame.scale;
    const [minX, minY] = [toWorldX(area.x - reach), toWorldY(area.y - reach)];
    const [maxX, maxY] = [toWorldX(area.x + area.w + reach), toWorldY(area.y + area.h + reach)];
    const { leadPins, doorPins } = this.layers;
    const leads = leadPins.within(minX, minY, maxX, maxY);
    const doors = doorPins.within(minX, minY, maxX, maxY);
    if ((leads.length + doors.length) * 8 > leadPins.size + doorPins.size) {
      return [
        { slots: leadPins, order: leadPins.inOrder },
        { slots: doorPins, order: doorPins.inOrder },
      ];
    }
    return [
      { slots: leadPins, order: leadPins.inDrawingOrder(leads) },
      { slots: doorPins, order: doorPins.inDrawingOrder(doors) },
    ];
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
    this.paintSlices(ctx, frame, area, this.pinsNear(frame, area), 0, 0);
  }

  /**
   * Stamps the pins from `from` on within a frame's share of time, and the rest in the frames after, so a
   * view of many thousand pins never holds the main thread for long. A new draw stops the one running.
   */
  private paintSlices(ctx: CanvasRenderingContext2D, frame: DrawnFrame, area: Box, runs: readonly SlotRun[], run: number, from: number): void {
    this.drawJob = null;
    const started = performance.now();
    let stamped = 0;
    for (; run < runs.length; run += 1, from = 0) {
      const { slots, order } = runs[run];
      for (; from < order.length; from += 1) {
        if (stamped === sliceStamps || (stamped > 0 && stamped % 128 === 0 && performance.now() - started > sliceMs)) {
          const [r, i] = [run, from];
          this.drawJob = requestAnimationFrame(() => this.paintSlices(ctx, frame, area, runs, r, i));
          return;
        }
        this.stamp(ctx, frame, area, slots, order[from]);
        stamped += 1;
      }
    }
  }

  private cancelDrawJob(): void {
    if (this.drawJob !== null) cancelAnimationFrame(this.drawJob);
    this.drawJob = null;
  }

  /** Repaints only the boxes of the pins that changed; false when the canvas is not drawn for this camera. */
  private patch(dirty: readonly PinBox[]): boolean {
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
    for (const { slots, order } of this.pinsNear(frame, area)) for (const slot of order) this.stamp(ctx, frame, area, slots, slot);
  }

  // As `boxOf`, without the box: a draw stamps many thousand pins.
  private stamp(ctx: CanvasRenderingContext2D, frame: DrawnFrame, area: Box, slots: PinSlots, slot: number): void {
    const { look } = slots.spec(slot);
    const side = look.boxSize;
    const r = this.ratio;
    const x = boxStart(slots.x(slot), side, frame.scale, frame.pixelOriginX, frame.leftLayer, r);
    const y = boxStart(slots.y(slot), side, frame.scale, frame.pixelOriginY, frame.topLayer, r);
    if (x > area.x + area.w || y > area.y + area.h || x + side < area.x || y + side < area.y) return;
    ctx.drawImage(this.sprite(look), Math.round(x * r), Math.round(y * r));
  }

  /** The topmost pin whose box holds the container point. */
  pinAt(point: L.Point): PinSpec | null {
    const scale = this.map.getZoomScale(this.map.getZoom(), 0);
    const origin = this.map.getPixelOrigin();
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    const frame: DrawnFrame = { scale, pixelOriginX: origin.x, pixelOriginY: origin.y, leftLayer: topLeft.x, topLayer: topLeft.y };
    const runs = this.pinsNear(frame, { x: point.x, y: point.y, w: 0, h: 0 });
    for (let run = runs.length - 1; run >= 0; run -= 1) {
      const { slots, order } = runs[run];
      for (let i = order.length - 1; i >= 0; i -= 1) {
        const slot = order[i];
        const spec = slots.spec(slot);
        const half = spec.look.boxSize / 2;
        const x = slots.x(slot) * scale - origin.x - topLeft.x;
        const y = slots.y(slot) * scale - origin.y - topLeft.y;
        if (Math.abs(point.x - x) <= half && Math.abs(point.y - y) <= half) return spec;
      }
    }
    return null;
  }
}
