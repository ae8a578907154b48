// Which lead and door-record pins the map draws and how each looks, and what changed since the last draw,
// so that a redraw touches only the markers whose pin changed.

import { frozenOnly, sameElements } from '../../core/list_memo';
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

/** What a marker shows besides its place; few differ, so pins share them. */
interface PinStyle {
  readonly glyph: PinGlyph;
  readonly color: number;
  readonly glyphSize: number;
  readonly boxSize: number;
}

const styles = new Map<PinGlyph, Map<number, PinStyle[]>>();

function pinStyle(glyph: PinGlyph, color: number, glyphSize: number, boxSize: number): PinStyle {
  let byColor = styles.get(glyph);
  if (!byColor) {
    byColor = new Map();
    styles.set(glyph, byColor);
  }
  let sized = byColor.get(color);
  if (!sized) {
    sized = [];
    byColor.set(color, sized);
  }
  let style = sized.find((s) => s.glyphSize === glyphSize && s.boxSize === boxSize);
  if (!style) {
    style = { glyph, color, glyphSize, boxSize };
    sized.push(style);
  }
  return style;
}

/**
 * A pin and its look in one object, made once per record (and appearance) and kept with the pin lists below.
 * Its place is read from the record (a map that may still change gets its place copied); the key and the
 * tooltip text are made when first read. Many thousand pins are held at once, so a pin holds little.
 */
class Pin implements PinSpec, PinLook {
  #key: string | null = null;
  #tooltip: string | null = null;

  constructor(
    readonly kind: PinKind,
    readonly record: LeadRecord | Readonly<RecordMap>,
    /** What the key is made of: the record's id, or for a door without a text id its place in the list. */
    readonly keyId: string,
    /** How many pins of the list came before with the same key id. */
    readonly repeat: number,
    private readonly style: PinStyle,
    /** Null when the record's own coordinates are the pin's. */
    private readonly point: { readonly latitude: number; readonly longitude: number } | null,
  ) {}

  get key(): string {
    this.#key ??= this.repeat === 0 ? `${this.kind}:${this.keyId}` : `${this.kind}:${this.keyId}#${this.repeat}`;
    return this.#key;
  }

  get look(): PinLook {
    return this;
  }

  get latitude(): number {
    return this.point === null ? (this.record.latitude as number) : this.point.latitude;
  }

  get longitude(): number {
    return this.point === null ? (this.record.longitude as number) : this.point.longitude;
  }

  get glyph(): PinGlyph {
    return this.style.glyph;
  }

  get color(): number {
    return this.style.color;
  }

  get glyphSize(): number {
    return this.style.glyphSize;
  }

  get boxSize(): number {
    return this.style.boxSize;
  }

  get tooltip(): string {
    this.#tooltip ??= this.kind === 'lead' ? leadPinTooltip(this.record as LeadRecord) : doorPinTooltip(this.record as Readonly<RecordMap>);
    return this.#tooltip;
  }

  /** The same pin under another key id or repeat count. */
  renamed(keyId: string, repeat: number): Pin {
    return new Pin(this.kind, this.record, keyId, repeat, this.style, this.point);
  }
}

/**
 * One layer's pins, kept with the list they were made from. A list holding the very same records gives the
 * same pins (the same array); a changed list makes pins only for the records it did not hold before, found
 * by identity, so a store's publish costs what changed. Records are reused only while they cannot change:
 * leads always, stored maps once the storage froze them.
 */
class KeptPins<R extends object, S> {
  private source: readonly R[] = [];
  /** Per element of `source`: its pin, null when it has none, undefined when not made yet. */
  private pinOf: (Pin | null | undefined)[] = [];
  private settings: S | null = null;
  private shown: ((record: R) => boolean) | null = null;
  private made: readonly Pin[] = [];
  /** Whether every record of `source` may be reused. */
  private allKept = false;

  constructor(
    private readonly unchanging: (record: R) => boolean,
    private readonly sameSettings: (a: S, b: S) => boolean,
    /** The record's pin under its key id, with repeat 0, or null when it has none. */
    private readonly make: (record: R, keyId: string, settings: S) => Pin | null,
    /** The key id of a record at a place in the list. */
    private readonly keyIdOf: (record: R, index: number) => string,
  ) {}

  /** `shown` picks the records with a pin among those that could have one; another function counts as a change. */
  pins(list: readonly R[], settings: S, shown: (record: R) => boolean): readonly Pin[] {
    // An empty list (a page not read yet, or parked) leaves the kept pins for the next read.
    if (list.length === 0) return [];
    const settingsKept = this.settings !== null && this.sameSettings(this.settings, settings);
    if (settingsKept && shown === this.shown && this.allKept && sameElements(this.source, list)) return this.made;
    const prev = settingsKept ? this.source : [];
    const prevPins = settingsKept ? this.pinOf : [];
    const pinOf: (Pin | null | undefined)[] = new Array<Pin | null | undefined>(list.length);
    const pins: Pin[] = [];
    const seen = new Set<string>();
    let repeats: Map<string, number> | null = null;
    let byRecord: Map<R, Pin | null | undefined> | null = null;
    let allKept = true;
    let j = 0;
    for (let i = 0; i < list.length; i += 1) {
      const record = list[i];
      const kept = this.unchanging(record);
      if (!kept) allKept = false;
      let pin: Pin | null | undefined;
      // Walk both lists side by side; a record out of step is looked up among all the old ones.
      if (kept && byRecord === null) {
        if (prev[j] === record) pin = prevPins[j++];
        else if (prev[j + 1] === record) {
          pin = prevPins[j + 1];
          j += 2;
        } else if (i + 1 < list.length && list[i + 1] === prev[j + 1]) j += 1;
        else if (i + 1 >= list.length || list[i + 1] !== prev[j]) byRecord = recordsToPins(prev, prevPins);
      }
      if (kept && byRecord !== null) pin = byRecord.get(record);
      const keyId = this.keyIdOf(record, i);
      if (pin === undefined) pin = this.make(record, keyId, settings);
      pinOf[i] = kept ? pin : undefined;
      if (pin === null || !shown(record)) continue;
      const size = seen.size;
      seen.add(keyId);
      let repeat = 0;
      if (seen.size === size) {
        repeats ??= new Map();
        repeat = (repeats.get(keyId) ?? 0) + 1;
        repeats.set(keyId, repeat);
      }
      if (pin.keyId !== keyId || pin.repeat !== repeat) {
        pin = pin.renamed(keyId, repeat);
        if (kept) pinOf[i] = repeat === 0 ? pin : undefined;
      }
      pins.push(pin);
    }
    // A copy, since the caller's list may change in place later.
    this.source = Object.isFrozen(list) ? list : [...list];
    this.pinOf = pinOf;
    this.settings = settings;
    this.shown = shown;
    this.allKept = allKept;
    this.made = pins;
    return pins;
  }
}

