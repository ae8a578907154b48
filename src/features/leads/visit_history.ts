// The visit logger's entries: their stored map form, the load of one lead's history (with the older per-lead
// preferences text for the guest account), a new visit's texts, and the rewrite of the "visits" collection.
// No React here.

import { DateTime } from '../../core/date_time';
import { FormatException } from '../../core/format_exception';
import { mapNameId, nameBasedId, randomId } from '../../core/ids';
import { jsonText } from '../../core/json_text';
import { logger } from '../../core/log';
import { isPlainMap } from '../../core/plain_map';
import { PreferenceTypeError, type PreferencesStore } from '../../platform/preferences';
import type { LeadRecord, RecordMap } from '../../sample_data';
import { guestScope, sharedRecords, type LocalStorageService } from '../../services/local_storage_service';

const log = logger('tolvenrade.visit_history');

export const visitTags = [
  'No Answer',
  'Spoke To Owner',
  'Interested',
  'Not Interested',
  'Follow Up Later',
  'Appointment Set',
  'Do Not Solicit',
  'Tenant',
  'Language Barrier',
  'Already Purchased',
  'Hot Lead',
  'Vacant',
] as const;

export const defaultVisitTags: readonly string[] = ['Spoke To Owner'];
export const historyLoadFailedText = 'Visit history could not be loaded.';
export const followUpAddedText = 'Follow up added successfully.';

export const noVisitsText = 'No visits logged yet.';

/** One logged visit. */
export interface VisitEntry {
  readonly id: string;
  readonly occurredAt: DateTime | null;
  readonly title: string;
  readonly date: string;
  readonly meta: string;
  readonly details: string;
}

function requireText(map: Readonly<RecordMap>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatException(`A visit's "${key}" must be text`, value ?? null);
  return value;
}

/** Reads a stored visit; a map without an id gets the name-based id of its JSON text. Throws on wrong types. */
export function visitEntryFromMap(map: unknown): VisitEntry {
  if (!isPlainMap(map)) throw new FormatException('A visit must be a map', map);
  const id = map.id;
  if (id !== undefined && id !== null && typeof id !== 'string') throw new FormatException('A visit\'s "id" must be text', id);
  const occurredAt = map.occurredAt;
  if (occurredAt !== undefined && occurredAt !== null && typeof occurredAt !== 'string') {
    throw new FormatException('A visit\'s "occurredAt" must be text', occurredAt);
  }
  return {
    id: typeof id === 'string' ? id : mapNameId(map),
    occurredAt: typeof occurredAt === 'string' ? DateTime.tryParse(occurredAt) : null,
    title: requireText(map, 'title'),
    date: requireText(map, 'date'),
    meta: requireText(map, 'meta'),
    details: requireText(map, 'details'),
  };
}

/** The entry's map: "id", "occurredAt" (UTC, only with a time), "title", "date", "meta", "details". */
export function visitEntryToMap(entry: VisitEntry): RecordMap {
  return {
    id: entry.id,
    ...(entry.occurredAt === null ? {} : { occurredAt: entry.occurredAt.toUtc().toIso8601String() }),
    title: entry.title,
    date: entry.date,
    meta: entry.meta,
    details: entry.details,
  };
}

/** The entry as the "visits" collection holds it. */
export function storedVisitMap(entry: VisitEntry, leadId: string): RecordMap {
  return { ...visitEntryToMap(entry), recordType: 'visit', leadId };
}

/** The older per-lead preferences key: "tolvenrade_visits_" and the JSON text of [name, street address]. */
export function legacyHistoryKey(lead: Pick<LeadRecord, 'name' | 'address'>): string {
  return `tolvenrade_visits_${jsonText([lead.name, lead.address])}`;
}

/** Whether a map of the collection is one of the lead's visits; a map without "recordType" counts as one. */
export function isLeadVisit(map: Readonly<RecordMap>, leadId: string): boolean {
  return map.leadId === leadId && map.recordType !== 'door';
}

export type HistoryStorage = Pick<LocalStorageService, 'records' | 'hasSnapshot' | 'scope'> & Partial<Pick<LocalStorageService, 'readRecords'>>;

/**
 * The lead's visits from the collection once it has a snapshot; before that, for the guest account only, the
 * older preferences text. An entry that cannot be read is logged and left out (it stays stored); a value
 * that is no list at all fails the load.
 */
export function loadVisitEntries(
  storage: HistoryStorage,
  prefs: Pick<PreferencesStore, 'getString' | 'getStringList'>,
  lead: Pick<LeadRecord, 'id' | 'name' | 'address'>,
): VisitEntry[] {
  // Read in place, not copied: the collection holds every door record of the account.
  const own = sharedRecords(storage, 'visits').filter((m) => isLeadVisit(m, lead.id));
  if (storage.hasSnapshot('visits')) return newestFirst(readableEntries(own), (e) => e.occurredAt);
  if (storage.scope !== guestScope) return [];
  const decoded = legacyHistory(prefs, legacyHistoryKey(lead));
  if (!Array.isArray(decoded)) throw new FormatException('The older visit history is not a list', decoded);
  return readableEntries(decoded);
}

