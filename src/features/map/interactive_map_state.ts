// Everything the map page does that is not drawing: the redraw triggers, live location and the compass, the
// range, tile style and reset controls, the filters, the address search, the nearby open properties with
// their hand-off to the Log Door form and the customise action. It holds the page state (map_page_state.ts);
// the page draws it; the map view reports to it through the `on...` methods.

import type { DateTime } from '../../core/date_time';
import { isPlainMap } from '../../core/plain_map';
import { logger } from '../../core/log';
import { Observable } from '../../core/observable';
import { logZoneError } from '../../core/zone_errors';
import type { AppLifecyclePort, AppLifecycleState } from '../../platform/app_lifecycle';
import type { CompassPort } from '../../platform/compass';
import type { HttpClient } from '../../platform/http';
import type { LeadRecord, RecordMap } from '../../sample_data';
import { LocationStateError, type GeoPoint, type LocationFix, type LocationStream } from '../../services/device_location';
import type { RequestGate } from '../../services/request_gate';
import { isBroadArea, searchAddresses, searchAnchor, shortLabel, type AddressSearchResult } from './address_search';
import { draftFrom, type MapFilterDraft, type MapFilterSelection } from './map_filters';
import {
  firstNonEmptyText,
  OverpassGaveUpError,
  queryOpenProperties,
  queryRadius,
  type OpenPropertyRecord,
  type PropertyDialogResult,
} from './open_properties';
import { loadMapAppearance, type MapAppearanceSettings } from './map_pin_appearance';
import { filtersOf, initialMapPageState, locationTexts, rangeMeters, type CompassState, type MapPageState } from './map_page_state';
import { initialCenter, initialZoom, locationZoom } from './map_tiles';
import type { DoorUpdate } from '../../state/lead_store';
import {
  showDoorRecordOverview,
  showLeadOverview,
  type DoorRecordEdit,
  type LeadDialogAnswer,
  type LeadOverviewStore,
} from './map_dialogs';
import {
  handleMapPinTap,
  handleMapTap,
  mapPinTarget,
  prepareMapPinIndex,
  type MapMarkerLayout,
  type MapPinSources,
  type MapPinTapContext,
  type MapPinTarget,
  type MapTap,
  type Projector,
} from './map_pin_hit_testing';
import { MapSelectionFlows, selectMapPointChanges } from './map_selection';
import {
  addDraftPoint,
  drawingTexts,
  loadDrawings,
  MapDrawing,
  minimumPoints,
  pressAddsPoint,
  saveDrawing,
  toolNames,
  type DrawingSources,
  type DrawingTapPress,
} from './map_drawings';
import { isOverMapMarker } from './map_pin_hit_testing';
import type { DrawTool } from './map_page_state';
import { sharedRecords } from '../../services/local_storage_service';

const firstFixWaitMs = 25_000;
const refreshEveryMs = 30_000;
/** The tap index is made this long after the door records were read, once the first draw is through. */
const prepareTapsAfterMs = 1000;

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

export const openPropertyTexts = {
  loaded: (n: number) => `${n} open property records loaded.`,
  none: 'No open property records found nearby. Try zooming to a denser area.',
  unavailable: 'Open property search is unavailable right now.',
  gaveUp: 'Open property search is unavailable right now. Try again later.',
  savedWithLead: 'Door Record and Lead saved on the map.',
  savedWithoutLead: 'Door Record saved on the map. Lead count is unchanged.',
} as const;

export const searchTexts = {
  tooShort: 'Type an address, city, or postal code first.',
  none: 'No matching address found. Try a more complete address.',
  unavailable: 'Address search is unavailable right now. Try again later.',
} as const;

/** Wait after the property dialog closes, before the hand-off. */
const afterDialogMs = 300;

/** A load asked for while one ran: the newest such call, and everyone waiting on one. */
interface DeferredLoad {
  options: LoadOpenPropertiesOptions;
  readonly done: (() => void)[];
}

interface TrackingRun {
  readonly generation: number;
  stop: (() => void) | null;
  ended: boolean;
}

const log = logger('tolvenrade.map');

/** The drawing in progress, cleared. */
const clearedDraft = { draftPoints: [], lastDraftPoint: null, lastDraftPointAt: null } as const;

