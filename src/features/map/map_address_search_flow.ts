// The address search: the typed text's search, and a chosen answer with the open properties around it.

import { logger } from '../../core/log';
import { isBroadArea, searchAddresses, searchAnchor, shortLabel, type AddressSearchResult } from './address_search';
import { clearedDraft, type MapPageContext } from './map_page_context';
import type { LoadOpenPropertiesOptions } from './map_page_ports';

export const searchTexts = {
  tooShort: 'Type an address, city, or postal code first.',
  none: 'No matching address found. Try a more complete address.',
  unavailable: 'Address search is unavailable right now. Try again later.',
} as const;

const log = logger('tolvenrade.map');

export class AddressSearchFlow {
  constructor(
    private readonly ctx: MapPageContext,
    private readonly loadOpenProperties: (options: LoadOpenPropertiesOptions) => Promise<void>,
  ) {}

  /** The search text as the agent typed it; the overlay's strip reads it too. */
  get text(): string {
    return this.ctx.state.value.searchText.trim();
  }

  /** Runs a search for the typed text; only the newest search's answer is applied, and only before an edit. */
  async search(): Promise<void> {
    const text = this.text;
    if (text.length < 3) {
      this.ctx.message(searchTexts.tooShort);
      return;
    }
    const generation = this.ctx.state.value.searchGeneration + 1;
    this.ctx.update({ searchGeneration: generation, searching: true, selectedSearchResult: null, selectedOpenProperty: null });
    const current = () => this.ctx.onStack() && this.ctx.state.value.searchGeneration === generation;
    let results: AddressSearchResult[];
    try {
      results = await searchAddresses(this.ctx.services.http, this.ctx.services.geocoderGate, text);
    } catch (error) {
      log.warn('Address search failed', error);
      if (!current()) return;
      this.ctx.update({ searching: false });
      this.ctx.message(searchTexts.unavailable, 'search');
      return;
    }
    if (!current()) return;
    this.ctx.update({ searchResults: results, searching: false });
    if (results.length === 0) this.ctx.message(searchTexts.none, 'search');
  }

  /** Moves to the answer, marks it and loads the open properties around it. */
  async select(result: AddressSearchResult): Promise<void> {
    const anchor = searchAnchor(result);
    const broad = isBroadArea(result);
    this.ctx.update({ following: false });
    this.ctx.camera()?.move(anchor, broad ? 15.4 : 18);
    this.ctx.update({
      searchText: shortLabel(result),
      selectedSearchResult: result,
      selectedMapPoint: null,
      selectedOpenProperty: null,
      searchResults: [],
      ...clearedDraft,
    });
    await this.loadOpenProperties({ silent: true, clearSelection: false, centerOverride: anchor, radiusOverride: broad ? 1000 : 500 });
  }
}
