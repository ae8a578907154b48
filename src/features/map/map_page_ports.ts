// What the map page stands on: the services the app passes in, the page's place in the navigator, and the
// map view's camera.

import type { DateTime } from '../../core/date_time';
import type { Observable } from '../../core/observable';
import type { AppLifecyclePort } from '../../platform/app_lifecycle';
import type { CompassPort } from '../../platform/compass';
import type { HttpClient } from '../../platform/http';
import type { LeadRecord, RecordMap } from '../../sample_data';
import type { GeoPoint, LocationStream } from '../../services/device_location';
import type { RequestGate } from '../../services/request_gate';
import type { DoorUpdate } from '../../state/lead_store';
import type { MapFilterDraft, MapFilterSelection } from './map_filters';
import type { OpenPropertyRecord, PropertyDialogResult } from './open_properties';
import type { MapAppearanceSettings } from './map_pin_appearance';
import type { DoorRecordEdit, LeadDialogAnswer, LeadOverviewStore } from './map_dialogs';
import type { MapPinTarget, Projector } from './map_pin_hit_testing';
import type { DrawingSources } from './map_drawings';

/** The camera of the map view. Moves made through it are the page's own, never a gesture. */
export interface MapCamera {
  move(point: GeoPoint, zoom: number): void;
  readonly zoom: number;
  readonly center: GeoPoint;
  /** A coordinate in logical pixels from the map's top left corner, as shown now. */
  project?: Projector;
}

/** What the map's dialogs read and write of the record store. */
export interface MapLeadStore extends LeadOverviewStore {
  /** Answers whether a stored door record took the change. */
  updateDoorRecord(update: DoorUpdate): Promise<boolean>;
}

export interface MapStorage {
  records(collection: string): RecordMap[];
  /** The stored maps themselves, frozen and shared, for reading only; `records` copies them. */
  readRecords?(collection: string): readonly Readonly<RecordMap>[];
  readonly writeRevision: Observable<number>;
  readonly externalRevision: Observable<number>;
}

/** The services the page stands on; the app passes the real ones, tests their doubles. */
export interface MapPageServices {
  readonly leads: Observable<readonly LeadRecord[]>;
  readonly storage: MapStorage;
  readonly settings: MapAppearanceSettings;
  watchLocation(): LocationStream;
  /** true: the device's location settings; false: the app's settings page. Answers whether it opened. */
  openLocationSettings(locationSettings: boolean): Promise<boolean>;
  readonly compass: CompassPort;
  readonly lifecycle: AppLifecyclePort;
  now(): DateTime;
  /** Outside requests: the geocoder's search and the building query, each under its usage policy. */
  readonly http: HttpClient;
  readonly geocoderGate: RequestGate;
  readonly overpassGate: RequestGate;
  /** The address at a point; an empty map on any failure. */
  reverseGeocode(point: GeoPoint): Promise<Readonly<Record<string, string>>>;
  /** The first device fix within a few seconds, or null. */
  currentFix(): Promise<GeoPoint | null>;
  /** Where drawn areas are kept, and the account they are kept for now. */
  readonly drawings: DrawingSources;
  drawingOwner(): string;
  readonly leadStore: MapLeadStore;
  wait(ms: number): Promise<void>;
}

/** What the filters dialog shows besides the filters. */
export interface MapFilterContext {
  readonly rangeLabel: string;
  readonly searchText: string;
}

/** What the page's place in the navigator offers. */
export interface MapPageHost {
  /** False once the page has left the stack. */
  isShown(): boolean;
  /** Opens the customisation page and completes when it closes. */
  openCustomization(): Promise<void>;
  /** The "Location settings" help; answers "tryAgain" when the agent asks to retry. */
  showLocationSettingsHelp(servicesOff: boolean): Promise<'tryAgain' | undefined>;
  /** A notice for the agent; completes when it has been read. */
  /** A notice of the map page; with a `kind`, a newer one of that kind replaces one still waiting. */
  showMessage(text: string, kind?: string): Promise<void>;
  showFilters(draft: MapFilterDraft, context: MapFilterContext): Promise<MapFilterSelection | undefined>;
  showPropertyDialog(property: OpenPropertyRecord): Promise<PropertyDialogResult | undefined>;
  /** Opens the Log Door form with its arguments; answers what it closed with. */
  openAddLead(args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Whether the page was opened to pick an address; read each time. */
  pickingAddress(): boolean;
  /** Closes the map's own entry with the picked address. */
  closeWith(result: Record<string, unknown>): void;
  /** The chooser for pins close together; undefined when cancelled. */
  choosePin(entries: readonly MapPinTarget<OpenPropertyRecord>[]): Promise<MapPinTarget<OpenPropertyRecord> | undefined>;
  showDoorRecordDialog(door: Readonly<RecordMap>): Promise<DoorRecordEdit | undefined>;
  showLeadDialog(lead: LeadRecord): Promise<LeadDialogAnswer | undefined>;
  /** Pushes the lead page, which shows the store's selected lead. */
  openLeadDetails(): void;
}

export interface LoadOpenPropertiesOptions {
  readonly centerOverride?: GeoPoint | null;
  readonly clearSelection?: boolean;
  readonly radiusOverride?: number | null;
  readonly silent?: boolean;
}
