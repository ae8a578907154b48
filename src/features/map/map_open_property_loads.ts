// The nearby open properties: the building query around the centre, one at a time, and a chosen property's
// hand-off to the Log Door form.

import { isPlainMap } from '../../core/plain_map';
import { logger } from '../../core/log';
import {
  firstNonEmptyText,
  OverpassGaveUpError,
  queryOpenProperties,
  queryRadius,
  type OpenPropertyRecord,
  type PropertyDialogResult,
} from './open_properties';
import { rangeMeters } from './map_page_state';
import { clearedDraft, type MapPageContext } from './map_page_context';
import type { LoadOpenPropertiesOptions } from './map_page_ports';

export const openPropertyTexts = {
  loaded: (n: number) => `${n} open property records loaded.`,
  none: 'No open property records found nearby. Try zooming to a denser area.',
  unavailable: 'Open property search is unavailable right now.',
  gaveUp: 'Open property search is unavailable right now. Try again later.',
  savedWithLead: 'Door Record and Lead saved on the map.',
  savedWithoutLead: 'Door Record saved on the map. Lead count is unchanged.',
} as const;

/** Wait after the property dialog closes, before the hand-off. */
const afterDialogMs = 300;

/** A load asked for while one ran: the newest such call, and everyone waiting on one. */
interface DeferredLoad {
  options: LoadOpenPropertiesOptions;
  readonly done: (() => void)[];
}

const log = logger('tolvenrade.map');

export class OpenPropertyLoads {
  private deferredLoad: DeferredLoad | null = null;

  constructor(private readonly ctx: MapPageContext) {}

  /**
   * Queries the buildings around the centre. One query runs at a time; a call made meanwhile is not lost:
   * the newest such call runs once the running one has ended. Never fails.
   */
  async load(options: LoadOpenPropertiesOptions = {}): Promise<void> {
    if (this.ctx.disposed()) return;
    if (this.ctx.state.value.loadingOpenProperties) {
      return new Promise((resolve) => {
        const waiting = this.deferredLoad?.done ?? [];
        waiting.push(resolve);
        this.deferredLoad = { options, done: waiting };
      });
    }
    const { centerOverride = null, clearSelection = true, radiusOverride = null, silent = false } = options;
    const center = centerOverride ?? this.ctx.camera()?.center ?? null;
    if (center === null) return;
    const radius = radiusOverride ?? queryRadius(rangeMeters[this.ctx.state.value.rangeIndex].meters);
    this.ctx.update({
      loadingOpenProperties: true,
      ...(clearSelection ? { selectedSearchResult: null } : {}),
      selectedOpenProperty: null,
    });
    try {
      const records = await queryOpenProperties(this.ctx.services.http, this.ctx.services.overpassGate, center, radius);
      if (!this.ctx.onStack()) return;
      this.ctx.update({ openProperties: records, loadingOpenProperties: false });
      if (!silent) this.ctx.message(records.length === 0 ? openPropertyTexts.none : openPropertyTexts.loaded(records.length), 'openProperties');
    } catch (error) {
      log.warn('Open property query failed', error);
      if (!this.ctx.onStack()) return;
      this.ctx.update({ loadingOpenProperties: false });
      if (!silent) this.ctx.message(error instanceof OverpassGaveUpError ? openPropertyTexts.gaveUp : openPropertyTexts.unavailable, 'openProperties');
    } finally {
      await this.runDeferredLoad();
    }
  }

  private async runDeferredLoad(): Promise<void> {
    const deferred = this.deferredLoad;
    this.deferredLoad = null;
    if (!deferred) return;
    try {
      if (this.ctx.shown()) await this.load(deferred.options);
    } finally {
      for (const done of deferred.done) done();
    }
  }

  /** Opens the property's dialog; with its answer, the Log Door form for the property. */
  async select(property: OpenPropertyRecord): Promise<void> {
    this.ctx.update({ following: false });
    this.ctx.update({ selectedOpenProperty: property, selectedSearchResult: null, selectedMapPoint: null, ...clearedDraft });
    const result = await this.ctx.host.showPropertyDialog(property);
    await this.ctx.services.wait(afterDialogMs);
    // The record the dialog was opened with: a query meanwhile clears the selection.
    if (result && this.ctx.shown()) await this.createLeadFromOpenProperty(result, property);
  }

  async createLeadFromOpenProperty(result: PropertyDialogResult, property: OpenPropertyRecord): Promise<void> {
    const g = await this.ctx.services.reverseGeocode(property.point);
    if (!this.ctx.shown()) return;
    const closed = await this.ctx.host.openAddLead({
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
    if (!this.ctx.shown() || !isPlainMap(closed) || !('doorRecordId' in closed)) return;
    this.ctx.update({ selectedOpenProperty: null });
    this.ctx.message(closed.createdLead === true ? openPropertyTexts.savedWithLead : openPropertyTexts.savedWithoutLead);
  }
}
