// What the map shows: the filter flags, the dialog's working copy and the count on the Filter pill. The
// filters live only while the page is open.

import { LeadStatus } from '../../sample_data';

/**
 * Both record flags can be false here, a state that the dialog's three choices cannot express.
 */
export interface MapFilterSelection {
  readonly showLeads: boolean;
  readonly showDoorRecords: boolean;
  readonly showOpenProperties: boolean;
  readonly showSavedAreas: boolean;
  readonly statuses: ReadonlySet<LeadStatus>;
}

export type RecordTypeChoice = 'all' | 'doorRecords' | 'leads';

/** The dialog's copy; nothing reaches the page before "Apply". */
export interface MapFilterDraft {
  readonly recordType: RecordTypeChoice;
  readonly showOpenProperties: boolean;
  readonly showSavedAreas: boolean;
  readonly statuses: ReadonlySet<LeadStatus>;
}

export const recordTypeChoices: readonly { readonly value: RecordTypeChoice; readonly label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'doorRecords', label: 'Door Records' },
  { value: 'leads', label: 'Leads' },
];

/**
 * Builds a new set on each call, so two default drafts do not share one.
 */
export function defaultFilterDraft(): MapFilterDraft {
  return { recordType: 'all', showOpenProperties: true, showSavedAreas: true, statuses: new Set(LeadStatus.values) };
}

/**
 * The status set is copied, so edits to the draft cannot reach the filters the page is using.
 */
export function draftFrom(filters: MapFilterSelection): MapFilterDraft {
  // showLeads is tested before showDoorRecords, so both flags off also gives 'doorRecords';
  // applying that draft unchanged then turns door records on.
  const recordType: RecordTypeChoice =
    filters.showLeads && filters.showDoorRecords ? 'all' : !filters.showLeads ? 'doorRecords' : 'leads';
  return {
    recordType,
    showOpenProperties: filters.showOpenProperties,
    showSavedAreas: filters.showSavedAreas,
    statuses: new Set(filters.statuses),
  };
}

/**
 * Each narrow choice switches off only the other type, so at least one record flag is true in the
 * result.
 */
export function selectionFrom(draft: MapFilterDraft): MapFilterSelection {
  return {
    showLeads: draft.recordType !== 'doorRecords',
    showDoorRecords: draft.recordType !== 'leads',
    showOpenProperties: draft.showOpenProperties,
    showSavedAreas: draft.showSavedAreas,
    statuses: new Set(draft.statuses),
  };
}

/**
 * Copies the set before changing it, leaving the given draft as it was. Adding a status already
 * there or removing an absent one yields equal contents.
 */
export function withStatus(draft: MapFilterDraft, status: LeadStatus, shown: boolean): MapFilterDraft {
  const statuses = new Set(draft.statuses);
  if (shown) statuses.add(status);
  else statuses.delete(status);
  return { ...draft, statuses };
}

/** The number of filter groups away from their defaults, 0 to 4. */
export function activeMapFilterCount(filters: MapFilterSelection): number {
  let count = 0;
  // One group for both flags: hiding leads, door records or both adds 1, not 2.
  if (!filters.showLeads || !filters.showDoorRecords) count += 1;
  if (!filters.showOpenProperties) count += 1;
  if (!filters.showSavedAreas) count += 1;
  // Only sizes are compared, so one status missing and none ticked both add 1.
  if (filters.statuses.size !== LeadStatus.values.length) count += 1;
  return count;
}

export function filterPillLabel(count: number): string {
  return count === 0 ? 'Filter' : `Filter ${count}`;
}
