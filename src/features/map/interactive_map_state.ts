// Everything the map page does that is not drawing: the redraw triggers, live location and the compass, the
// range, tile style and reset controls, the filters, the address search, the nearby open properties with
// their hand-off to the Log Door form and the customise action. It holds the page state (map_page_state.ts);
// the page draws it; the map view reports to it through the `on...` methods.

import { Observable } from '../../core/observable';
import { logZoneError } from '../../core/zone_errors';
import type { LeadRecord, RecordMap } from '../../sample_data';
import type { GeoPoint } from '../../services/device_location';
import { searchAnchor, type AddressSearchResult } from './address_search';
import { draftFrom, type MapFilterSelection } from './map_filters';
import type { OpenPropertyRecord, PropertyDialogResult } from './open_properties';
import { loadMapAppearance } from './map_pin_appearance';
import { filtersOf, initialMapPageState, rangeMeters, type CompassState, type MapPageState } from './map_page_state';
import { initialCenter, initialZoom } from './map_tiles';
import { showDoorRecordOverview, showLeadOverview } from './map_dialogs';
import {
  handleMapPinTap,
  handleMapTap,
  mapPinTarget,
  prepareMapPinIndex,
  type MapMarkerLayout,
  type MapPinSources,
  type MapPinTapContext,
  type MapTap,
  type Projector,
} from './map_pin_hit_testing';
import { MapSelectionFlows, selectMapPointChanges } from './map_selection';
import { pressAddsPoint, type DrawingTapPress, type DrawTool } from './map_drawings';
import { isOverMapMarker } from './map_pin_hit_testing';
import { sharedRecords } from '../../services/local_storage_service';
import type { LoadOpenPropertiesOptions, MapCamera, MapPageHost, MapPageServices } from './map_page_ports';
import { clearedDraft, type MapPageContext } from './map_page_context';
import { OpenPropertyLoads } from './map_open_property_loads';
import { AddressSearchFlow } from './map_address_search_flow';
import { MapLocationTracking } from './map_location_tracking';
import { MapDrawingFlow } from './map_drawing_flow';

export type {
  LoadOpenPropertiesOptions,
  MapCamera,
  MapFilterContext,
  MapLeadStore,
  MapPageHost,
  MapPageServices,
  MapStorage,
} from './map_page_ports';
export { openPropertyTexts } from './map_open_property_loads';
export { searchTexts } from './map_address_search_flow';

const refreshEveryMs = 30_000;
/** The tap index is made this long after the door records were read, once the first draw is through. */
const prepareTapsAfterMs = 1000;

export class InteractiveMapController {
  readonly state = new Observable<MapPageState>(initialMapPageState());
  readonly compassState = new Observable<CompassState>({ heading: 0, hasHeading: false });
  /** Raised for a redraw without a state change: the clock, a stored write, an account switch. */
  readonly redraws = new Observable(0);
  /** The door records as stored at the last redraw: they have no store of their own. */
  readonly storedDoors = new Observable<readonly Readonly<RecordMap>[]>([]);

  private camera: MapCamera | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private prepareTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribes: (() => void)[] = [];
  private disposed = false;
  private firstFrameLoadDone = false;
  private readonly selection: MapSelectionFlows<AddressSearchResult, OpenPropertyRecord>;
  private readonly openProperties: OpenPropertyLoads;
  private readonly search: AddressSearchFlow;
  private readonly location: MapLocationTracking;
  private readonly drawing: MapDrawingFlow;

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
    const context: MapPageContext = {
      state: this.state,
      services,
      host,
      camera: () => this.camera,
      shown: () => this.shown(),
      onStack: () => this.onStack(),
      disposed: () => this.disposed,
      update: (changes) => this.update(changes),
      message: (text, kind) => this.message(text, kind),
    };
    this.openProperties = new OpenPropertyLoads(context);
    this.search = new AddressSearchFlow(context, (options) => this.loadOpenProperties(options));
    this.location = new MapLocationTracking(context, this.compassState, () => void this.loadOpenProperties({ silent: true }));
    this.drawing = new MapDrawingFlow(context);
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
    return this.location.active;
  }

  /** Page set-up: lifecycle, the 30 s redraw, the appearance, the storage counters and the compass. */
  setUp(): void {
    // The page may be set up again after a removal (React's strict mode does so on purpose).
    if (!this.disposed && this.unsubscribes.length > 0) return;
    this.disposed = false;
    this.readDoors();
    const stopLifecycle = this.services.lifecycle.subscribe((s) => this.location.onLifecycle(s));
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
    this.location.startCompass();
  }

  dispose(): void {
    if (this.disposed) return;
    for (const stop of this.unsubscribes) stop();
    this.unsubscribes = [];
    this.location.stopTracking();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.location.cancelFirstFixTimer();
    if (this.prepareTimer !== null) clearTimeout(this.prepareTimer);
    this.prepareTimer = null;
    this.location.stopCompass();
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
    return this.search.text;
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
  loadDrawings(): void {
    this.drawing.load();
  }

  addDrawPoint(point: GeoPoint): void {
    this.drawing.addPoint(point);
  }

  clearDraftPoints(): void {
    this.drawing.clearDraft();
  }

  undoDraftPoint(): void {
    this.drawing.undoPoint();
  }

  toggleDrawingTools(): void {
    this.drawing.toggleTools();
  }

  selectDrawTool(tool: DrawTool): void {
    this.drawing.selectTool(tool);
  }

  /** The tools' "Log Door": the dropped point when there is one, else the selected answer. */
  logDoorFromTools(): Promise<void> {
    return this.state.value.selectedMapPoint !== null ? this.createLeadFromMapPoint() : this.createLeadFromSelectedAddress();
  }
  saveDrawing(): Promise<void> {
    return this.drawing.save();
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
  loadOpenProperties(options: LoadOpenPropertiesOptions = {}): Promise<void> {
    return this.openProperties.load(options);
  }

  /** Opens the property's dialog; with its answer, the Log Door form for the property. */
  selectOpenProperty(property: OpenPropertyRecord): Promise<void> {
    return this.openProperties.select(property);
  }

  createLeadFromOpenProperty(result: PropertyDialogResult, property: OpenPropertyRecord): Promise<void> {
    return this.openProperties.createLeadFromOpenProperty(result, property);
  }

  // Address search.

  /** Runs a search for the typed text; only the newest search's answer is applied, and only before an edit. */
  searchAddress(): Promise<void> {
    return this.search.search();
  }

  /** Moves to the answer, marks it and loads the open properties around it. */
  selectAddressResult(result: AddressSearchResult): Promise<void> {
    return this.search.select(result);
  }

  // Live location.
  startLocationTracking(): void {
    this.location.startLocationTracking();
  }

  goToCurrentLocation(): void {
    this.location.goToCurrentLocation();
  }

  openLocationSettings(): Promise<void> {
    return this.location.openLocationSettings();
  }
}
