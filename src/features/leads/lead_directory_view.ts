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
  shown: readonly LeadRecord[];
  /** Matching leads of every status. */
  matching: number;
  /** Matching leads per status, the status filter left out. */
  counts: ReadonlyMap<LeadStatus, number>;
}

/** What a search matched: the leads, their search texts (to narrow without looking them up again), the counts. */
interface Matched {
  search: string;
  leads: readonly LeadRecord[];
  /** Made when a longer search first looks at these leads. */
  texts: readonly string[] | null;
  counts: ReadonlyMap<LeadStatus, number>;
}

/**
 * The searches typed last over one lead list, each a prefix of the next: a longer search looks only at
 * the leads the longest shorter one matched, and a search taken back to one of them is answered at once.
 */
let searches: { leads: readonly LeadRecord[]; chain: Matched[] } | null = null;

function countPerStatus(leads: readonly LeadRecord[]): Map<LeadStatus, number> {
  const counts = new Map<LeadStatus, number>(LeadStatus.values.map((s) => [s, 0]));
  for (const lead of leads) counts.set(lead.status, (counts.get(lead.status) ?? 0) + 1);
  return counts;
}

function matchingLeads(leads: readonly LeadRecord[], search: string): Matched {
  if (searches === null || !sameElements(searches.leads, leads)) {
    const copy = [...leads];
    searches = { leads: copy, chain: [{ search: '', leads: copy, texts: null, counts: countPerStatus(copy) }] };
  }
  const { chain } = searches;
  let depth = chain.length - 1;
  while (!search.startsWith(chain[depth].search)) depth -= 1;
  chain.length = depth + 1;
  const pool = chain[depth];
  if (pool.search === search) return pool;
  pool.texts ??= pool.leads.map(leadSearchText);
  const matched: LeadRecord[] = [];
  const texts: string[] = [];
  for (let i = 0; i < pool.texts.length; i += 1) {
    if (!pool.texts[i].includes(search)) continue;
    matched.push(pool.leads[i]);
    texts.push(pool.texts[i]);
  }
  const found = { search, leads: matched, texts, counts: countPerStatus(matched) };
  chain.push(found);
  return found;
}

/** `search` is the field's text as typed, untrimmed; case does not matter. */
export function directoryView(leads: readonly LeadRecord[], typed: string, status: LeadStatus | undefined): DirectoryView {
  const { leads: matched, counts } = matchingLeads(leads, typed.toLowerCase());
  const shown = status === undefined ? matched : matched.filter((lead) => lead.status === status);
  return { shown, matching: matched.length, counts };
}

/** The Log Door form's arguments for a new lead: the position and the address found there, when known. */
export function newLeadArguments(fix: LocationFix | null, address: AddressParts | Record<string, never>): Record<string, unknown> {
  if (!fix) return { createLead: true };
  return { createLead: true, latitude: fix.point.latitude, longitude: fix.point.longitude, ...address };
}