export class InteractiveMapController {
  readonly state = new Observable<MapPageState>(initialMapPageState());
  readonly compassState = new Observable<CompassState>({ heading: 0, hasHeading: false });
  /** Raised for a redraw without a state change: the clock, a stored write, an account switch. */
  readonly redraws = new Observable(0);
  /** The door records as stored at the last redraw: they have no store of their own. */
  readonly storedDoors = new Observable<readonly Readonly<RecordMap>[]>([]);

  private camera: MapCamera | null = null;
  private trackingGeneration = 0;
  private run: TrackingRun | null = null;
  private firstFixTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private stopCompass: (() => void) | null = null;
  private unsubscribes: (() => void)[] = [];
  private disposed = false;
  private firstFrameLoadDone = false;
  private deferredLoad: DeferredLoad | null = null;
  private readonly selection: MapSelectionFlows<AddressSearchResult, OpenPropertyRecord>;

  constructor(
    private readonly services: MapPageServices,
    private readonly host: MapPageHost,
  ) {
    this.selection = new MapSelectionFlows({
      get pickingAddress() {
        return host.pickingAddress();
      },
      selectedMapPoint: () => this.state.value.selectedMapPoint,
      selectedSearchAnswer: () => this.state.value.selectedSearchResult,
      selectedOpenProperty: () => this.state.value.selectedOpenProperty,
      searchAnchor: (answer) => searchAnchor(answer),
      cameraCenter: () => this.camera?.center ?? this.state.value.currentPosition,
      currentPosition: () => (this.state.value.hasFix ? this.state.value.currentPosition : null),
      currentFix: () => services.currentFix(),
      reverseGeocode: (point) => services.reverseGeocode(point),
      openAddLead: (args) => host.openAddLead(args),
      closeWith: (result) => host.closeWith(result),
      setSelectedMapPoint: (point) => this.update({ selectedMapPoint: point }),
      clearSelectedSearch: () => this.update({ selectedSearchResult: null, searchText: '' }),
      isShown: () => this.shown(),
      showMessage: (text) => this.message(text),
    });
  }

  private shown(): boolean {
    return !this.disposed && this.host.isShown();
  }

  private update(changes: Partial<MapPageState>): void {
    this.state.set({ ...this.state.value, ...changes });
  }

  /**
   * The page is still on the stack, perhaps parked beneath others: an answer still belongs in its state (a
   * query left running forever would block every later one).
   */
  private onStack(): boolean {
    return this.host.isShown();
  }

  private message(text: string, kind?: string): void {
    if (this.shown()) this.host.showMessage(text, kind).catch(logZoneError);
  }

  /** The "visits" collection as stored now, without copying it where the storage can share its maps. */
  private readVisits(): readonly Readonly<RecordMap>[] {
    return sharedRecords(this.services.storage, 'visits');
  }

  /** Reads the door records for the pins, and makes the tap index for them once the page is idle. */
  private readDoors(): void {
    this.storedDoors.set(this.readVisits());
    if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
    this.prepareTimer = setTimeout(() => {
      this.prepareTimer = null;
      if (this.shown()) prepareMapPinIndex(this.pinSources(this.storedDoors.value));
    }, prepareTapsAfterMs);
  }

  private redraw(): void {
    if (!this.shown()) return;
    this.readDoors();
    this.redraws.set(this.redraws.value + 1);
  }

  get trackingRunActive(): boolean {
    return this.run !== null;
  }

  /** Page set-up: lifecycle, the 30 s redraw, the appearance, the storage counters and the compass. */
  setUp(): void {
    // The page may be set up again after a removal (React's strict mode does so on purpose).
    if (!this.disposed && this.unsubscribes.length > 0) return;
    this.disposed = false;
    this.readDoors();
    const stopLifecycle = this.services.lifecycle.subscribe((s) => this.onLifecycle(s));
    this.refreshTimer = setInterval(() => this.redraw(), refreshEveryMs);
    void this.loadMapAppearance();
    this.loadDrawings();
    // An account switch, or records from the cloud, bring other door records and areas.
    const stopExternal = this.services.storage.externalRevision.subscribe(() => {
      this.redraw();
      this.loadDrawings();
    });
    // Door pins follow every stored write.
    const stopWrites = this.services.storage.writeRevision.subscribe(() => this.redraw());
    // Removal stops them in this order: the external counter, the write counter, the lifecycle.
    this.unsubscribes = [stopExternal, stopWrites, stopLifecycle];
    this.startCompass();
  }

