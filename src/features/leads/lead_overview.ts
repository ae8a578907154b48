// Everything the lead overview shows, derived from the lead, the task list and the "visits" collection:
// the linked records, the outcome timeline, the knock dates, the lead's tasks, the contract rows and the
// activity history; the map-category rule, the dialogs' changes and the contact links. No React here.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { money } from '../../core/money';
import { frozenOnly, ListMemo, perRecord } from '../../core/list_memo';
import { isPlainMap } from '../../core/plain_map';
import { FollowUpRecord, LeadRecord, LeadStatus, type RecordMap } from '../../sample_data';
import { sharedRecords, type LocalStorageService } from '../../services/local_storage_service';
import { doorOutcomes, leadTagChoices } from './add_lead_form';
import type { PinGlyph, PinGlyphStyle } from '../../widgets/map_pin_appearance_picker';

const log = logger('tolvenrade.lead_details');

export const noLeadsText = 'No saved leads yet. Add a lead to get started.';
export const noContactAppText = 'No compatible app is available on this device.';
export const notRecorded = 'Not recorded';
export const notEntered = 'Not entered';

export const outcomeOrders = ['Most recent', 'Oldest first'] as const;
export type OutcomeOrder = (typeof outcomeOrders)[number];

// Formats.

/** Mar 4, 2025, in local time; made once per date value, which the linked records' facts keep. */
export const dateText = perRecord((at: DateTime): string => format(at.toLocal().toDate(), 'MMM d, y', { locale: enUS }));

/** Mar 4, 2025 3:20 PM, in local time. */
export function dateTimeText(at: DateTime): string {
  return format(at.toLocal().toDate(), 'MMM d, y h:mm a', { locale: enUS });
}

// Contact links.

// RFC 3986 pchar: unreserved, sub-delims, ":" and "@".
const pchar = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const utf8 = new TextEncoder();

