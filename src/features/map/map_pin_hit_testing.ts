// What a tap on the map means when pins overlap: the pins near the tapped one, collapsed by what they open,
// a chooser when more than one is there, and whether a tap on the bare map lies on a marker after all.
// Positions come from a projector the map view hands in, so all of it runs without a map.

import { formatLeadPropertyAddress, type LeadRecord, type RecordMap } from '../../sample_data';
import type { GeoPoint } from '../../services/device_location';
import { doorPinColor, doorPinIcon, leadPinColor, leadPinIcon, type MapAppearance, type PinGlyph } from './map_pin_appearance';
import { pinGlyph } from '../../widgets/map_pin_appearance_picker';
import { doorPinPoint, hasDoorPin, leadHasPin, sameStatuses, type PinFilters, type PinSpec } from './map_pins';
import { PinGrid } from './map_pin_grid';
import { frozenOnly, sameElements } from '../../core/list_memo';

/** Logical pixels from the map's top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** A coordinate's position on the map as shown now. */
export type Projector = (point: GeoPoint) => ScreenPoint;

/** What a target needs of a nearby open property. */
export interface MapPinProperty {
  readonly id: string;
  readonly address: string;
  readonly buildingType: string;
  readonly city: string;
  readonly point: GeoPoint;
}

interface TargetBase {
  /** Two targets with one id open the same thing. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly point: GeoPoint;
  readonly icon: PinGlyph;
  readonly color: number;
}

export type MapPinTarget<P extends MapPinProperty = MapPinProperty> =
  | (TargetBase & { readonly kind: 'lead'; readonly lead: LeadRecord })
  | (TargetBase & { readonly kind: 'door'; readonly door: Readonly<RecordMap> })
  | (TargetBase & { readonly kind: 'property'; readonly property: P });

/** A shown pin before its texts are made: only the pins near a tap get those. */
export type MapPinCandidate<P extends MapPinProperty = MapPinProperty> =
  | { readonly kind: 'lead'; readonly point: GeoPoint; readonly lead: LeadRecord }
  | { readonly kind: 'door'; readonly point: GeoPoint; readonly door: Readonly<RecordMap> }
  | { readonly kind: 'property'; readonly point: GeoPoint; readonly property: P };

export interface MapPinFilters extends PinFilters {
  readonly showOpenProperties: boolean;
}

/** Everything the map shows pins for, as read for one tap. */
export interface MapPinSources<P extends MapPinProperty = MapPinProperty> {
  readonly leads: readonly LeadRecord[];
  /** The "visits" collection as stored now. */
  readonly visits: readonly Readonly<RecordMap>[];
  readonly openProperties: readonly P[];
  readonly filters: MapPinFilters;
}

/** Pixels around a tapped pin within which other pins count as close. */
export const nearbyRadius = 52;
const propertyRadius = 42;
const doorRadius = 42;
const pointRadius = 38;

export function leadRadius(pinSize: number): number {
  return Math.max(42, (pinSize + 18) / 2);
}

export const MapPinHitTesting = {
  /** The items at most 52 px from `point`, nearest first; items at one distance keep their list order. */
  nearby<T>(items: Iterable<T>, point: ScreenPoint, positionOf: (item: T) => ScreenPoint): T[] {
    const kept: { distance: number; target: T }[] = [];
    for (const item of items) {
      const at = positionOf(item);
      const distance = Math.hypot(at.x - point.x, at.y - point.y);
      if (distance <= nearbyRadius) kept.push({ distance, target: item });
    }
    // The sort is stable, so equal distances stay in list order.
    kept.sort((a, b) => a.distance - b.distance);
    return kept.map((pair) => pair.target);
  },
};

function leadsWithPins(sources: MapPinSources): LeadRecord[] {
  return sources.filters.showLeads ? sources.leads.filter((lead) => leadHasPin(lead, sources.filters)) : [];
}

/** The shown pins in target order: leads, door records, open properties. */
export function visibleMapPinCandidates<P extends MapPinProperty>(sources: MapPinSources<P>): MapPinCandidate<P>[] {
  const out: MapPinCandidate<P>[] = [];
  for (const lead of leadsWithPins(sources)) {
    out.push({ kind: 'lead', point: { latitude: lead.latitude, longitude: lead.longitude }, lead });
  }
  if (sources.filters.showDoorRecords) {
    for (const door of sources.visits) {
      const point = doorPinPoint(door);
      if (point !== null) out.push({ kind: 'door', point, door });
    }
  }
  if (sources.filters.showOpenProperties) {
    for (const property of sources.openProperties) out.push({ kind: 'property', point: property.point, property });
  }
  return out;
}

/** Grid cells of the candidates' index, in degrees: about 500 m, a few cells for the area of a tap at street zoom. */
const indexCell = 0.005;
/** A search area wider than this, in degrees, looks at every candidate: the projector's scale is not taken as even over it. */
const widestIndexedSpan = 1;

interface CandidateIndex<P extends MapPinProperty> {
  readonly leads: readonly LeadRecord[];
  readonly visits: readonly Readonly<RecordMap>[];
  readonly openProperties: readonly P[];
  readonly filters: MapPinFilters;
  /** The shown pins' records in target order: leads, then door records, then open properties. */
  readonly records: readonly (LeadRecord | Readonly<RecordMap> | P)[];
  readonly leadCount: number;
  readonly doorEnd: number;
  // Positions as plain numbers: an index of many thousand pins adds no objects per pin.
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /** Positions in `records`, by latitude (y) and longitude (x). */
  readonly grid: PinGrid<number>;
}

let lastIndex: CandidateIndex<MapPinProperty> | null = null;

function sameFilters(a: MapPinFilters, b: MapPinFilters): boolean {
  return (
    a.showLeads === b.showLeads &&
    a.showDoorRecords === b.showDoorRecords &&
    a.showOpenProperties === b.showOpenProperties &&
    sameStatuses(a.visibleStatuses, b.visibleStatuses)
  );
}

/** The candidate at a position of the index, made when asked for. */
function candidateAt<P extends MapPinProperty>(index: CandidateIndex<P>, i: number): MapPinCandidate<P> {
  const record = index.records[i];
  if (i >= index.doorEnd) return { kind: 'property', point: (record as P).point, property: record as P };
  const point = { latitude: index.latitudes[i], longitude: index.longitudes[i] };
  return i < index.leadCount ? { kind: 'lead', point, lead: record as LeadRecord } : { kind: 'door', point, door: record as Readonly<RecordMap> };
}

/**
 * The shown pins with a grid over their positions, kept while the sources hold the same records (door maps
 * only once the storage froze them), so a tap costs the pins near it rather than every pin.
 */
function candidateIndex<P extends MapPinProperty>(sources: MapPinSources<P>): CandidateIndex<P> {
  const last = lastIndex as CandidateIndex<P> | null;
  if (
    last !== null &&
    sameFilters(last.filters, sources.filters) &&
    sameElements(last.leads, sources.leads) &&
    sameElements(last.visits, sources.visits) &&
    sameElements(last.openProperties, sources.openProperties)
  ) {
    return last;
  }
  const records: (LeadRecord | Readonly<RecordMap> | P)[] = leadsWithPins(sources);
  const leadCount = records.length;
  if (sources.filters.showDoorRecords) for (const door of sources.visits) if (hasDoorPin(door)) records.push(door);
  const doorEnd = records.length;
  if (sources.filters.showOpenProperties) for (const property of sources.openProperties) records.push(property);
  const latitudes = new Float64Array(records.length);
  const longitudes = new Float64Array(records.length);
  const grid = new PinGrid<number>(indexCell);
  for (let i = 0; i < records.length; i += 1) {
    const at = i < doorEnd ? (records[i] as GeoPoint) : (records[i] as P).point;
    latitudes[i] = at.latitude;
    longitudes[i] = at.longitude;
    grid.add(i, at.longitude, at.latitude);
  }
  const index: CandidateIndex<P> = {
    leads: [...sources.leads],
    visits: [...sources.visits],
    openProperties: [...sources.openProperties],
    filters: { ...sources.filters, visibleStatuses: new Set(sources.filters.visibleStatuses) },
    records,
    leadCount,
    doorEnd,
    latitudes,
    longitudes,
    grid,
  };
  lastIndex = sources.visits.every(frozenOnly) ? (index as unknown as CandidateIndex<MapPinProperty>) : null;
  return index;
}

/** Makes the tap index for these sources ahead of a tap, so the first tap finds it made. */
export function prepareMapPinIndex<P extends MapPinProperty>(sources: MapPinSources<P>): void {
  candidateIndex(sources);
}

/**
 * The candidates that may lie within `radius` pixels of `center`, in list order: the projector's scale at
 * the centre gives the area in degrees, taken twice as wide; null when that area cannot be told.
 */
function candidatesNear<P extends MapPinProperty>(
  sources: MapPinSources<P>,
  project: Projector,
  center: GeoPoint,
  radius: number,
): MapPinCandidate<P>[] {
  const index = candidateIndex(sources);
  const step = 1e-4;
  const at = project(center);
  const north = project({ latitude: center.latitude + step, longitude: center.longitude });
  const east = project({ latitude: center.latitude, longitude: center.longitude + step });
  const perLatitude = Math.hypot(north.x - at.x, north.y - at.y) / step;
  const perLongitude = Math.hypot(east.x - at.x, east.y - at.y) / step;
  const spanLatitude = (2 * radius) / perLatitude;
  const spanLongitude = (2 * radius) / perLongitude;
  if (!(spanLatitude <= widestIndexedSpan && spanLongitude <= widestIndexedSpan)) return index.records.map((_, i) => candidateAt(index, i));
  const found = index.grid.within(
    center.longitude - spanLongitude,
    center.latitude - spanLatitude,
    center.longitude + spanLongitude,
    center.latitude + spanLatitude,
  );
  return found.sort((a, b) => a - b).map((i) => candidateAt(index, i));
}

/** The candidate of a drawn lead or door pin, as the pin canvas finds it under a tap. */
export function candidateOfPin(pin: PinSpec): MapPinCandidate<never> {
  const point = { latitude: pin.look.latitude, longitude: pin.look.longitude };
  return pin.kind === 'lead'
    ? { kind: 'lead', point, lead: pin.record as LeadRecord }
    : { kind: 'door', point, door: pin.record as Readonly<RecordMap> };
}

function nonBlankText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** "door:" and the door record's id, else its address, else its position. */
export function doorTargetId(door: Readonly<RecordMap>, point: GeoPoint): string {
  const key = nonBlankText(door.id) ?? nonBlankText(door.address) ?? `@${point.latitude},${point.longitude}`;
  return `door:${key}`;
}

function doorSubtitle(door: Readonly<RecordMap>): string {
  const response = typeof door.doorResponse === 'string' ? door.doorResponse : 'Answered';
  const outcomes = Array.isArray(door.outcomes) ? door.outcomes : [];
  const first = outcomes.find((o): o is string => typeof o === 'string');
  const address = door.address === undefined || door.address === null ? 'Property' : String(door.address);
  return [response, ...(first ? [first] : []), address].join(' · ');
}

const propertyGlyph = pinGlyph('home_work', 'outlined');
const propertyColor = 0xff35c784;

/** A shown pin's target, with the texts and looks of the chooser. */
export function mapPinTarget<P extends MapPinProperty>(candidate: MapPinCandidate<P>, appearance: MapAppearance): MapPinTarget<P> {
  switch (candidate.kind) {
    case 'lead': {
      const { lead } = candidate;
      const name = `${lead.firstName} ${lead.lastName}`;
      return {
        kind: 'lead',
        id: `lead:${lead.id}`,
        title: name.trim() === '' ? 'Lead' : name,
        subtitle: `${lead.status.label} · ${formatLeadPropertyAddress(lead, { multiline: false })}`,
        point: candidate.point,
        icon: leadPinIcon(lead, appearance),
        color: leadPinColor(lead, appearance),
        lead,
      };
    }
    case 'door': {
      const { door } = candidate;
      return {
        kind: 'door',
        id: doorTargetId(door, candidate.point),
        title: 'Door Record',
        subtitle: doorSubtitle(door),
        point: candidate.point,
        icon: doorPinIcon(door),
        color: doorPinColor(door),
        door,
      };
    }
    case 'property': {
      const { property } = candidate;
      return {
        kind: 'property',
        id: `property:${property.id}`,
        title: property.address,
        subtitle: `${property.buildingType} · ${property.city}`,
        point: property.point,
        icon: propertyGlyph,
        color: propertyColor,
        property,
      };
    }
  }
}

/**
 * One entry per id, in nearest-first order: each entry stands where the nearest of its targets stands and
 * holds the one that came last.
 */
export function collapseTargets<T extends { readonly id: string }>(targets: readonly T[]): T[] {
  const at = new Map<string, number>();
  const out: T[] = [];
  for (const target of targets) {
    const index = at.get(target.id);
    if (index === undefined) {
      at.set(target.id, out.length);
      out.push(target);
    } else {
      out[index] = target;
    }
  }
  return out;
}

/** What opens a target: the two dialogs of the map and the open-property view. */
export interface MapPinOpeners<P extends MapPinProperty = MapPinProperty> {
  showLeadOverview(lead: LeadRecord): Promise<void>;
  showDoorRecordOverview(door: Readonly<RecordMap>): Promise<void>;
  selectOpenProperty(property: P): Promise<void>;
}

export function openMapPinTarget<P extends MapPinProperty>(target: MapPinTarget<P>, openers: MapPinOpeners<P>): Promise<void> {
  switch (target.kind) {
    case 'lead':
      return openers.showLeadOverview(target.lead);
    case 'door':
      return openers.showDoorRecordOverview(target.door);
    case 'property':
      return openers.selectOpenProperty(target.property);
  }
}

/** What a pin tap reads and does on the map page. */
export interface MapPinTapContext<P extends MapPinProperty = MapPinProperty> extends MapPinOpeners<P> {
  readonly pickingAddress: boolean;
  /** Null while the map view is not ready. */
  readonly project: Projector | null;
  readonly appearance: MapAppearance;
  /** Read at each tap: the door records come fresh from storage. */
  sources(): MapPinSources<P>;
  selectMapPoint(point: GeoPoint): void;
  /** Picking mode: the tapped property becomes the selected one. */
  setSelectedOpenProperty(property: P): void;
  /** The chooser; undefined when cancelled or dismissed. */
  choose(entries: readonly MapPinTarget<P>[]): Promise<MapPinTarget<P> | undefined>;
  isShown(): boolean;
}

/** The targets near a tapped pin, collapsed, nearest first; the tapped pin's own target is among them. */
export function nearbyTargets<P extends MapPinProperty>(
  tapped: MapPinTarget<P>,
  sources: MapPinSources<P>,
  project: Projector,
  appearance: MapAppearance,
): MapPinTarget<P>[] {
  const near = MapPinHitTesting.nearby(candidatesNear(sources, project, tapped.point, nearbyRadius), project(tapped.point), (c) => project(c.point));
  return collapseTargets(near.map((c) => mapPinTarget(c, appearance)));
}

/** A tap on a lead pin, a door pin or an open-property marker. */
export async function handleMapPinTap<P extends MapPinProperty>(tapped: MapPinTarget<P>, context: MapPinTapContext<P>): Promise<void> {
  if (context.pickingAddress) {
    context.selectMapPoint(tapped.point);
    // After the point, which clears the selected property.
    if (tapped.kind === 'property') context.setSelectedOpenProperty(tapped.property);
    return;
  }
  if (context.project === null) {
    await openMapPinTarget(tapped, context);
    return;
  }
  const entries = nearbyTargets(tapped, context.sources(), context.project, context.appearance);
  if (entries.length <= 1) {
    await openMapPinTarget(tapped, context);
    return;
  }
  const chosen = await context.choose(entries);
  if (chosen !== undefined && context.isShown()) await openMapPinTarget(chosen, context);
}

/** What `isOverMapMarker` measures against. */
export interface MapMarkerLayout<P extends MapPinProperty = MapPinProperty> {
  /** Null while the map view is not ready. */
  readonly project: Projector | null;
  readonly pinSize: number;
  readonly sources: MapPinSources<P>;
  /** Null without a fix. */
  readonly currentPosition: GeoPoint | null;
  readonly selectedMapPoint: GeoPoint | null;
}

function within(project: Projector, point: GeoPoint, offset: ScreenPoint, radius: number): boolean {
  const at = project(point);
  return Math.hypot(at.x - offset.x, at.y - offset.y) <= radius;
}

/**
 * Whether a bare-map position lies on a drawn marker: a lead, door record or open property, the current
 * position or the selected point. Given the coordinates under the position, only the pins near it are measured.
 */
export function isOverMapMarker(offset: ScreenPoint, layout: MapMarkerLayout, point?: GeoPoint): boolean {
  const { project, sources } = layout;
  if (project === null) return false;
  const radius = leadRadius(layout.pinSize);
  if (sources.filters.showLeads || sources.filters.showDoorRecords) {
    // Only lead and door pins near the tap are measured; open properties are few and looked at below.
    const near = point === undefined ? visibleMapPinCandidates(sources) : candidatesNear(sources, project, point, Math.max(radius, doorRadius));
    for (const candidate of near) {
      if (candidate.kind === 'property') continue;
      if (within(project, candidate.point, offset, candidate.kind === 'lead' ? radius : doorRadius)) return true;
    }
  }
  if (sources.filters.showOpenProperties) {
    for (const property of sources.openProperties) if (within(project, property.point, offset, propertyRadius)) return true;
  }
  if (layout.currentPosition !== null && within(project, layout.currentPosition, offset, pointRadius)) return true;
  return layout.selectedMapPoint !== null && within(project, layout.selectedMapPoint, offset, pointRadius);
}

/** A tap on the map as the view reports it. */
export interface MapTap<P extends MapPinProperty = MapPinProperty> {
  readonly offset: ScreenPoint;
  readonly point: GeoPoint;
  /** The pin under the tap, as the pin canvas found it. */
  readonly pin: MapPinCandidate<P> | null;
}

/** A map click: the tapped pin's tap, else nothing on a marker, else a new map point. */
export async function handleMapTap<P extends MapPinProperty>(
  tap: MapTap<P>,
  context: MapPinTapContext<P>,
  layout: () => MapMarkerLayout<P>,
): Promise<void> {
  if (tap.pin !== null) {
    await handleMapPinTap(mapPinTarget(tap.pin, context.appearance), context);
    return;
  }
  if (isOverMapMarker(tap.offset, layout(), tap.point)) return;
  context.selectMapPoint(tap.point);
}