  dispose(): void {
    if (this.disposed) return;
    for (const stop of this.unsubscribes) stop();
    this.unsubscribes = [];
    this.trackingGeneration += 1;
    this.endRun();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.cancelFirstFixTimer();
    if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
    this.prepareTimer = null;
    this.stopCompass?.();
    this.stopCompass = null;
    this.camera = null;
    // A parked page keeps its state, not the door records: they are read again when it is built.
    this.storedDoors.set([]);
    this.disposed = true;
  }


  // Appearance.

  /** Reads the account's pin settings; a failed read ends it quietly with what was read before. */
  async loadMapAppearance(): Promise<void> {
    try {
      const loaded = await loadMapAppearance(
        this.services.settings,
        () => this.state.value.appearance,
        (partial) => {
          if (this.shown()) this.update({ appearance: partial });
        },
      );
      if (!this.shown()) return;
      this.update({
        appearance: loaded.appearance,
        showBoundaryTools: loaded.showBoundaryTools,
        ...(loaded.showBoundaryTools ? {} : { boundaryToolsOpen: false }),
      });
    } catch (error) {
      logZoneError(error);
    }
  }

  /** The gear of the search bar: the customisation page, then the appearance again. */
  async openCustomization(): Promise<void> {
    await this.host.openCustomization();
    await this.loadMapAppearance();
  }

  // Overlay controls.

