// What the lead directory shows: the search over name, one-line address, phone and e-mail, the status
// filter, and the twelve per-status counts, all from one pass over the leads.

import { sameElements } from '../../core/list_memo';
import type { LocationFix } from '../../services/device_location';
import type { AddressParts } from '../../services/location_prefill';
import { formatLeadPropertyAddress, LeadStatus, type LeadRecord } from '../../sample_data';

// Leads are immutable, so a lead's search text is made once per record object.
const searchTexts = new WeakMap<LeadRecord, string>();

/** The lower-case text a search looks in. */
export function leadSearchText(lead: LeadRecord): string {
  let text = searchTexts.get(lead);
  if (text === undefined) {
    text = `${lead.name} ${formatLeadPropertyAddress(lead, { multiline: false })} ${lead.phone} ${lead.email}`.toLowerCase();
    searchTexts.set(lead, text);
  }
  return text;
}

export interface DirectoryView {
  /** Matching leads of the chosen status (all statuses when none), in the store's order. */
  shown: LeadRecord[];
  /** Matching leads of every status. */
  matching: number;
  /** Matching leads per status, the status filter left out. */
  counts: ReadonlyMap<LeadStatus, number>;
}

/** The last search: a longer search of the same text looks only at the leads the shorter one matched. */
let lastSearch: { leads: readonly LeadRecord[]; search: string; matched: readonly LeadRecord[] } | null = null;

function matchingLeads(leads: readonly LeadRecord[], search: string): readonly LeadRecord[] {
  if (search === '') return leads;
  const last = lastSearch !== null && sameElements(lastSearch.leads, leads) ? lastSearch : null;
  if (last?.search === search) return last.matched;
  const pool = last !== null && search.startsWith(last.search) ? last.matched : leads;
  const matched = pool.filter((lead) => leadSearchText(lead).includes(search));
  lastSearch = { leads: last?.leads ?? [...leads], search, matched };
  return matched;
}

/** `search` is the field's text as typed, untrimmed; case does not matter. */
export function directoryView(leads: readonly LeadRecord[], typed: string, status: LeadStatus | undefined): DirectoryView {
  const search = typed.toLowerCase();
  const counts = new Map<LeadStatus, number>(LeadStatus.values.map((s) => [s, 0]));
  const shown: LeadRecord[] = [];
  const matched = matchingLeads(leads, search);
  for (const lead of matched) {
    counts.set(lead.status, (counts.get(lead.status) ?? 0) + 1);
    if (status === undefined || lead.status === status) shown.push(lead);
  }
  return { shown, matching: matched.length, counts };
}

/** The Log Door form's arguments for a new lead: the position and the address found there, when known. */
export function newLeadArguments(fix: LocationFix | null, address: AddressParts | Record<string, never>): Record<string, unknown> {
  if (!fix) return { createLead: true };
  return { createLead: true, latitude: fix.point.latitude, longitude: fix.point.longitude, ...address };
}
