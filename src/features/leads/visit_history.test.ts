/*
 * Exercises the visit history functions from a stored map through to the rewritten collection.
 * Small builders make the input: visit() gives a stored map, entry() reads one into a page entry,
 * and storageOf() wraps maps in a minimal storage whose snapshot flag and scope decide which
 * source a load uses. Most loads pair that storage with preferences seeded under the lead's legacy
 * key. One case uses the storage from openTestStorage instead, because it checks what is logged
 * and what stays stored after a load.
 */
import { describe, expect, it } from 'vitest';
import { setLogSinks, type LogEntry } from '../../core/log';
import { DateTime } from '../../core/date_time';
import { FormatException } from '../../core/format_exception';
import { mapNameId } from '../../core/ids';
import { jsonText } from '../../core/json_text';
import { resetPreferencesForTest } from '../../platform/preferences';
import type { RecordMap } from '../../sample_data';
import { openTestStorage } from '../../state/record_store_test_support';
import {
  legacyHistoryKey,
  loadVisitEntries,
  newVisitEntry,
  rewriteVisits,
  storedVisitMap,
  visitEntryFromMap,
  visitEntryToMap,
  visitLoggedText,
  visitTimeText,
  type HistoryStorage,
  type VisitEntry,
} from './visit_history';

/**
 * The id must match the leadId in visit(), or no visit is found. Name and address form the legacy
 * key, while the first and last name form a new visit's "meta" text.
 */
const lead = { id: 'lead-1', name: 'Ada Lovelace', address: '12 Main Street', firstName: 'Ada', lastName: 'Lovelace' };

/**
 * There is no "occurredAt" by default, so these visits sort as untimed and keep their given order.
 * `extra` is spread last, which lets a case override a field with a wrong type, such as a number
 * title.
 */
function visit(id: string, extra: RecordMap = {}): RecordMap {
  return { id, title: `Visit ${id}`, date: 'Mar 04, 2025', meta: 'Ada Lovelace • 4:05 PM', details: 'x', recordType: 'visit', leadId: 'lead-1', ...extra };
}

function entry(id: string): VisitEntry {
  return visitEntryFromMap(visit(id));
}

/**
 * The snapshot flag is separate from the records, so a collection written empty can be told from
 * one never written. The collection name passed to records() is ignored, and each call hands out
 * fresh shallow copies.
 */
function storageOf(records: RecordMap[], snapshot: boolean, scope = 'guest'): HistoryStorage {
  return { scope, records: () => records.map((m) => ({ ...m })), hasSnapshot: () => snapshot } as unknown as HistoryStorage;
}

describe('a stored visit', () => {
  it('gets the same name-based id on every read when it has none, two equal maps the same', () => {
    const map = { title: 'A', date: 'd', meta: 'm', details: 'x' };
    const id = visitEntryFromMap(map).id;
    expect([id, visitEntryFromMap({ ...map }).id]).toEqual([mapNameId(map), id]);
    // A null id is replaced like a missing one, but the name-based id is taken from the map as it
    // stands, so the expected value keeps the null key too.
    expect(visitEntryFromMap({ ...map, id: null }).id).toBe(mapNameId({ ...map, id: null }));
  });

  it.each<[string, RecordMap, string | null]>([
    ['without a time', { title: 'A', date: 'd', meta: 'm', details: 'x' }, null],
    ['with unreadable time text', { occurredAt: 'soon', title: 'A', date: 'd', meta: 'm', details: 'x' }, null],
    ['with a UTC time', { occurredAt: '2025-03-04T21:05:00.000Z', title: 'A', date: 'd', meta: 'm', details: 'x' }, '2025-03-04T21:05:00.000Z'],
  ])('%s', (_name, map, at) => {
    // Time text that does not parse gives null and the visit still reads; only a time that is not
    // text at all is refused, as the next table shows.
    expect(visitEntryFromMap(map).occurredAt?.toIso8601String() ?? null).toBe(at);
  });

  it.each<[string, unknown]>([
    ['a number title', visit('a', { title: 3 })],
    ['a missing meta', { id: 'a', title: 'A', date: 'd', details: 'x' }],
    ['a number id', visit('a', { id: 7 })],
    ['a number time', visit('a', { occurredAt: 5 })],
    ['not a map', ['a']],
  ])('refuses %s', (_name, map) => {
    expect(() => visitEntryFromMap(map)).toThrow(FormatException);
  });

  it('writes its keys in order, the time in UTC, no time key without one', () => {
    // The expected text is derived from this same local time, so the case holds in whatever time
    // zone it runs.
    const at = DateTime.local(2025, 3, 4, 16, 5);
    const logged = newVisitEntry(at, [], '', lead);
    expect(Object.keys(storedVisitMap(logged, 'lead-1'))).toEqual(['id', 'occurredAt', 'title', 'date', 'meta', 'details', 'recordType', 'leadId']);
    expect(visitEntryToMap(logged).occurredAt).toBe(at.toUtc().toIso8601String());
    // Without a time the key is left out altogether, not written as null.
    expect(Object.keys(visitEntryToMap({ ...logged, occurredAt: null }))).toEqual(['id', 'title', 'date', 'meta', 'details']);
  });
});

