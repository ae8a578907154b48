// Reading the account's rows from the backend: the full read, the read of the changes since a pass, and
// the periodic full check.

import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '../core/log';
import { isPlainMap } from '../core/plain_map';
import type { Box } from './box/box';
import { recordCollections, type CollectionName } from './local_storage_service';
import { answerOf, ownerRows, table, type PageRead } from './sync_backend_calls';
import { jobPrefix, recordKey, revisionPrefix, sameScalar } from './sync_journal';

const log = logger('tolvenrade.sync');

/** Rows per page of a read: the most the backend answers in one (its row limit). */
export const pullPageSize = 1000;
/** The records asked for by id in one read of the full check. */
const idsPerRead = 100;
const plainId = /^[A-Za-z0-9_.:-]+$/;

/** How a pass ended: it got through the merge, or the account changed meanwhile. */
export type PassEnd = 'merged' | 'left';

/** What the steps of a pass use of the service. */
export interface SyncPassContext {
  /** Bound of every backend call. */
  readonly timeoutMs: number;
  /** Whether `owner` is still the account being synchronised. */
  current(owner: string): boolean;
  requireJournal(): Box;
}

export interface Pulled {
  /** The rows of one collection in the full read's order; null when the account changed meanwhile. */
  rows(collection: CollectionName): Promise<readonly unknown[] | null>;
  /** Once every collection is read: the highest change number among the rows (0 for none); null when the rows carry none. */
  highest(): number | null;
}

/** One page of the owner's rows, as `shape` orders and bounds them; null when the account changed. */
async function readPage(sync: SyncPassContext, owner: string, read: PageRead): Promise<unknown[] | null> {
  if (!sync.current(owner)) return null;
  const page = await answerOf(read.abortSignal(AbortSignal.timeout(sync.timeoutMs)));
  if (!Array.isArray(page)) throw new Error('The backend answered a page read with something other than a list.');
  return page;
}

/**
 * Every row of the account: the collections read side by side, each by key (its ids descending) in pages
 * of the backend's row limit, the next page asked for before the last one is looked at. Each collection
 * can be merged as soon as its own rows are in.
 */
export function pull(sync: SyncPassContext, client: SupabaseClient, owner: string): Pulled {
  const reads = new Map(recordCollections.map((c) => [c, readCollection(sync, client, owner, c, '*')] as const));
  // A read that fails while an earlier collection is merged is reported when its turn comes.
  for (const read of reads.values()) read.catch(() => undefined);
  let highest: number | null = 0;
  const counted = new Set<unknown>();
  return {
    rows: async (collection) => {
      const rows = await reads.get(collection)!;
      if (rows !== null && !counted.has(rows)) {
        counted.add(rows);
        highest = highestNumber(rows, highest);
      }
      return rows;
    },
    highest: () => (counted.size === reads.size ? highest : null),
  };
}

/**
 * The rows of one collection, `columns` of each, by key in pages; null when the account changed. With
 * `each`, every page goes to it as it comes (while the next one is on its way) and none is kept.
 */
async function readCollection(
  sync: SyncPassContext,
  client: SupabaseClient,
  owner: string,
  collection: CollectionName,
  columns: string,
  each?: (page: readonly unknown[]) => void,
): Promise<unknown[] | null> {
  const read = (after: string | null) => {
    let query = client.from(table).select(columns).eq('owner_id', owner).eq('collection', collection);
    if (after !== null) query = query.lt('id', after);
    return readPage(sync, owner, query.order('id', { ascending: false, nullsFirst: false }).limit(pullPageSize));
  };
  const rows: unknown[] = [];
  let next = read(null);
  // A project may cap pages below the size asked, so a short page ends the read only once it is shorter
  // than one seen before (or empty): the cap then lies above it.
  let longest = 0;
  for (;;) {
    const page = await next;
    if (page === null) return null;
    const full = page.length > 0 && page.length >= Math.min(longest || page.length, pullPageSize);
    longest = Math.max(longest, page.length);
    if (full) {
      const last = page[page.length - 1];
      const id = isPlainMap(last) ? last.id : undefined;
      if (typeof id !== 'string') throw new Error(`The backend answered a page of ${collection} rows without their ids.`);
      next = read(id);
    }
    if (each) each(page);
    else for (const row of page) rows.push(row);
    if (!full) break;
  }
  return sync.current(owner) ? rows : null;
}

/**
 * The periodic full check: the id, revision and change number of every row, and then in full only the rows
 * whose revision this device has not merged (a change the feed and the reads since missed).
 */
