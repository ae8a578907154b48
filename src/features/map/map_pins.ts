// Which lead and door-record pins the map draws and how each looks, and what changed since the last draw,
// so that a redraw touches only the markers whose pin changed.

import { frozenOnly, perRecord } from '../../core/list_memo';
import { sampleLeadEmail, type LeadRecord, type LeadStatus, type RecordMap } from '../../sample_data';
import {
  doorGlyphSize,
  doorMarkerSize,
  doorPinColor,
  doorPinIcon,
  doorPinTooltip,
  leadMarkerSize,
  leadPinColor,
  leadPinIcon,
  leadPinTooltip,
  type MapAppearance,
  type PinGlyph,
} from './map_pin_appearance';

/** Everything a pin's marker shows; two equal looks draw the same marker. */
export interface PinLook {
  readonly latitude: number;
  readonly longitude: number;
  readonly glyph: PinGlyph;
  readonly color: number;
  readonly glyphSize: number;
  readonly boxSize: number;
  readonly tooltip: string;
}

export type PinKind = 'lead' | 'door';

export interface PinSpec {
  /** Stable across redraws: the record's id, with the kind and a repeat count. */
  readonly key: string;
  readonly kind: PinKind;
  readonly look: PinLook;
  /** The lead, or the door record's map, as read for this draw. */
  readonly record: LeadRecord | Readonly<RecordMap>;
}

export interface PinFilters {
  readonly showLeads: boolean;
  readonly showDoorRecords: boolean;
  readonly visibleStatuses: ReadonlySet<LeadStatus>;
}

/** A look whose tooltip text is made when it is first read: only pins pointed at show one. */
class LazyTooltipLook implements PinLook {
  readonly latitude: number;
  readonly longitude: number;
  readonly glyph: PinGlyph;
  readonly color: number;
  readonly glyphSize: number;
  readonly boxSize: number;
  #tooltip: string | null = null;
  readonly #makeTooltip: () => string;

  constructor(look: Omit<PinLook, 'tooltip'>, makeTooltip: () => string) {
    this.latitude = look.latitude;
    this.longitude = look.longitude;
    this.glyph = look.glyph;
    this.color = look.color;
    this.glyphSize = look.glyphSize;
    this.boxSize = look.boxSize;
    this.#makeTooltip = makeTooltip;
  }

  get tooltip(): string {
    this.#tooltip ??= this.#makeTooltip();
    return this.#tooltip;
  }
}

function lookWithTooltip(look: Omit<PinLook, 'tooltip'>, tooltip: () => string): PinLook {
  return new LazyTooltipLook(look, tooltip);
}

// Leads are immutable and the store keeps unchanged ones as they are, so a lead's pin is worked out once per
// lead and appearance.
const leadPinCache = new WeakMap<LeadRecord, { appearance: MapAppearance; pin: PinSpec }>();

function leadPin(lead: LeadRecord, appearance: MapAppearance): PinSpec {
  const cached = leadPinCache.get(lead);
  if (cached && cached.appearance === appearance) return cached.pin;
  const look = lookWithTooltip(
    {
      latitude: lead.latitude,
      longitude: lead.longitude,
      glyph: leadPinIcon(lead, appearance),
      color: leadPinColor(lead, appearance),
      glyphSize: appearance.pinSize,
      boxSize: leadMarkerSize(appearance.pinSize),
    },
    () => leadPinTooltip(lead),
  );
  const pin: PinSpec = { key: `lead:${lead.id}`, kind: 'lead', look, record: lead };
  leadPinCache.set(lead, { appearance, pin });
  return pin;
}

/** Numbers a key by how often it came before, so two records with one id keep two pins. */
function keyMaker(): (base: string) => string {
  const seen = new Set<string>();
  const repeats = new Map<string, number>();
  return (base) => {
    if (!seen.has(base)) {
      seen.add(base);
      return base;
    }
    const n = (repeats.get(base) ?? 0) + 1;
    repeats.set(base, n);
    return `${base}#${n}`;
  };
}

/** Whether a lead shown by the filters gets a pin: a position off 0, 0, and not the sample lead. */
export function leadHasPin(lead: LeadRecord, filters: PinFilters): boolean {
  return (
    filters.visibleStatuses.has(lead.status) && !(lead.latitude === 0 && lead.longitude === 0) && lead.email !== sampleLeadEmail
  );
}