describe('a new visit', () => {
  it('with no tag and no note', () => {
    // Five past midnight covers two edges: hour 0 has remainder 0 and shows as 12, and day 7 is
    // padded to 07.
    const e = newVisitEntry(DateTime.local(2026, 3, 7, 0, 5), [], '', lead);
    expect([e.title, e.date, e.meta, e.details]).toEqual(['Door Knock', 'Mar 07, 2026', 'Ada Lovelace • 12:05 AM', 'No additional notes added.']);
    expect(visitLoggedText([], '')).toBe('Visit logged: ');
  });

  it('with tags and a note', () => {
    const e = newVisitEntry(DateTime.local(2026, 11, 17, 13, 7), ['Spoke To Owner', 'Tenant'], 'Call Friday', lead);
    expect([e.title, e.date, e.details]).toEqual(['Spoke To Owner, Tenant', 'Nov 17, 2026', 'Call Friday']);
    expect(visitLoggedText(['Spoke To Owner'], 'Call Friday')).toBe('Visit logged: Spoke To Owner - Call Friday');
  });

  // Hours 0 and 12 both leave remainder 0 and show as 12, and 13 becomes 1. AM ends below 12.
  // Minutes are padded, hours are not.
  it.each([[0, 5, '12:05 AM'], [9, 5, '9:05 AM'], [12, 30, '12:30 PM'], [13, 7, '1:07 PM'], [23, 59, '11:59 PM']])(
    '%i:%i shows %s',
    (h, m, text) => {
      expect(visitTimeText(DateTime.local(2026, 1, 1, h, m))).toBe(text);
    },
  );
});

