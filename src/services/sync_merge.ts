// Merging pulled rows and pending jobs into a stored list of records.

import { jsonText } from '../core/json_text';
import { logger } from '../core/log';
import { isPlainMap } from '../core/plain_map';
import type { RecordMap } from '../sample_data';
import type { BoxValue } from './box/box_values';
import { isCollectionName, type CollectionName } from './local_storage_service';

const log = logger('tolvenrade.sync');

/**
 * A collection as an ordered index by id. A record without a text id cannot be matched to a row or a job:
 * it is left where it stands (and logged) rather than failing every pass.
 */
class RecordIndex {
  private readonly slots: (RecordMap | null)[] = [];
  private readonly positions = new Map<string, number>();

  constructor(list: readonly RecordMap[], collection: string, owner: string) {
    let unnamed = 0;
    for (const record of list) {
      const id = record.id;
      if (typeof id !== 'string') {
        unnamed++;
        this.slots.push(record);
      } else {
        this.set(id, record);
      }
    }
    if (unnamed > 0) log.warn(`${unnamed} stored ${collection} record(s) of ${owner} have no text id; sync leaves them as they are.`);
  }

  set(id: string, record: RecordMap): void {
    const at = this.positions.get(id);
    if (at === undefined) {
      this.positions.set(id, this.slots.length);
      this.slots.push(record);
    } else {
      this.slots[at] = record;
    }
  }

  get(id: string): RecordMap | undefined {
    const at = this.positions.get(id);
    return at === undefined ? undefined : (this.slots[at] ?? undefined);
  }

  remove(id: string): void {
    const at = this.positions.get(id);
    if (at === undefined) return;
    this.slots[at] = null;
    this.positions.delete(id);
  }

  toList(): RecordMap[] {
    return this.slots.filter((r): r is RecordMap => r !== null);
  }
}

export interface PulledRow {
  collection: CollectionName;
  id: string;
  payload: RecordMap | null;
  deleted: boolean;
  revision: BoxValue;
}

/** A pulled row the merge can use; null for a row of another collection, or one the app cannot read (logged). */
export function readRow(raw: unknown): PulledRow | null {
  if (!isPlainMap(raw)) {
    log.warn('Skipped a pulled row that is not an object.');
    return null;
  }
  const collection = raw.collection;
  if (typeof collection !== 'string' || !isCollectionName(collection)) return null;
  const id = raw.id;
  if (typeof id !== 'string') {
    log.warn(`Skipped a pulled ${collection} row whose id is not text.`);
    return null;
  }
  const deleted = raw.deleted === true;
  const payload = raw.payload;
  if (!deleted && !isPlainMap(payload)) {
    log.warn(`Skipped the pulled ${collection} row ${id}: its payload is not a map.`);
    return null;
  }
  return { collection, id, payload: deleted ? null : (payload as RecordMap), deleted, revision: (raw.revision ?? null) as BoxValue };
}

/** Positions by id of a stored list (the same list object until it is written again); null when ids repeat or are not all text. */
const storedPositions = new WeakMap<readonly RecordMap[], Map<string, number> | null>();

/** Whether applying the rows would leave the stored list as it is. */
export function changesNothing(stored: readonly RecordMap[], rows: readonly PulledRow[]): boolean {
  let positions = storedPositions.get(stored);
  if (positions === undefined) {
    positions = new Map<string, number>();
    for (let i = 0; i < stored.length; i++) {
      const id = stored[i].id;
      if (typeof id !== 'string' || positions.has(id)) {
        positions = null;
        break;
      }
      positions.set(id, i);
    }
    storedPositions.set(stored, positions);
  }
  if (positions === null) return false;
  const at = positions;
  return rows.every((row) => {
    const found = at.get(row.id);
    if (row.deleted) return found === undefined;
    return found !== undefined && jsonText(stored[found]) === jsonText(row.payload);
  });
}

/** A pulled row or a pending job: what it does to the record with its id. */
type RecordChange = Pick<PulledRow, 'id' | 'deleted' | 'payload'>;

export function applyChanges(
  stored: readonly RecordMap[],
  changes: readonly RecordChange[],
  collection: string,
  owner: string,
): RecordMap[] {
  if (changes.length === 0) return [...stored];
  const list = new RecordIndex(stored, collection, owner);
  for (const change of changes) {
    if (change.deleted) {
      list.remove(change.id);
      continue;
    }
    // A record that comes back as it is stored keeps its map, so the write can see that nothing changed.
    const held = list.get(change.id);
    if (held && jsonText(held) === jsonText(change.payload)) continue;
    list.set(change.id, { ...change.payload });
  }
  return list.toList();
}