export function buildLeadPins(leads: readonly LeadRecord[], filters: PinFilters, appearance: MapAppearance): PinSpec[] {
  if (!filters.showLeads) return [];
  const makeKey = keyMaker();
  const pins: PinSpec[] = [];
  for (const lead of leads) {
    if (!leadHasPin(lead, filters)) continue;
    const pin = leadPin(lead, appearance);
    const key = makeKey(pin.key);
    pins.push(key === pin.key ? pin : { ...pin, key });
  }
  return pins;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Where a stored entry's door pin stands: a door record with finite coordinates off 0, 0; else null. */
export function doorPinPoint(door: Readonly<RecordMap>): { latitude: number; longitude: number } | null {
  if (door.recordType !== 'door') return null;
  const { latitude, longitude } = door;
  if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
  if (latitude === 0 && longitude === 0) return null;
  return { latitude, longitude };
}

/** A stored door record's look; the storage freezes its maps, so a door's look is worked out once per map. */
const doorLook = perRecord((door: Readonly<RecordMap>): PinLook | null => {
  const point = doorPinPoint(door);
  if (point === null) return null;
  return lookWithTooltip(
    {
      latitude: point.latitude,
      longitude: point.longitude,
      glyph: doorPinIcon(door),
      color: doorPinColor(door),
      glyphSize: doorGlyphSize,
      boxSize: doorMarkerSize,
    },
    () => doorPinTooltip(door),
  );
}, frozenOnly);

/** A door pin's key by its id, one string per stored map. */
const doorKey = perRecord((door: Readonly<RecordMap>) => `door:${String(door.id)}`, frozenOnly);

// The last pin made for each door map, handed out again while its key is the same.
const doorPinCache = new WeakMap<object, PinSpec>();

export function buildDoorPins(visits: readonly Readonly<RecordMap>[], filters: PinFilters): PinSpec[] {
  if (!filters.showDoorRecords) return [];
  const makeKey = keyMaker();
  const pins: PinSpec[] = [];
  visits.forEach((door, index) => {
    const look = doorLook(door);
    if (look === null) return;
    const key = makeKey(typeof door.id === 'string' ? doorKey(door) : `door:#${index}`);
    const cached = doorPinCache.get(door);
    if (cached && cached.key === key && cached.look === look) {
      pins.push(cached);
      return;
    }
    const pin: PinSpec = { key, kind: 'door', look, record: door };
    if (Object.isFrozen(door)) doorPinCache.set(door, pin);
    pins.push(pin);
  });
  return pins;
}

/**
 * Whether two looks draw the same marker. The tooltip is not drawn and comes from the record, so a pin
 * whose tooltip alone changed carries a newer record and is refreshed, not drawn again.
 */
export function sameLook(a: PinLook, b: PinLook): boolean {
  return (
    a === b ||
    (a.latitude === b.latitude &&
      a.longitude === b.longitude &&
      a.glyph.name === b.glyph.name &&
      a.glyph.style === b.glyph.style &&
      a.color === b.color &&
      a.glyphSize === b.glyphSize &&
      a.boxSize === b.boxSize)
  );
}

/** A drawn pin as the marker layer holds it. */
export interface DrawnPin {
  spec: PinSpec;
  /** Position among the pins of its pane: later pins lie above earlier ones. */
  order: number;
}

export interface PinDiff {
  readonly added: readonly DrawnPin[];
  /** Pins whose look changed. */
  readonly changed: readonly DrawnPin[];
  /** Pins that only moved in the drawing order. */
  readonly reordered: readonly DrawnPin[];
  /** Pins that only carry a newer record. */
  readonly refreshed: readonly DrawnPin[];
  readonly removed: readonly string[];
}

/** What turns the drawn pins into the next ones; `drawn` is left as it is. */
export function diffPins(drawn: ReadonlyMap<string, DrawnPin>, next: readonly PinSpec[]): PinDiff {
  const added: DrawnPin[] = [];
  const changed: DrawnPin[] = [];
  const reordered: DrawnPin[] = [];
  const refreshed: DrawnPin[] = [];
  let found = 0;
  next.forEach((spec, order) => {
    const before = drawn.get(spec.key);
    if (before) found += 1;
    if (!before) added.push({ spec, order });
    else if (!sameLook(before.spec.look, spec.look)) changed.push({ spec, order });
    else if (before.order !== order) reordered.push({ spec, order });
    else if (before.spec.record !== spec.record) refreshed.push({ spec, order });
  });
  const removed: string[] = [];
  // Without removals every drawn key is among the next ones.
  if (drawn.size > found) {
    const kept = new Set(next.map((spec) => spec.key));
    for (const key of drawn.keys()) if (!kept.has(key)) removed.push(key);
  }
  return { added, changed, reordered, refreshed, removed };
}