describe('loading a lead’s history', () => {
  // Each record meets a different branch of the filter. The door record's number title could not
  // be read as a visit, and the last map has neither an id nor a "recordType", yet counts as a
  // visit.
  const records = [
    { id: 'door', recordType: 'door', leadId: 'lead-1', title: 3 },
    visit('v1'),
    visit('other', { leadId: 'lead-2' }),
    { title: 'Old', date: 'd', meta: 'm', details: 'x', leadId: 'lead-1' },
  ];
  const legacy = [{ id: 'legacy', title: 'L', date: 'd', meta: 'm', details: 'x' }];

  it('the legacy key is "tolvenrade_visits_" and the JSON of name and address', () => {
    // The key is spelled out in full because text already stored under it would no longer be found
    // if its format changed.
    expect(legacyHistoryKey(lead)).toBe('tolvenrade_visits_["Ada Lovelace","12 Main Street"]');
  });

  it('takes the lead’s visits from a collection with a snapshot, never its door records or the legacy text', () => {
    const prefs = resetPreferencesForTest({ [legacyHistoryKey(lead)]: JSON.stringify(legacy) });
    expect(loadVisitEntries(storageOf(records, true), prefs, lead).map((e) => e.title)).toEqual(['Visit v1', 'Old']);
    // An empty collection with a snapshot is a real empty history, so the load must not fall back
    // to the legacy text.
    expect(loadVisitEntries(storageOf([], true), prefs, lead)).toEqual([]);
  });

  it('reads the legacy text for the guest account only, before the collection is written', () => {
    const prefs = resetPreferencesForTest({ [legacyHistoryKey(lead)]: jsonText(legacy) });
    expect(loadVisitEntries(storageOf([], false), prefs, lead).map((e) => e.id)).toEqual(['legacy']);
    // A scope other than guest returns before the preferences are read, even though the text is
    // there under the lead's key.
    expect(loadVisitEntries(storageOf([], false, 'user-1'), prefs, lead)).toEqual([]);
    expect(loadVisitEntries(storageOf([], false), resetPreferencesForTest(), lead)).toEqual([]);
  });

  // Null in the last column means the whole load throws. A list with bad entries loses just those
  // entries, so it loads as empty.
  it.each([
    ['a value that is no list', '{"a":1}', null],
    ['entries that are no visits', '[1, "x", {"id":"a"}]', []],
    ['an empty list', '[]', []],
    ['a list of strings', '["a"]', []],
  ])('reads the legacy text with %s', (_name, text, titles) => {
    const prefs = resetPreferencesForTest({ [legacyHistoryKey(lead)]: text });
    if (titles === null) expect(() => loadVisitEntries(storageOf([], false), prefs, lead)).toThrow(FormatException);
    else expect(loadVisitEntries(storageOf([], false), prefs, lead)).toEqual(titles);
  });

  it('skips a stored visit of the wrong shape and shows the others', () => {
    const stored = [visit('v1'), visit('bad', { title: 3 }), visit('v2')];
    expect(loadVisitEntries(storageOf(stored, true), resetPreferencesForTest(), lead).map((e) => e.id)).toEqual(['v1', 'v2']);
  });

  it('gives two identical id-less older entries two ids, the same on every read', () => {
    const twin = { title: 'Old', date: 'd', meta: 'm', details: 'x' };
    const prefs = resetPreferencesForTest({ [legacyHistoryKey(lead)]: JSON.stringify([twin, twin, { ...twin, title: 'Other' }]) });
    const ids = loadVisitEntries(storageOf([], false), prefs, lead).map((e) => e.id);
    expect(new Set(ids).size).toBe(3);
    // The first twin keeps the plain name-based id. The second is named from that id plus ":1",
    // and the count starts again on each load, so a second read gives the same ids.
    expect(ids[0]).toBe(mapNameId(twin));
    expect(loadVisitEntries(storageOf([], false), prefs, lead).map((e) => e.id)).toEqual(ids);
  });
});

describe('loading against the real storage', () => {
  it('skips and logs an unreadable visit, keeps it stored, reads "[]" as none, and names id-less twins apart', async () => {
    const logged: LogEntry[] = [];
    const restore = setLogSinks([(e) => logged.push(e)]);
    const { storage } = await openTestStorage();
    try {
      const twin = { title: 'Old', date: 'd', meta: 'm', details: 'x' };
      // Both legacy loads have to come before saveRecords: once the collection has a snapshot, the
      // preferences text is no longer consulted.
      expect(loadVisitEntries(storage, resetPreferencesForTest({ [legacyHistoryKey(lead)]: '[]' }), lead)).toEqual([]);
      const legacy = resetPreferencesForTest({ [legacyHistoryKey(lead)]: JSON.stringify([twin, twin]) });
      expect(new Set(loadVisitEntries(storage, legacy, lead).map((e) => e.id)).size).toBe(2);

      await storage.saveRecords('visits', [visit('v1'), visit('bad', { title: 3 }), visit('v2')]);
      expect(loadVisitEntries(storage, legacy, lead).map((e) => e.id)).toEqual(['v1', 'v2']);
      // Exactly one message also shows that the two legacy loads above logged nothing.
      expect(logged.map((e) => e.message)).toEqual(['Skipped a stored visit that cannot be read.']);
      expect(storage.records('visits').map((m) => m.id)).toEqual(['v1', 'bad', 'v2']);
    } finally {
      // This runs when an expectation fails too, so the storage is closed and later tests do not
      // log into this array.
      await storage.close();
      restore();
    }
  });
});