export async function check(sync: SyncPassContext, client: SupabaseClient, owner: string): Promise<Pulled | null> {
  const journal = sync.requireJournal();
  const found: unknown[] = [];
  let highest: number | null = 0;
  for (const collection of recordCollections) {
    const missed: string[] = [];
    const read = await readCollection(sync, client, owner, collection, 'id,revision,change_number', (rows) => {
      highest = highestNumber(rows, highest);
      for (const row of rows) {
        if (!isPlainMap(row) || typeof row.id !== 'string') continue;
        const key = recordKey(owner, collection, row.id);
        if (journal.has(jobPrefix + key)) continue;
        const known = journal.get(revisionPrefix + key);
        if (known === undefined || !sameScalar(known, row.revision ?? null)) missed.push(row.id);
      }
    });
    if (read === null) return null;
    // Ids of plain characters go many to a list; any other id is asked for alone, where no list syntax applies.
    const plain = missed.filter((id) => plainId.test(id));
    const reads = [];
    for (let at = 0; at < plain.length; at += idsPerRead) reads.push(ownerRows(client, owner).eq('collection', collection).in('id', plain.slice(at, at + idsPerRead)));
    for (const id of missed) if (!plainId.test(id)) reads.push(ownerRows(client, owner).eq('collection', collection).eq('id', id));
    for (const read of reads) {
      const page = await readPage(sync, owner, read);
      if (page === null) return null;
      for (const row of page) found.push(row);
    }
  }
  if (!sync.current(owner)) return null;
  if (found.length > 0) log.info(`The full check found ${found.length} row(s) that no read had brought.`);
  found.sort(fullReadOrder);
  return readRows(found, highest);
}

/**
 * The rows whose change number is above `since`, in pages by number, put in the order of the full read,
 * so that merging them gives what merging that read would.
 */
export async function pullSince(sync: SyncPassContext, client: SupabaseClient, owner: string, since: number): Promise<Pulled | null> {
  const rows: unknown[] = [];
  let after = since;
  for (;;) {
    const page = await readPage(
      sync,
      owner,
      ownerRows(client, owner).gt('change_number', after).order('change_number', { ascending: true }).limit(pullPageSize),
    );
    if (page === null) return null;
    for (const row of page) rows.push(row);
    if (page.length < pullPageSize) break;
    const last = changeNumberOf(page[page.length - 1]);
    if (last === null || last <= after) throw new Error('The backend answered a page of changes without their numbers.');
    after = last;
  }
  if (!sync.current(owner)) return null;
  let highest = since;
  for (const row of rows) highest = Math.max(highest, changeNumberOf(row) ?? since);
  rows.sort(fullReadOrder);
  return readRows(rows, highest);
}

/** A row's change number, or null when it has none. */
export function changeNumberOf(row: unknown): number | null {
  if (!isPlainMap(row)) return null;
  const number = typeof row.change_number === 'string' ? Number(row.change_number) : row.change_number;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

/** The order of the full read: collection, then id, both descending. */
function fullReadOrder(a: unknown, b: unknown): number {
  const [ca, ia] = orderKeys(a);
  const [cb, ib] = orderKeys(b);
  if (ca !== cb) return ca < cb ? 1 : -1;
  if (ia !== ib) return ia < ib ? 1 : -1;
  return 0;
}

function orderKeys(row: unknown): [string, string] {
  if (!isPlainMap(row)) return ['', ''];
  return [typeof row.collection === 'string' ? row.collection : '', typeof row.id === 'string' ? row.id : ''];
}

/** The highest change number of the rows above `highest`; null when one of them has none (or `highest` is null). */
function highestNumber(rows: readonly unknown[], highest: number | null): number | null {
  let found = highest;
  for (const row of rows) {
    if (found === null) return null;
    const number = changeNumberOf(row);
    found = number === null ? null : Math.max(found, number);
  }
  return found;
}

/** Rows of every collection, in the full read's order, as a pull answers them. */
function readRows(rows: readonly unknown[], highest: number | null): Pulled {
  const byCollection = new Map<string, unknown[]>();
  for (const row of rows) {
    const collection = isPlainMap(row) && typeof row.collection === 'string' ? row.collection : '';
    let list = byCollection.get(collection);
    if (!list) byCollection.set(collection, (list = []));
    list.push(row);
  }
  return { rows: (collection) => Promise.resolve(byCollection.get(collection) ?? []), highest: () => highest };
}