function recordsToPins<R>(records: readonly R[], pins: readonly (Pin | null | undefined)[]): Map<R, Pin | null | undefined> {
  const map = new Map<R, Pin | null | undefined>();
  records.forEach((record, i) => {
    if (pins[i] !== undefined) map.set(record, pins[i]);
  });
  return map;
}

function sameAppearance(a: MapAppearance, b: MapAppearance): boolean {
  return a === b || (a.pinSize === b.pinSize && sameEntries(a.categoryIcons, b.categoryIcons) && sameEntries(a.statusColors, b.statusColors));
}

function sameEntries<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value || !b.has(key)) return false;
  return true;
}

/** The same statuses ticked: each page has a set of its own. */
export function sameStatuses(a: ReadonlySet<LeadStatus>, b: ReadonlySet<LeadStatus>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const status of a) if (!b.has(status)) return false;
  return true;
}

/** Whether a lead shown by the filters gets a pin: a position off 0, 0, and not the sample lead. */
export function leadHasPin(lead: LeadRecord, filters: PinFilters): boolean {
  return filters.visibleStatuses.has(lead.status) && leadMayHavePin(lead);
}

function leadMayHavePin(lead: LeadRecord): boolean {
  return !(lead.latitude === 0 && lead.longitude === 0) && lead.email !== sampleLeadEmail;
}

// Leads are immutable and the store keeps unchanged ones as they are.
const keptLeadPins = new KeptPins<LeadRecord, MapAppearance>(
  () => true,
  sameAppearance,
  (lead, keyId, appearance) => {
    if (!leadMayHavePin(lead)) return null;
    const style = pinStyle(leadPinIcon(lead, appearance), leadPinColor(lead, appearance), appearance.pinSize, leadMarkerSize(appearance.pinSize));
    return new Pin('lead', lead, keyId, 0, style, null);
  },
  (lead) => lead.id,
);
let leadStatusFilter: { statuses: ReadonlySet<LeadStatus>; shown: (lead: LeadRecord) => boolean } | null = null;

export function buildLeadPins(leads: readonly LeadRecord[], filters: PinFilters, appearance: MapAppearance): readonly PinSpec[] {
  if (!filters.showLeads) return [];
  const statuses = filters.visibleStatuses;
  if (leadStatusFilter === null || !sameStatuses(leadStatusFilter.statuses, statuses)) {
    const ticked = new Set(statuses);
    leadStatusFilter = { statuses: ticked, shown: (lead) => ticked.has(lead.status) };
  }
  const { shown } = leadStatusFilter;
  return keptLeadPins.pins(leads, appearance, shown);
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Where a stored entry's door pin stands: a door record with finite coordinates off 0, 0; else null. */
export function doorPinPoint(door: Readonly<RecordMap>): { latitude: number; longitude: number } | null {
  return hasDoorPin(door) ? { latitude: door.latitude as number, longitude: door.longitude as number } : null;
}

/** Whether a stored entry has a door pin (`doorPinPoint` is not null), without making its point. */
export function hasDoorPin(door: Readonly<RecordMap>): boolean {
  if (door.recordType !== 'door') return false;
  const { latitude, longitude } = door;
  return isCoordinate(latitude) && isCoordinate(longitude) && !(latitude === 0 && longitude === 0);
}

const everyDoor = () => true;

// The storage freezes its maps; a map not frozen yet may still change, so its pin is made afresh.
const keptDoorPins = new KeptPins<Readonly<RecordMap>, true>(
  frozenOnly,
  () => true,
  (door, keyId) => {
    if (!hasDoorPin(door)) return null;
    const style = pinStyle(doorPinIcon(door), doorPinColor(door), doorGlyphSize, doorMarkerSize);
    return new Pin('door', door, keyId, 0, style, Object.isFrozen(door) ? null : doorPinPoint(door));
  },
  (door, index) => (typeof door.id === 'string' ? door.id : `#${index}`),
);

export function buildDoorPins(visits: readonly Readonly<RecordMap>[], filters: PinFilters): readonly PinSpec[] {
  if (!filters.showDoorRecords) return [];
  return keptDoorPins.pins(visits, true, everyDoor);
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
export function diffPins(drawn: Pick<ReadonlyMap<string, DrawnPin>, 'get' | 'size' | 'keys'>, next: readonly PinSpec[]): PinDiff {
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