describe('rewriting the collection', () => {
  it('puts the lead’s door records first, then every other entry as stored, then the page’s visits', () => {
    const stored = [
      { id: 'o1', leadId: 'lead-2', recordType: 'door' },
      { id: 'd1', leadId: 'lead-1', recordType: 'door' },
      visit('v-old'),
      { id: 'loose' },
      visit('o2', { leadId: 'lead-2' }),
      { id: 'd2', leadId: 'lead-1', recordType: 'door' },
    ];
    // The stored "v-old" is dropped because the page has that id, and the page's own copy is
    // written instead. All visits here are untimed, so "v-new" stays ahead of "v-old" as on the
    // page.
    const next = rewriteVisits(stored, 'lead-1', [entry('v-new'), entry('v-old')]);
    expect(next.map((m) => m.id)).toEqual(['d1', 'd2', 'o1', 'loose', 'o2', 'v-new', 'v-old']);
    // Index 5 is the first visit after two doors and three other entries. An entry carries no
    // "recordType" or "leadId"; both are added on writing.
    expect(next[5]).toMatchObject({ recordType: 'visit', leadId: 'lead-1', title: 'Visit v-new' });
  });

  it('keeps the lead’s stored visits that the page has not seen, after the page’s', () => {
    const idless = { title: 'Old', date: 'd', meta: 'm', details: 'x', leadId: 'lead-1' };
    const stored = [visit('synced'), idless, visit('mine')];
    const seenIdless = visitEntryFromMap(idless);
    // A stored visit the page has not seen is written back unchanged, so the id-less one still has
    // no id here.
    expect(rewriteVisits(stored, 'lead-1', [entry('new'), entry('mine')]).map((m) => m.id ?? 'idless')).toEqual([
      'new',
      'mine',
      'synced',
      'idless',
    ]);
    // An id-less visit the page loaded is written once, with the id it was given.
    expect(rewriteVisits(stored, 'lead-1', [seenIdless, entry('synced'), entry('mine')]).map((m) => m.id)).toEqual([
      seenIdless.id,
      'synced',
      'mine',
    ]);
  });

  it('writes the lead’s visits newest first by their time, whichever device stored them, untimed ones last', () => {
    const at = (id: string, occurredAt: string) => visit(id, { occurredAt });
    const stored = [at('b-noon', '2026-03-04T17:00:00.000Z'), visit('untimed'), at('b-morning', '2026-03-04T14:00:00.000Z')];
    // The page's times, 23:00 and 11:00, lie on either side of the stored 17:00 and 14:00, so the
    // expected order needs a real merge: 23, 17, 14, 11, then the untimed visit.
    const page = [at('a-evening', '2026-03-04T23:00:00.000Z'), at('a-dawn', '2026-03-04T11:00:00.000Z')].map(visitEntryFromMap);
    const next = rewriteVisits(stored, 'lead-1', page);
    expect(next.map((m) => m.id)).toEqual(['a-evening', 'b-noon', 'b-morning', 'a-dawn', 'untimed']);
    const prefs = resetPreferencesForTest();
    // Loading sorts by the same rule, so reversing the stored order does not change the result.
    expect(loadVisitEntries(storageOf([...stored].reverse(), true), prefs, lead).map((e) => e.id)).toEqual(['b-noon', 'b-morning', 'untimed']);
  });
});
