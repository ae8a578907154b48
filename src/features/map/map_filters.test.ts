/*
 * Checks the filter rules shared by the map page and its dialog: how many groups count as changed,
 * how the page's filters open as a draft, and how a draft turns back into a selection. The table
 * cases start from a selection that shows everything and override a few fields, so the expected
 * count or choice follows from the listed change alone. The last case checks that a draft does not
 * share its status set with the filters it was made from.
 */
import { describe, expect, it } from 'vitest';
import { LeadStatus } from '../../sample_data';
import {
  activeMapFilterCount,
  defaultFilterDraft,
  draftFrom,
  filterPillLabel,
  selectionFrom,
  withStatus,
  type MapFilterSelection,
} from './map_filters';

const all = (): MapFilterSelection => ({
  showLeads: true,
  showDoorRecords: true,
  showOpenProperties: true,
  showSavedAreas: true,
  statuses: new Set(LeadStatus.values),
});

describe('the filter count', () => {
  // Leads and door records are one group, so hiding either adds 1; hiding door records and
  // building data together gives 1 + 1 = 2.
  it.each<[string, Partial<MapFilterSelection>, number]>([
    ['the defaults', {}, 0],
    ['leads only', { showDoorRecords: false }, 1],
    ['door records only', { showLeads: false }, 1],
    ['leads only without open building data', { showDoorRecords: false, showOpenProperties: false }, 2],
    ['no saved areas', { showSavedAreas: false }, 1],
    ['no status ticked', { statuses: new Set() }, 1],
    ['everything narrowed', { showLeads: false, showOpenProperties: false, showSavedAreas: false, statuses: new Set([LeadStatus.hot]) }, 4],
  ])('%s: %i', (_case, changes, count) => {
    expect(activeMapFilterCount({ ...all(), ...changes })).toBe(count);
  });

  // The re-added status now sits last in the set, which must not matter because only the set's
  // size is compared.
  it('is 0 again after a status is unticked and ticked, in any order', () => {
    const draft = withStatus(withStatus(defaultFilterDraft(), LeadStatus.newLead, false), LeadStatus.newLead, true);
    expect(activeMapFilterCount(selectionFrom(draft))).toBe(0);
    expect(filterPillLabel(0)).toBe('Filter');
    expect(filterPillLabel(2)).toBe('Filter 2');
  });
});

describe('the dialog copy', () => {
  // With both record flags off no choice matches exactly, and the draft opens as door records.
  it.each<[Partial<MapFilterSelection>, string]>([
    [{}, 'all'],
    [{ showLeads: false }, 'doorRecords'],
    [{ showLeads: false, showDoorRecords: false }, 'doorRecords'],
    [{ showDoorRecords: false }, 'leads'],
  ])('opens %j as %s', (changes, recordType) => {
    expect(draftFrom({ ...all(), ...changes }).recordType).toBe(recordType);
  });

  it('works on its own set of statuses', () => {
    const filters = all();
    const draft = withStatus(draftFrom(filters), LeadStatus.lost, false);
    expect(filters.statuses.has(LeadStatus.lost)).toBe(true);
    expect(selectionFrom(draft)).toMatchObject({ showLeads: true, showDoorRecords: true });
    expect(selectionFrom({ ...draft, recordType: 'leads' })).toMatchObject({ showLeads: true, showDoorRecords: false });
    expect(selectionFrom(draft).statuses.has(LeadStatus.lost)).toBe(false);
  });
});