/** `value` as one URI path segment: pchar kept, every other UTF-8 byte as %XX ("/", "?", "#" and "%" too). */
export function encodeUriPath(value: string): string {
  let out = '';
  for (const ch of value) {
    if (pchar.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The link for a contact button, or null when the value is blank (a phone of blanks does nothing). */
export function contactUri(scheme: 'tel' | 'sms' | 'mailto', value: string): string | null {
  return value.trim() === '' ? null : `${scheme}:${encodeUriPath(value)}`;
}

// Linked records and the timeline.

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function timeOf(value: unknown): DateTime | null {
  return typeof value === 'string' ? (DateTime.tryParse(value)?.toLocal() ?? null) : null;
}

/** The maps of each lead id, in stored order; made once while the collection holds the same frozen maps. */
const byLead = new ListMemo((visits: readonly Readonly<RecordMap>[]) => {
  const groups = new Map<unknown, RecordMap[]>();
  for (const m of visits) {
    const group = groups.get(m.leadId);
    if (group) group.push(m);
    else groups.set(m.leadId, [m]);
  }
  return groups;
}, frozenOnly);

/** The maps of the "visits" collection that name the lead, in stored order. */
export function linkedRecords(visits: readonly Readonly<RecordMap>[], leadId: string): RecordMap[] {
  return [...(byLead.get(visits).get(leadId) ?? [])];
}

export interface TimelineItem {
  readonly at: DateTime | null;
  readonly outcome: string;
}

function knocksOf(record: RecordMap): unknown[] {
  const history = record.doorHistory;
  return Array.isArray(history) && history.length > 0 ? history : [record];
}

function splitOutcomes(text: string): string[] {
  return text.split(',').map((piece) => piece.trim());
}

function knockOutcomes(knock: RecordMap): string[] {
  const listed = Array.isArray(knock.outcomes)
    ? knock.outcomes.filter((o): o is string => typeof o === 'string' && o.trim() !== '')
    : [];
  const outcome = textOf(knock.outcome);
  const found =
    listed.length > 0 || outcome === null || outcome.trim() === '' || outcome === 'Door Knocking'
      ? listed
      : splitOutcomes(outcome).filter((o) => o !== '');
  return [...new Set(found)];
}

const epochLocal = DateTime.local(1970, 1, 1);

/** Every outcome of every knock of the linked records, with the knock's time, in stored order. */
function knockItems(linked: readonly RecordMap[], times: readonly (DateTime | null)[]): TimelineItem[] {
  const items: TimelineItem[] = [];
  linked.forEach((record, i) => {
    for (const knock of knocksOf(record)) {
      if (!isPlainMap(knock)) continue;
      // A record without history is its own knock: its time is read once.
      const at = knock === record ? times[i] : timeOf(knock.occurredAt);
      for (const outcome of knockOutcomes(knock)) items.push({ at, outcome });
    }
  });
  return items;
}

function orderedTimeline(knocks: readonly TimelineItem[], lead: LeadRecord, order: OutcomeOrder): TimelineItem[] {
  const items = [...knocks];
  if (items.length === 0) {
    const own = lead.outcomes.length > 0 ? lead.outcomes : splitOutcomes(lead.outcome);
    for (const outcome of own) {
      if (outcome !== '' && outcome !== 'Door Knocking') items.push({ at: lead.lastContactDate, outcome });
    }
  }
  const key = (item: TimelineItem) => (item.at ?? epochLocal).microsecondsSinceEpoch;
  const sign = order === 'Most recent' ? -1 : 1;
  return items.sort((a, b) => sign * (key(a) - key(b)));
}

/** The outcome timeline of the lead from its linked records, else from the lead itself, in `order`. */
export function outcomeTimeline(linked: readonly RecordMap[], lead: LeadRecord, order: OutcomeOrder): TimelineItem[] {
  return orderedTimeline(knockItems(linked, linked.map((r) => timeOf(r.occurredAt))), lead, order);
}

/** The earliest of the linked records' own "occurredAt" times, local; null when none reads. */
export function originalKnockDate(linked: readonly RecordMap[]): DateTime | null {
  return earliest(linked.map((r) => timeOf(r.occurredAt)));
}

function earliest(times: readonly (DateTime | null)[]): DateTime | null {
  let first: DateTime | null = null;
  for (const at of times) if (at && (first === null || at.isBefore(first))) first = at;
  return first;
}

// Tasks.

/** The lead's tasks: its id, or no id at all with exactly its name and street address. */
export function leadTasks(tasks: readonly FollowUpRecord[], lead: LeadRecord): FollowUpRecord[] {
  const name = lead.name;
  return tasks.filter(
    (t) => t.leadId === lead.id || (t.leadId === null && t.name === name && t.address === lead.address),
  );
}

/** The lead's tasks that are not completed and have a time, earliest first. */
export function openTasks(tasks: readonly FollowUpRecord[]): FollowUpRecord[] {
  return tasks
    .filter((t) => !t.completed && t.scheduledAt !== null)
    .sort((a, b) => a.scheduledAt!.compareTo(b.scheduledAt!));
}

// Contract rows.

export interface FieldRow {
  readonly label: string;
  readonly value: string;
}

/** "Closing date" and "Estimated GCI" for Under Contract, "Closed date" and "Closed GCI" for Closed. */
export function contractRows(lead: LeadRecord): FieldRow[] {
  const date = (at: DateTime | null) => (at === null ? notRecorded : dateText(at));
  const amount = (gci: number | null) => (gci === null ? notEntered : money(gci));
  if (lead.status === LeadStatus.underContract) {
    return [
      { label: 'Closing date', value: date(lead.closingDate) },
      { label: 'Estimated GCI', value: amount(lead.pipelineGci) },
    ];
  }
  if (lead.status === LeadStatus.closed) {
    return [
      { label: 'Closed date', value: date(lead.closedDate) },
      { label: 'Closed GCI', value: amount(lead.closedGci) },
    ];
  }
  return [];
}

// Activity history.

export interface ActivityRow {
  readonly text: string;
  /** The moment in the date and time format, else the entry's "date", else "Date not recorded". */
  readonly when: string;
}

interface ActivityEntry extends ActivityRow {
  readonly at: DateTime | null;
}

function activityEntry(at: DateTime | null, text: string, date: string | null): ActivityEntry {
  return { at, text, when: at !== null ? dateTimeText(at) : (date ?? 'Date not recorded') };
}

function visitActivity(linked: readonly RecordMap[], times: readonly (DateTime | null)[]): ActivityEntry[] {
  return linked.map((r, i) => activityEntry(times[i], `Visit: ${textOf(r.title) ?? ''} — ${textOf(r.details) ?? ''}`, textOf(r.date)));
}

function mergedActivity(lead: LeadRecord, visits: readonly ActivityEntry[], tasks: readonly FollowUpRecord[]): ActivityRow[] {
  const entries: ActivityEntry[] = [...visits];
  for (const e of lead.activity) entries.push(activityEntry(timeOf(e.at), textOf(e.text) ?? '', textOf(e.date)));
  for (const t of tasks) {
    // Written as local time without a zone, and read back as such.
    const at = t.scheduledAt === null ? null : timeOf(t.scheduledAt.toLocal().toIso8601String());
    entries.push(activityEntry(at, `${t.completed ? 'Completed' : 'Scheduled'}: ${t.when} — ${t.note}`, null));
  }
  const dated = entries.filter((e) => e.at !== null).sort((a, b) => b.at!.compareTo(a.at!));
  return [...dated, ...entries.filter((e) => e.at === null)].map(({ text, when }) => ({ text, when }));
}

/** Lead entries, one per linked record and one per task of the lead; newest first, undated last. */
export function activityHistory(
  lead: LeadRecord,
  linked: readonly RecordMap[],
  tasks: readonly FollowUpRecord[],
): ActivityRow[] {
  return mergedActivity(lead, visitActivity(linked, linked.map((r) => timeOf(r.occurredAt))), tasks);
}

/** What the overview takes from the "visits" collection for one lead; it changes only with the collection. */
export interface LinkedFacts {
  readonly linked: readonly RecordMap[];
  readonly knocks: readonly TimelineItem[];
  readonly originalKnock: DateTime | null;
  readonly visitActivity: readonly ActivityEntry[];
}

export function linkedFacts(visits: readonly Readonly<RecordMap>[], leadId: string): LinkedFacts {
  const linked = linkedRecords(visits, leadId);
  const times = linked.map((r) => timeOf(r.occurredAt));
  return { linked, knocks: knockItems(linked, times), originalKnock: earliest(times), visitActivity: visitActivity(linked, times) };
}

// The whole picture.

export interface LeadOverview {
  readonly linkedCount: number;
  readonly originalKnockDate: string;
  readonly timeline: readonly TimelineItem[];
  readonly openTasks: readonly FollowUpRecord[];
  readonly nextFollowUp: string;
  readonly contractRows: readonly FieldRow[];
  /** The closing date of an Under Contract lead that has one. */
  readonly closingReminder: string | null;
  readonly activity: readonly ActivityRow[];
}

export function leadOverview(
  lead: LeadRecord,
  facts: LinkedFacts,
  tasks: readonly FollowUpRecord[],
  order: OutcomeOrder,
): LeadOverview {
  const own = leadTasks(tasks, lead);
  const open = openTasks(own);
  return {
    linkedCount: facts.linked.length,
    originalKnockDate: facts.originalKnock === null ? notRecorded : dateText(facts.originalKnock),
    timeline: orderedTimeline(facts.knocks, lead, order),
    openTasks: open,
    nextFollowUp: open.length > 0 ? dateText(open[0].scheduledAt!) : 'None scheduled',
    contractRows: contractRows(lead),
    closingReminder:
      lead.status === LeadStatus.underContract && lead.closingDate !== null ? dateText(lead.closingDate) : null,
    activity: mergedActivity(lead, facts.visitActivity, own),
  };
}

type VisitStorage = Pick<LocalStorageService, 'records' | 'scope' | 'writeRevision' | 'externalRevision'> &
  Partial<Pick<LocalStorageService, 'readRecords'>>;

/**
 * The "visits" collection as last read, read again only when the account or one of the storage's counters
 * moved: a redraw after a change of the lead or task lists costs no fresh copy of the whole collection.
 */
export class VisitsReader {
  private stamp: string | null = null;
  private records: readonly Readonly<RecordMap>[] = [];
  private facts: { records: readonly Readonly<RecordMap>[]; leadId: string; facts: LinkedFacts } | null = null;

  /** The lead's facts from the collection as last read, worked out again only when either changed. */
  linkedFacts(storage: VisitStorage, leadId: string): LinkedFacts {
    const records = this.read(storage);
    if (this.facts?.records !== records || this.facts.leadId !== leadId) {
      this.facts = { records, leadId, facts: linkedFacts(records, leadId) };
    }
    return this.facts.facts;
  }

  read(storage: VisitStorage): readonly Readonly<RecordMap>[] {
    const stamp = `${storage.writeRevision.value}/${storage.externalRevision.value}/${storage.scope}`;
    if (stamp !== this.stamp) {
      try {
        this.records = sharedRecords(storage, 'visits');
      } catch (error) {
        // A damaged collection must not take the page down; its entries simply do not show.
        log.warn('The visits collection cannot be read.', error);
        this.records = [];
      }
      this.stamp = stamp;
    }
    return this.records;
  }
}

// Map icon categories.

export interface MapIconCategory {
  readonly key: string;
  readonly name: string;
  readonly glyph: PinGlyph;
}

const pinGlyph = (name: string, style: PinGlyphStyle = 'rounded'): PinGlyph => Object.freeze({ name, style });

export const mapIconCategories: readonly MapIconCategory[] = Object.freeze([
  { key: 'outcome', name: 'Outcome', glyph: pinGlyph('person_pin_circle') },
  { key: 'lead', name: 'Lead', glyph: pinGlyph('person_pin_circle') },
  { key: 'doNotKnock', name: 'Do not Solicit', glyph: pinGlyph('block') },
  { key: 'languageBarrier', name: 'Language barrier', glyph: pinGlyph('translate') },
  { key: 'hotLead', name: 'Hot lead', glyph: pinGlyph('local_fire_department') },
  { key: 'noAnswer', name: 'No Answer', glyph: pinGlyph('notifications_off', 'outlined') },
  { key: 'notInterested', name: 'Not Interested', glyph: pinGlyph('dnd_forwardslash') },
  { key: 'vacant', name: 'Vacant', glyph: pinGlyph('vpn_key', 'outlined') },
  { key: 'tenant', name: 'Tenant', glyph: pinGlyph('group', 'outlined') },
  { key: 'alreadyPurchased', name: 'Already Purchased', glyph: pinGlyph('check_circle', 'outlined') },
]);

/** The icon of a category; person_pin_circle for any other text. */
export function mapIcon(category: string): PinGlyph {
  return mapIconCategories.find((c) => c.key === category)?.glyph ?? mapIconCategories[0].glyph;
}

const outcomeCategories: readonly (readonly [string, string])[] = [
  ['Do Not Solicit', 'doNotKnock'],
  ['Hot Lead', 'hotLead'],
  ['No Answer', 'noAnswer'],
  ['Not Interested', 'notInterested'],
  ['Vacant', 'vacant'],
  ['Language Barrier', 'languageBarrier'],
  ['Tenant', 'tenant'],
  ['Already Purchased', 'alreadyPurchased'],
];

/** The overview's own map category: "outcome" follows the outcomes, "lead" follows two statuses. */
export function effectiveMapCategory(lead: LeadRecord): string {
  const category = lead.mapIconCategory;
  if (category === 'outcome') {
    return outcomeCategories.find(([outcome]) => lead.outcomes.includes(outcome))?.[1] ?? 'outcome';
  }
  if (category === 'lead' && lead.status === LeadStatus.doNotCall) return 'doNotKnock';
  if (category === 'lead' && lead.status === LeadStatus.hot) return 'hotLead';
  return category;
}

// The dialogs' changes, each applied to the lead as stored when the dialog closes.

// The same chips as the Log Door form's.
export const classificationOutcomes = doorOutcomes;
export const classificationTags = leadTagChoices;

/** Adds `value` at the end when it is not chosen, else takes it out. */
export function toggled(chosen: readonly string[], value: string): string[] {
  return chosen.includes(value) ? chosen.filter((v) => v !== value) : [...chosen, value];
}

/** The tenant text as a whole number (optional sign, digits), or null. */
export function tenantCountFrom(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** The note appended to the notes after a blank line, and its "Note: " entry at `now` (UTC). */
export function withNote(stored: LeadRecord, note: string, now: DateTime): LeadRecord {
  return stored.copyWith({
    notes: stored.notes === '' ? note : `${stored.notes}\n\n${note}`,
    activity: [...stored.activity, { at: now.toUtc().toIso8601String(), text: `Note: ${note}` }],
  });
}

export interface Classification {
  readonly outcomes: readonly string[];
  readonly tags: readonly string[];
  readonly tenantCount: number | null;
}

export function withClassification(stored: LeadRecord, c: Classification): LeadRecord {
  return stored.copyWith({
    outcomes: c.outcomes,
    outcome: c.outcomes.join(', '),
    tags: c.tags,
    tenantCount: c.tenantCount,
    clearTenantCount: c.tenantCount === null,
    mapIconCategory: 'outcome',
  });
}

export function withPinStyle(stored: LeadRecord, icon: string | null, color: number | null): LeadRecord {
  return stored.copyWith({
    mapPinIcon: icon,
    mapPinColor: color,
    clearMapPinIcon: icon === null,
    clearMapPinColor: color === null,
  });
}