/** The older text decoded; an empty list "[]" is kept by the preferences as a list of no strings. */
function legacyHistory(prefs: Pick<PreferencesStore, 'getString' | 'getStringList'>, key: string): unknown {
  try {
    const text = prefs.getString(key);
    return text === null ? [] : (JSON.parse(text) as unknown);
  } catch (error) {
    if (error instanceof PreferenceTypeError) return prefs.getStringList(key);
    throw error;
  }
}

/**
 * The entries that read, in order. Id-less twins (the same map twice) would share one name-based id: each
 * later one gets its own, the same on every read.
 */
function readableEntries(maps: readonly unknown[]): VisitEntry[] {
  const out: VisitEntry[] = [];
  const twins = new Map<string, number>();
  for (const map of maps) {
    let entry: VisitEntry;
    try {
      entry = visitEntryFromMap(map);
    } catch (error) {
      log.warn('Skipped a stored visit that cannot be read.', error);
      continue;
    }
    if (isPlainMap(map) && typeof map.id !== 'string') {
      const seen = twins.get(entry.id) ?? 0;
      twins.set(entry.id, seen + 1);
      if (seen > 0) entry = { ...entry, id: nameBasedId(`${entry.id}:${seen}`) };
    }
    out.push(entry);
  }
  return out;
}

/**
 * Newest first by time, whatever order two devices stored them in; visits without a readable time follow,
 * in the order given.
 */
function newestFirst<T>(list: readonly T[], timeOf: (item: T) => DateTime | null): T[] {
  const timed = list.map((item, at) => ({ item, at, micros: timeOf(item)?.microsecondsSinceEpoch ?? null }));
  timed.sort((a, b) => {
    if (a.micros === null || b.micros === null) return a.micros === b.micros ? a.at - b.at : a.micros === null ? 1 : -1;
    return b.micros - a.micros || a.at - b.at;
  });
  return timed.map((t) => t.item);
}

function storedTime(map: Readonly<RecordMap>): DateTime | null {
  return typeof map.occurredAt === 'string' ? DateTime.tryParse(map.occurredAt) : null;
}

/** The id the page gives a stored map: its own, else the name-based one; null when it has neither. */
function pageId(map: Readonly<RecordMap>): string | null {
  if (typeof map.id === 'string') return map.id;
  try {
    return mapNameId(map);
  } catch {
    return null;
  }
}

/**
 * The collection with the lead's visits replaced by the page's: the lead's door records, every entry of
 * other leads (and those without "leadId"), then the lead's visits newest first: the page's entries and
 * every stored visit of the lead that the page has not seen (one that arrived while its list was not up to
 * date, or one it could not read).
 */
export function rewriteVisits(stored: readonly RecordMap[], leadId: string, entries: readonly VisitEntry[]): RecordMap[] {
  const shown = new Set(entries.map((e) => e.id));
  // One pass: the collection holds every door record of the account.
  const doors: RecordMap[] = [];
  const others: RecordMap[] = [];
  const unseen: RecordMap[] = [];
  for (const m of stored) {
    if (m.leadId !== leadId) others.push(m);
    else if (m.recordType === 'door') doors.push(m);
    else {
      const id = pageId(m);
      if (id === null || !shown.has(id)) unseen.push(m);
    }
  }
  return doors.concat(others, newestFirst([...entries.map((e) => storedVisitMap(e, leadId)), ...unseen], storedTime));
}

// A new visit.

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Mar 07, 2026" of a local time. */
export function visitDateText(at: DateTime): string {
  return `${months[at.month - 1]} ${two(at.day)}, ${at.year}`;
}

/** "9:05 AM", "12:30 PM" of a local time. */
export function visitTimeText(at: DateTime): string {
  const hour = at.hour % 12 === 0 ? 12 : at.hour % 12;
  return `${hour}:${two(at.minute)} ${at.hour < 12 ? 'AM' : 'PM'}`;
}

/** The visit logged at `now` (local) with the chosen tags and the trimmed note. */
export function newVisitEntry(now: DateTime, tags: readonly string[], note: string, lead: Pick<LeadRecord, 'firstName' | 'lastName'>): VisitEntry {
  const tagText = tags.join(', ');
  return {
    id: randomId(),
    occurredAt: now,
    title: tagText === '' ? 'Door Knock' : tagText,
    date: visitDateText(now),
    meta: `${lead.firstName} ${lead.lastName} • ${visitTimeText(now)}`,
    details: note === '' ? 'No additional notes added.' : note,
  };
}

/** "Visit logged: " with the tags, and " - " and the note when one was typed. */
export function visitLoggedText(tags: readonly string[], note: string): string {
  return `Visit logged: ${tags.join(', ')}${note === '' ? '' : ` - ${note}`}`;
}
