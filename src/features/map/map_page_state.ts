// The map page's state as one value: every field with its initial value, and the texts the overlay shows
// for it. `InteractiveMapController` changes it; the page draws it.

import type { DateTime } from '../../core/date_time';
import { LeadStatus } from '../../sample_data';
import type { GeoPoint } from '../../services/device_location';
import type { AddressSearchResult } from './address_search';
import type { MapFilterSelection } from './map_filters';
import { defaultMapAppearance, type MapAppearance } from './map_pin_appearance';
import { initialCenter } from './map_tiles';
import type { OpenPropertyRecord } from './open_properties';
import type { DrawTool, MapDrawing } from './map_drawings';

/** The range choices of the overlay chips, the draft circle and the open-property search. */
export const rangeMeters: readonly { readonly meters: number; readonly label: string }[] = Object.freeze([
  { meters: 100, label: '100m' },
  { meters: 250, label: '250m' },
  { meters: 500, label: '500m' },
  { meters: 1000, label: '1km' },
]);

export const defaultRangeIndex = 1;

export const locationTexts = {
  waiting: 'Waiting for location permission',
  locating: 'Locating your device…',
  live: 'Live location',
  lastKnown: 'Last known location',
  noFix: 'No location fix yet. Allow location access and enable GPS, then tap Current Location to retry.',
  unavailable: 'Location unavailable. Check GPS and browser/device permission, then retry.',
  stale: 'Last known location · signal stale',
} as const;

/** A fix older than this many whole seconds reads as stale. */
const staleAfterSeconds = 120;

/** A drawn circle (0), area (1) or route (2) as the map draws it. */
export interface MapDrawingShape {
  readonly tool: DrawTool;
  readonly points: readonly GeoPoint[];
  readonly radiusMeters: number;
}

export interface MapPageState {
  // Live location.
  readonly hasFix: boolean;
  readonly following: boolean;
  readonly mapReady: boolean;
  readonly lastFixAt: DateTime | null;
  readonly accuracyMeters: number;
  readonly locationStatus: string;
  readonly currentPosition: GeoPoint;
  readonly locating: boolean;
  // Overlay, range, style and filters.
  readonly rangeIndex: number;
  readonly satellite: boolean;
  readonly showLeads: boolean;
  readonly showDoorRecords: boolean;
  readonly showOpenProperties: boolean;
  readonly showSavedAreas: boolean;
  readonly visibleStatuses: ReadonlySet<LeadStatus>;
  // Pin appearance.
  readonly appearance: MapAppearance;
  readonly showBoundaryTools: boolean;
  // Search, selection and open properties.
  readonly searchText: string;
  readonly searchGeneration: number;
  readonly searching: boolean;
  readonly searchResults: readonly AddressSearchResult[];
  readonly selectedSearchResult: AddressSearchResult | null;
  readonly selectedMapPoint: GeoPoint | null;
  readonly loadingOpenProperties: boolean;
  readonly openProperties: readonly OpenPropertyRecord[];
  readonly selectedOpenProperty: OpenPropertyRecord | null;
  // Tiles: true after a tile failed and until one loads.
  readonly tilesOffline: boolean;
  // Drawings.
  readonly drawTool: DrawTool;
  readonly drawingActive: boolean;
  readonly boundaryToolsOpen: boolean;
  readonly draftPoints: readonly GeoPoint[];
  readonly drawings: readonly MapDrawing[];
  readonly lastDraftPoint: GeoPoint | null;
  /** Milliseconds since the epoch. */
  readonly lastDraftPointAt: number | null;
  readonly savingDrawing: boolean;
}

/** Compass readings change often and move only the location marker, so they are published on their own. */
export interface CompassState {
  readonly heading: number;
  readonly hasHeading: boolean;
}

export function initialMapPageState(): MapPageState {
  return {
    hasFix: false,
    following: true,
    mapReady: false,
    lastFixAt: null,
    accuracyMeters: 0,
    locationStatus: locationTexts.waiting,
    currentPosition: initialCenter,
    locating: false,
    rangeIndex: defaultRangeIndex,
    satellite: false,
    showLeads: true,
    showDoorRecords: true,
    showOpenProperties: true,
    showSavedAreas: true,
    visibleStatuses: new Set(LeadStatus.values),
    appearance: defaultMapAppearance(),
    showBoundaryTools: false,
    searchText: '',
    searchGeneration: 0,
    searching: false,
    searchResults: [],
    selectedSearchResult: null,
    selectedMapPoint: null,
    loadingOpenProperties: false,
    openProperties: [],
    selectedOpenProperty: null,
    tilesOffline: false,
    drawTool: 0,
    drawingActive: false,
    boundaryToolsOpen: false,
    draftPoints: [],
    drawings: [],
    lastDraftPoint: null,
    lastDraftPointAt: null,
    savingDrawing: false,
  };
}

/** The filters as the page state holds them. */
export function filtersOf(s: MapPageState): MapFilterSelection {
  return {
    showLeads: s.showLeads,
    showDoorRecords: s.showDoorRecords,
    showOpenProperties: s.showOpenProperties,
    showSavedAreas: s.showSavedAreas,
    statuses: s.visibleStatuses,
  };
}

// Texts the overlay shows.

/** Halves away from zero, as the accuracy is shown. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface LocationLine {
  readonly text: string;
  /** Only without a fix and without a run waiting: a tap opens the settings. */
  readonly tappable: boolean;
}

export function locationLine(state: MapPageState, now: DateTime): LocationLine {
  const tappable = !state.hasFix && !state.locating;
  if (!state.hasFix || state.locationStatus !== locationTexts.live) return { text: state.locationStatus, tappable };
  let first: string = locationTexts.live;
  if (state.lastFixAt !== null) {
    const ageSeconds = Math.trunc((now.microsecondsSinceEpoch - state.lastFixAt.microsecondsSinceEpoch) / 1_000_000);
    if (ageSeconds > staleAfterSeconds) first = locationTexts.stale;
  }
  const mode = state.following ? 'Following' : 'Browsing map';
  return { text: `${first} · ±${roundHalfAway(state.accuracyMeters)} m · ${mode}`, tappable };
}

export interface StatusStrip {
  readonly text: string;
  readonly updating: boolean;
}

export function statusStrip(state: MapPageState): StatusStrip {
  const count = state.openProperties.length;
  const searchActive = state.searchText.trim() !== '' || state.loadingOpenProperties;
  // Only while work runs: text left in the search box after a failed search updates nothing.
  const updating = state.searching || state.loadingOpenProperties;
  if (state.loadingOpenProperties) return { text: 'Loading nearby properties...', updating };
  const counted = count === 1 ? '1 property' : `${count} properties`;
  return { text: `${counted}${searchActive ? ' found' : ' nearby'}`, updating };
}

/** The properties pill's label, or null while it is not shown. */
export function propertiesPillLabel(state: MapPageState): string | null {
  if (!state.showOpenProperties) return null;
  if (state.loadingOpenProperties) return 'Loading data...';
  if (state.openProperties.length === 0) return null;
  return `${state.openProperties.length} properties`;
}