  selectRange(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= rangeMeters.length) return;
    this.update({ rangeIndex: index });
  }

  toggleMapStyle(): void {
    this.update({ satellite: !this.state.value.satellite });
  }

  /** The search text as the agent typed it; the overlay's strip reads it too. */
  get searchText(): string {
    return this.state.value.searchText.trim();
  }

  /** Every edit the agent makes in the field; text the page sets itself goes through no edit. */
  editSearchText(text: string): void {
    const s = this.state.value;
    // A running search's answer is dropped once the text changed under it.
    const stale = s.searchResults.length > 0 || s.selectedSearchResult !== null || s.searching;
    this.update({
      searchText: text,
      searchGeneration: s.searchGeneration + 1,
      ...(stale ? { searchResults: [], selectedSearchResult: null, searching: false } : {}),
    });
  }

  clearSearch(): void {
    this.update({ searchText: '', searchResults: [], selectedSearchResult: null });
  }

  resetMap(): void {
    this.update({ following: false });
    this.camera?.move(initialCenter, initialZoom);
    this.update({
      searchText: '',
      ...clearedDraft,
      boundaryToolsOpen: false,
      drawingActive: false,
      selectedMapPoint: null,
      selectedSearchResult: null,
      selectedOpenProperty: null,
      searchResults: [],
    });
  }

  // The map view's reports.

  attachCamera(camera: MapCamera | null): void {
    this.camera = camera;
  }

  onMapReady(): void {
    if (!this.shown()) return;
    this.update({ mapReady: true });
    if (!this.firstFrameLoadDone) {
      this.firstFrameLoadDone = true;
      void this.loadOpenProperties({ silent: true });
    }
    this.startLocationTracking();
  }

  onCameraChanged(byGesture: boolean): void {
    if (byGesture && this.state.value.following && this.shown()) this.update({ following: false });
  }

  /** Tiles failed (true) or one loaded again (false). */
  onTilesOffline(offline: boolean): void {
    if (this.shown() && this.state.value.tilesOffline !== offline) this.update({ tilesOffline: offline });
  }

  /** A tap on an open-property marker: a pin tap like any other. */
  onOpenPropertyTapped(id: string): void {
    const property = this.state.value.openProperties.find((p) => p.id === id);
    if (!property || !this.shown()) return;
    const target = mapPinTarget({ kind: 'property', point: property.point, property }, this.state.value.appearance);
    handleMapPinTap(target, this.pinTapContext()).catch(logZoneError);
  }

  /**
   * A map click: the pin the canvas found under it, else nothing on a marker, else a new map point. While
   * drawing, a bare-map click adds nothing: the press handler adds the draft point.
   */
  onMapTap(tap: MapTap<OpenPropertyRecord>): void {
    if (!this.shown() || (tap.pin === null && this.state.value.drawingActive)) return;
    handleMapTap(tap, this.pinTapContext(), () => this.markerLayout()).catch(logZoneError);
  }

  /** A single-pointer press on the map, as the map's container saw it. */
  onMapPress(press: DrawingTapPress & { readonly point: GeoPoint }): void {
    if (!this.shown() || !this.state.value.drawingActive) return;
    if (!pressAddsPoint(press) || isOverMapMarker(press.up, this.markerLayout(), press.point)) return;
    this.addDrawPoint(press.point);
  }

  // Drawn areas.

  /** The account's drawings; a collection that cannot be read at all keeps what was shown. */
  loadDrawings(): void {
    try {
      const drawings = loadDrawings(this.services.drawings, this.services.drawingOwner());
      if (this.shown()) this.update({ drawings });
    } catch (error) {
      log.warn('Saved drawings could not be loaded', error);
      this.message(drawingTexts.loadFailed);
    }
  }

  addDrawPoint(point: GeoPoint): void {
    const s = this.state.value;
    const next = addDraftPoint(s, s.drawTool, point, this.services.now().microsecondsSinceEpoch / 1000);
    if (next !== null) this.update(next);
  }

  clearDraftPoints(): void {
    this.update(clearedDraft);
  }

  undoDraftPoint(): void {
    this.update({ draftPoints: this.state.value.draftPoints.slice(0, -1) });
  }

  toggleDrawingTools(): void {
    const s = this.state.value;
    const open = !s.boundaryToolsOpen;
    this.update({ boundaryToolsOpen: open, ...(open && !s.drawingActive ? { drawingActive: true, selectedMapPoint: null, ...clearedDraft } : {}) });
  }

  selectDrawTool(tool: DrawTool): void {
    this.update({ drawTool: tool, drawingActive: true, selectedMapPoint: null, ...clearedDraft, boundaryToolsOpen: false });
  }

  /** The tools' "Log Door": the dropped point when there is one, else the selected answer. */
  logDoorFromTools(): Promise<void> {
    return this.state.value.selectedMapPoint !== null ? this.createLeadFromMapPoint() : this.createLeadFromSelectedAddress();
  }

  /** Appends the draft as a drawing of the account it was started for; a save asked for meanwhile is ignored. */
  async saveDrawing(): Promise<void> {
    const s = this.state.value;
    if (s.savingDrawing) return;
    const tool = s.drawTool;
    const min = minimumPoints[tool];
    if (s.draftPoints.length < min) {
      this.message(tool === 0 ? drawingTexts.circleFirst : drawingTexts.atLeast(min, toolNames[tool].toLowerCase()));
      return;
    }
    const owner = this.services.drawingOwner();
    const drawing = new MapDrawing([...s.draftPoints], tool, rangeMeters[s.rangeIndex].meters);
    this.update({ savingDrawing: true });
    try {
      const written = await saveDrawing(this.services.drawings, owner, drawing);
      if (!this.shown()) return;
      if (this.services.drawingOwner() !== owner) {
        this.update({ savingDrawing: false });
        return;
      }
      this.update({ drawings: written, ...clearedDraft, drawingActive: false, savingDrawing: false });
      this.message(drawingTexts.saved(toolNames[tool]));
    } catch (error) {
      log.warn('Drawing could not be saved', error);
      if (!this.shown()) return;
      this.update({ savingDrawing: false });
      this.message(drawingTexts.saveFailed);
    }
  }

  // Pin taps, selection and the pin dialogs.

  private get projector(): Projector | null {
    const camera = this.camera;
    if (!this.state.value.mapReady || !camera?.project) return null;
    const project = camera.project.bind(camera);
    return (point) => project(point);
  }

  private pinSources(visits: readonly Readonly<RecordMap>[]): MapPinSources<OpenPropertyRecord> {
    const s = this.state.value;
    return {
      leads: this.services.leads.value,
      visits,
      openProperties: s.openProperties,
      filters: { showLeads: s.showLeads, showDoorRecords: s.showDoorRecords, visibleStatuses: s.visibleStatuses, showOpenProperties: s.showOpenProperties },
    };
  }

  markerLayout(): MapMarkerLayout<OpenPropertyRecord> {
    const s = this.state.value;
    return {
      project: this.projector,
      pinSize: s.appearance.pinSize,
      // The door pins as drawn: the stored list the last redraw read.
      sources: this.pinSources(this.storedDoors.value),
      currentPosition: s.hasFix ? s.currentPosition : null,
      selectedMapPoint: s.selectedMapPoint,
    };
  }

  private pinTapContext(): MapPinTapContext<OpenPropertyRecord> {
    return {
      pickingAddress: this.host.pickingAddress(),
      project: this.projector,
      appearance: this.state.value.appearance,
      // The door records as stored now, read once per tap.
      sources: () => this.pinSources(this.readVisits()),
      selectMapPoint: (point) => this.selectMapPoint(point),
      setSelectedOpenProperty: (property) => this.update({ selectedOpenProperty: property }),
      choose: (entries) => this.host.choosePin(entries),
      isShown: () => this.shown(),
      showLeadOverview: (lead) => this.showLeadOverview(lead),
      showDoorRecordOverview: (door) => this.showDoorRecordOverview(door),
      selectOpenProperty: (property) => this.selectOpenProperty(property),
    };
  }

  /** A dropped point: selected, with the search answers and the chosen building cleared; a draft point while drawing. */
  selectMapPoint(point: GeoPoint): void {
    if (!this.shown()) return;
    if (this.state.value.drawingActive) this.addDrawPoint(point);
    else this.update(selectMapPointChanges(point));
  }

  clearSelectedMapPoint(): void {
    this.update({ selectedMapPoint: null });
  }

  clearSelectedSearchResult(): void {
    this.update({ selectedSearchResult: null });
  }

  openAddLeadFromPoint(createLead: boolean): Promise<void> {
    return this.selection.openAddLeadFromPoint(createLead);
  }

  createLeadFromMapPoint(): Promise<void> {
    return this.selection.openAddLeadFromPoint(false);
  }

  createLeadFromSelectedAddress(): Promise<void> {
    return this.selection.createLeadFromSelectedAddress();
  }

  addLeadAtCurrentLocation(): Promise<void> {
    return this.selection.addLeadAtCurrentLocation();
  }

  showDoorRecordOverview(door: Readonly<RecordMap>): Promise<void> {
    return showDoorRecordOverview(door, {
      showDialog: (d) => this.host.showDoorRecordDialog(d),
      updateDoorRecord: (fields) => this.services.leadStore.updateDoorRecord(fields),
      isShown: () => this.shown(),
      redraw: () => this.redraw(),
      showMessage: (text) => this.message(text),
    });
  }

  showLeadOverview(lead: LeadRecord): Promise<void> {
    return showLeadOverview(lead, {
      showDialog: (l) => this.host.showLeadDialog(l),
      store: this.services.leadStore,
      isShown: () => this.shown(),
      showMessage: (text) => this.message(text),
      openLeadDetails: () => this.host.openLeadDetails(),
    });
  }

  // Filters.

  get filters(): MapFilterSelection {
    return filtersOf(this.state.value);
  }

  async openFilters(): Promise<void> {
    const { rangeIndex } = this.state.value;
    const selection = await this.host.showFilters(draftFrom(this.filters), {
      rangeLabel: rangeMeters[rangeIndex].label,
      searchText: this.searchText,
    });
    if (selection && this.shown()) this.applyFilters(selection);
  }

  /** Nothing is loaded again; the map draws with the new filters. */
  applyFilters(selection: MapFilterSelection): void {
    this.update({
      showLeads: selection.showLeads,
      showDoorRecords: selection.showDoorRecords,
      showOpenProperties: selection.showOpenProperties,
      showSavedAreas: selection.showSavedAreas,
      visibleStatuses: new Set(selection.statuses),
    });
  }

  // Nearby open properties.

  /**
   * Queries the buildings around the centre. One query runs at a time; a call made meanwhile is not lost:
   * the newest such call runs once the running one has ended. Never fails.
   */
  async loadOpenProperties(options: LoadOpenPropertiesOptions = {}): Promise<void> {
    if (this.disposed) return;
    if (this.state.value.loadingOpenProperties) {
      return new Promise((resolve) => {
        const waiting = this.deferredLoad?.done ?? [];
        waiting.push(resolve);
        this.deferredLoad = { options, done: waiting };
      });
    }
    const { centerOverride = null, clearSelection = true, radiusOverride = null, silent = false } = options;
    const center = centerOverride ?? this.camera?.center ?? null;
    if (center === null) return;
    const radius = radiusOverride ?? queryRadius(rangeMeters[this.state.value.rangeIndex].meters);
    this.update({
      loadingOpenProperties: true,
      ...(clearSelection ? { selectedSearchResult: null } : {}),
      selectedOpenProperty: null,
    });
    try {
      const records = await queryOpenProperties(this.services.http, this.services.overpassGate, center, radius);
      if (!this.onStack()) return;
      this.update({ openProperties: records, loadingOpenProperties: false });
      if (!silent) this.message(records.length === 0 ? openPropertyTexts.none : openPropertyTexts.loaded(records.length), 'openProperties');
    } catch (error) {
      log.warn('Open property query failed', error);
      if (!this.onStack()) return;
      this.update({ loadingOpenProperties: false });
      if (!silent) this.message(error instanceof OverpassGaveUpError ? openPropertyTexts.gaveUp : openPropertyTexts.unavailable, 'openProperties');
    } finally {
      await this.runDeferredLoad();
    }
  }

  private async runDeferredLoad(): Promise<void> {
    const deferred = this.deferredLoad;
    this.deferredLoad = null;
    if (!deferred) return;
    try {
      if (this.shown()) await this.loadOpenProperties(deferred.options);
    } finally {
      for (const done of deferred.done) done();
    }
  }

  /** Opens the property's dialog; with its answer, the Log Door form for the property. */
  async selectOpenProperty(property: OpenPropertyRecord): Promise<void> {
    this.update({ following: false });
    this.update({ selectedOpenProperty: property, selectedSearchResult: null, selectedMapPoint: null, ...clearedDraft });
    const result = await this.host.showPropertyDialog(property);
    await this.services.wait(afterDialogMs);
    // The record the dialog was opened with: a query meanwhile clears the selection.
    if (result && this.shown()) await this.createLeadFromOpenProperty(result, property);
  }

  async createLeadFromOpenProperty(result: PropertyDialogResult, property: OpenPropertyRecord): Promise<void> {
    const g = await this.services.reverseGeocode(property.point);
    if (!this.shown()) return;
    const closed = await this.host.openAddLead({
      address: firstNonEmptyText([property.address, g.address]),
      fullAddress: firstNonEmptyText([g.fullAddress, property.label]),
      houseNumber: firstNonEmptyText([property.houseNumber, g.houseNumber]),
      unitNumber: firstNonEmptyText([property.unitNumber, g.unitNumber]),
      city: firstNonEmptyText([property.city, g.city]),
      postalCode: firstNonEmptyText([property.postalCode, g.postalCode]),
      latitude: property.point.latitude,
      longitude: property.point.longitude,
      notes: result.notes,
      mapIconCategory: result.category,
      mapPinIcon: result.icon,
      mapPinColor: result.color,
    });
    if (!this.shown() || !isPlainMap(closed) || !('doorRecordId' in closed)) return;
    this.update({ selectedOpenProperty: null });
    this.message(closed.createdLead === true ? openPropertyTexts.savedWithLead : openPropertyTexts.savedWithoutLead);
  }

  // Address search.

  /** Runs a search for the typed text; only the newest search's answer is applied, and only before an edit. */
  async searchAddress(): Promise<void> {
    const text = this.searchText;
    if (text.length < 3) {
      this.message(searchTexts.tooShort);
      return;
    }
    const generation = this.state.value.searchGeneration + 1;
    this.update({ searchGeneration: generation, searching: true, selectedSearchResult: null, selectedOpenProperty: null });
    const current = () => this.onStack() && this.state.value.searchGeneration === generation;
    let results: AddressSearchResult[];
    try {
      results = await searchAddresses(this.services.http, this.services.geocoderGate, text);
    } catch (error) {
      log.warn('Address search failed', error);
      if (!current()) return;
      this.update({ searching: false });
      this.message(searchTexts.unavailable, 'search');
      return;
    }
    if (!current()) return;
    this.update({ searchResults: results, searching: false });
    if (results.length === 0) this.message(searchTexts.none, 'search');
  }

  /** Moves to the answer, marks it and loads the open properties around it. */
  async selectAddressResult(result: AddressSearchResult): Promise<void> {
    const anchor = searchAnchor(result);
    const broad = isBroadArea(result);
    this.update({ following: false });
    this.camera?.move(anchor, broad ? 15.4 : 18);
    this.update({
      searchText: shortLabel(result),
      selectedSearchResult: result,
      selectedMapPoint: null,
      selectedOpenProperty: null,
      searchResults: [],
      ...clearedDraft,
    });
    await this.loadOpenProperties({ silent: true, clearSelection: false, centerOverride: anchor, radiusOverride: broad ? 1000 : 500 });
  }

  // Live location.

  startLocationTracking(): void {
    if (this.run !== null || this.disposed) return;
    this.trackingGeneration += 1;
    const run: TrackingRun = { generation: this.trackingGeneration, stop: null, ended: false };
    this.cancelFirstFixTimer();
    this.firstFixTimer = setTimeout(() => this.onFirstFixTimeout(run), firstFixWaitMs);
    this.update({ locating: true, locationStatus: locationTexts.locating });
    this.run = run;
    const stop = this.services.watchLocation().listen({
      onFix: (fix) => this.onFix(run, fix),
      onError: (error) => this.onRunError(run, error),
      onDone: () => this.onRunDone(run),
    });
    if (run.ended) stop();
    else run.stop = stop;
  }

  private current(run: TrackingRun): boolean {
    return !run.ended && this.shown() && this.trackingGeneration === run.generation;
  }

  private cancelFirstFixTimer(): void {
    if (this.firstFixTimer !== null) clearTimeout(this.firstFixTimer);
    this.firstFixTimer = null;
  }

  private onFirstFixTimeout(run: TrackingRun): void {
    if (!this.current(run)) return;
    this.firstFixTimer = null;
    if (this.state.value.locating) this.update({ locating: false, locationStatus: locationTexts.noFix });
  }

  private onFix(run: TrackingRun, fix: LocationFix): void {
    if (!this.current(run)) return;
    this.cancelFirstFixTimer();
    const first = !this.state.value.hasFix;
    this.update({
      currentPosition: fix.point,
      hasFix: true,
      lastFixAt: fix.timestamp,
      accuracyMeters: fix.accuracy,
      locating: false,
      locationStatus: locationTexts.live,
    });
    const { following, mapReady } = this.state.value;
    if (following && mapReady && this.camera) {
      this.camera.move(fix.point, first ? locationZoom : this.camera.zoom);
    }
    if (first) void this.loadOpenProperties({ silent: true });
  }

  private onRunError(run: TrackingRun, error: unknown): void {
    if (!this.current(run)) return;
    this.cancelFirstFixTimer();
    if (!(error instanceof LocationStateError)) log.warn('Position stream failed', error);
    this.update({
      locating: false,
      locationStatus: error instanceof LocationStateError ? error.message : locationTexts.unavailable,
    });
    run.stop?.();
    this.onRunDone(run);
  }

  private onRunDone(run: TrackingRun): void {
    if (!this.current(run)) return;
    run.ended = true;
    if (this.run === run) this.run = null;
    const { hasFix } = this.state.value;
    this.update({ locating: false, ...(hasFix ? { locationStatus: locationTexts.lastKnown } : {}) });
  }

  /** Stops the current run's stream without telling its handlers anything. */
  private endRun(): void {
    const run = this.run;
    this.run = null;
    if (!run) return;
    run.ended = true;
    run.stop?.();
  }

  goToCurrentLocation(): void {
    this.update({ following: true });
    const { hasFix, mapReady, currentPosition } = this.state.value;
    if (hasFix && mapReady) this.camera?.move(currentPosition, locationZoom);
    this.startLocationTracking();
  }

  async openLocationSettings(): Promise<void> {
    const servicesOff = this.state.value.locationStatus.toLowerCase().includes('services are off');
    let opened = false;
    try {
      opened = await this.services.openLocationSettings(servicesOff);
    } catch (error) {
      log.warn('Could not open the settings page', error);
    }
    if (opened || !this.shown()) return;
    const answer = await this.host.showLocationSettingsHelp(servicesOff);
    if (answer === 'tryAgain' && this.shown()) this.goToCurrentLocation();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'resumed') {
      if (this.state.value.mapReady && this.run === null && this.shown()) this.startLocationTracking();
    } else if (state === 'paused' || state === 'hidden') {
      this.trackingGeneration += 1;
      this.endRun();
    }
  }

  // Compass.

  private startCompass(): void {
    try {
      const stream = this.services.compass.headingStream();
      if (!stream) return;
      this.stopCompass = stream.listen({
        onHeading: (heading) => {
          if (!this.shown() || heading === null || !Number.isFinite(heading)) return;
          this.compassState.set({ heading, hasHeading: true });
        },
        onError: () => {
          if (this.shown()) this.compassState.set({ ...this.compassState.value, hasHeading: false });
        },
      });
    } catch (error) {
      log.warn('No compass heading', error);
    }
  }
}
