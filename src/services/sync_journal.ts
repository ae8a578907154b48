// The sync journal: the keys it keeps per record, the jobs, conflicts and refusals it holds, and the
// diff of a write into jobs.

import { randomId } from '../core/ids';
import { jsonText } from '../core/json_text';
import { SliceClock } from '../core/page_turn';
import { isPlainMap } from '../core/plain_map';
import type { RecordMap } from '../sample_data';
import type { Box } from './box/box';
import type { BoxValue } from './box/box_values';
import { isCollectionName, type CollectionName, type JournalUndo } from './local_storage_service';
import { isLocalAccountId } from './local_account_id';

export const journalBoxName = 'workspace_journal_v1';

export const jobPrefix = 'job:';
export const revisionPrefix = 'revision:';
export const conflictPrefix = 'conflict:';
/** A push that may have reached the backend but whose answer never came, as it was sent. */
export const sentPrefix = 'sent:';
/** A job the backend refused for its content, with the backend's reason; pushed again once the record changes. */
export const refusedPrefix = 'refused:';

/** One journalled change of one record; "revision" is the backend revision the change was made on. */
export interface SyncJob {
  owner: string;
  collection: string;
  id: string;
  payload: RecordMap;
  deleted: boolean;
  revision: unknown;
  mutation: string;
}

/** A change the backend refused, beside the backend's row of that record. */
export interface SyncConflict {
  local: SyncJob;
  remote: RecordMap;
}

/** A change the backend refused for what the record holds, with the backend's code and message. */
export interface SyncRefusal {
  job: SyncJob;
  code: string;
  reason: string;
}

export function recordKey(owner: string, collection: string, id: string): string {
  return `${owner}/${collection}/${id}`;
}

export function sameScalar(a: unknown, b: unknown): boolean {
  return a === b && (a === null || typeof a !== 'object');
}

/**
 * The records by id, in each list's order, of every id that may have changed: a write never changes a
 * stored map in place, so where both lists hold the very same maps nothing changed, and only the ids of
 * the stretch between the common start and the common end are looked at (a later record with the same
 * id replaces an earlier one, as in a full index). A record without an id takes no part; one with an
 * id that is not text fails the write.
 */
export function changedRecords(
  previous: readonly RecordMap[],
  next: readonly RecordMap[],
  collection: string,
): { before: Map<string, RecordMap>; after: Map<string, RecordMap> } {
  let start = 0;
  const shorter = Math.min(previous.length, next.length);
  while (start < shorter && previous[start] === next[start]) start++;
  let end = 0;
  while (end < shorter - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  const candidates = new Set<string>();
  const gather = (list: readonly RecordMap[]) => {
    for (let i = start; i < list.length - end; i++) {
      const id = recordId(list[i], collection);
      if (id !== null) candidates.add(id);
    }
  };
  gather(previous);
  gather(next);
  const index = (list: readonly RecordMap[]) => {
    const found = new Map<string, RecordMap>();
    if (candidates.size === 0) {
      for (const record of list) recordId(record, collection);
      return found;
    }
    for (const record of list) {
      const id = recordId(record, collection);
      if (id !== null && candidates.has(id)) found.set(id, record);
    }
    return found;
  };
  return { before: index(previous), after: index(next) };
}

function recordId(record: RecordMap, collection: string): string | null {
  const id = record.id;
  if (id === null || id === undefined) return null;
  if (typeof id !== 'string') throw new TypeError(`A ${collection} record has an id that is not text: ${String(id)}`);
  return id;
}

/** What journalling a write uses of the service. */
export interface JournalWriteContext {
  requireJournal(): Box;
  /** Recounts what the service shows of the journal. */
  refresh(): void;
  /** Asks for a pass after the current step of the event loop. */
  requestPass(): void;
}

/**
 * Journals every record that differs between the stored list and the one about to be stored; nothing for
 * the device's local account, which the backend never knows, so that no job of it could ever be sent.
 */
export async function journalWrite(
  sync: JournalWriteContext,
  owner: string,
  collection: CollectionName,
  previous: RecordMap[],
  next: RecordMap[],
): Promise<JournalUndo | void> {
  const journal = sync.requireJournal();
  if (isLocalAccountId(owner)) return;
  const { before, after } = changedRecords(previous, next, collection);
  const jobs: [string, SyncJob][] = [];
  const replaced = new Map<string, BoxValue | undefined>();
  const visit = (id: string) => {
    const old = before.get(id);
    const now = after.get(id);
    if (old === now || jsonText(old ?? null) === jsonText(now ?? null)) return;
    const key = recordKey(owner, collection, id);
    const jobKey = jobPrefix + key;
    const earlier = journal.get(jobKey);
    // A change that has not been pushed yet keeps the base of the first change.
    const revision = isPlainMap(earlier) ? earlier.revision : (journal.get(revisionPrefix + key) ?? 0);
    const job: SyncJob = {
      owner,
      collection,
      id,
      payload: (now ?? old)!,
      deleted: now === undefined,
      revision,
      mutation: randomId(),
    };
    replaced.set(jobKey, earlier);
    jobs.push([jobKey, job]);
  };
  for (const id of before.keys()) visit(id);
  for (const id of after.keys()) if (!before.has(id)) visit(id);
  // One append for the whole write: a crash keeps either every job of it or a prefix of them.
  if (jobs.length > 0) await journal.putAll(jobs);
  sync.refresh();
  sync.requestPass();
  return async () => {
    const restore: [string, BoxValue][] = [];
    const remove: string[] = [];
    for (const [jobKey, job] of jobs) {
      const current = journal.get(jobKey);
      // Only what this write left there; a job that moved on since belongs to someone else.
      if (!isPlainMap(current) || current.mutation !== job.mutation) continue;
      const earlier = replaced.get(jobKey);
      if (earlier === undefined) remove.push(jobKey);
      else restore.push([jobKey, earlier]);
    }
    if (restore.length > 0) await journal.putAll(restore);
    if (remove.length > 0) await journal.deleteAll(remove);
    sync.refresh();
  };
}

/** The owner's jobs of the collection that its stored list does not hold as they are. */
export async function jobsNotStored(journal: Box, stored: readonly RecordMap[], owner: string, collection: CollectionName): Promise<SyncJob[]> {
  const byId = new Map<string, RecordMap>();
  for (const record of stored) if (typeof record.id === 'string') byId.set(record.id, record);
  const missing: SyncJob[] = [];
  const clock = new SliceClock();
  for (const key of journal.keysStartingWith(`${jobPrefix}${owner}/${collection}/`)) {
    if (clock.due()) await clock.turn();
    const job = journal.get(key);
    if (!isPlainMap(job)) continue;
    const { id, deleted, payload } = job as unknown as SyncJob;
    const held = byId.get(id);
    if (deleted ? held === undefined : held !== undefined && jsonText(held) === jsonText(payload)) continue;
    missing.push(job as unknown as SyncJob);
  }
  return missing;
}

/** The collections the owner has jobs of, read from the jobs' keys. */
export function collectionsWithJobs(journal: Box, owner: string): CollectionName[] {
  const prefix = `${jobPrefix}${owner}/`;
  const named: CollectionName[] = [];
  for (const key of journal.keysStartingWith(prefix)) {
    const collection = key.slice(prefix.length, key.indexOf('/', prefix.length));
    if (isCollectionName(collection) && !named.includes(collection)) named.push(collection);
  }
  return named;
}
