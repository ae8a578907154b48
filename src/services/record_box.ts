// One record collection's box: every record under its own key, "record:<owner>/<position>", so that a
// write appends the frames of the records it changes and reading one owner's list decodes only that
// list. "list:<owner>" says the owner has stored the collection. A box that holds none of the older keys
// is in this layout; "layout" marks a box moved over, whose older keys are read no more.
// A box of the older layout (each owner's whole list under "records:<owner>", the guest's oldest forms
// under "records" or one record per key) is moved over when it is opened: the new keys and the marker go
// in one append (a crash keeps a prefix of it, and without the marker the old keys still rule), and only
// then are the old keys removed.

import { logger } from '../core/log';
import { isPlainMap } from '../core/plain_map';
import type { RecordMap } from '../sample_data';
import type { Box } from './box/box';
import type { BoxKey } from './box/box_values';
import { planChange, positionInText, positionText, positionTextLength } from './record_positions';

const log = logger('tolvenrade.storage');

export const layoutKey = 'layout';
const layoutVersion = 2;
const oldListPrefix = 'records:';
const oldGuestListKey = 'records';
const recordPrefix = 'record:';
const listPrefix = 'list:';
const guest = 'guest';

/** An owner's list as stored: frozen maps, and the box key of each (null in the older layout). */
export interface StoredList {
  readonly records: readonly Readonly<RecordMap>[];
  readonly keys: readonly string[] | null;
}

const emptyList: StoredList = { records: Object.freeze([]), keys: [] };

function recordKey(owner: string, position: number): string {
  return `${recordPrefix}${owner}/${positionText(position)}`;
}

function ownerPrefix(owner: string): string {
  return `${recordPrefix}${owner}/`;
}

/** The stored elements, checked to be maps and frozen, so that nothing changes them in place. */
export function storedMaps(list: readonly unknown[], collection: string): readonly Readonly<RecordMap>[] {
  for (const element of list) frozenMap(element, collection);
  return list as readonly Readonly<RecordMap>[];
}

function frozenMap(element: unknown, collection: string): Readonly<RecordMap> {
  if (!isPlainMap(element)) throw new TypeError(`A stored ${collection} record is not a map.`);
  if (!Object.isFrozen(element)) Object.freeze(element);
  return element as Readonly<RecordMap>;
}

export class RecordBox {
  /** Each owner's list as last read or written; a box written only through this object. */
  private readonly lists = new Map<string, StoredList>();

  private constructor(
    readonly box: Box,
    readonly collection: string,
    /** Still in the older layout, because its lists could not be moved (not lists of maps, or no room). */
    readonly older: boolean,
  ) {}

  /** The collection box, moved to the record layout first when it is still in the older one. */
  static async open(box: Box, collection: string): Promise<RecordBox> {
    if (box.has(layoutKey)) {
      await removeOlderKeys(box);
      return new RecordBox(box, collection, false);
    }
    if (!holdsOlderLayout(box)) return new RecordBox(box, collection, false);
    try {
      return new RecordBox(box, collection, !(await moveToRecords(box, collection)));
    } catch (error) {
      log.error(`Could not move the stored ${collection} to one record per key; they stay as they are.`, error);
      return new RecordBox(box, collection, true);
    }
  }

  /** Whether the owner has its own entry of the collection. */
  has(owner: string): boolean {
    return this.box.has(this.older ? oldListPrefix + owner : listPrefix + owner);
  }

  read(owner: string): StoredList {
    const known = this.lists.get(owner);
    if (known) return known;
    const list = this.older ? this.readOlder(owner) : this.readRecords(owner);
    this.lists.set(owner, list);
    return list;
  }

  private readRecords(owner: string): StoredList {
    const prefix = ownerPrefix(owner);
    const keys = this.box.keysStartingWith(prefix);
    if (keys.length === 0) return emptyList;
    const records: Readonly<RecordMap>[] = [];
    const held: string[] = [];
    for (const key of keys) {
      // An owner whose id continues this one's with "/" has keys of another length.
      if (key.length !== prefix.length + positionTextLength) continue;
      records.push(frozenMap(this.box.get(key), this.collection));
      held.push(key);
    }
    return { records: Object.freeze(records), keys: held };
  }

  private readOlder(owner: string): StoredList {
    const records = olderList(this.box, owner, this.collection);
    return records ? { records: storedMaps(records, this.collection), keys: null } : emptyList;
  }

  /**
   * Stores `next` in place of `previous` (what `read` answered), writing only the records that changed; the
   * work follows the part of the list that changed, not its length. A frozen `next` is kept as it is.
   */
  async write(owner: string, previous: StoredList, next: readonly Readonly<RecordMap>[]): Promise<void> {
    const records = Object.isFrozen(next) ? next : Object.freeze([...next]);
    if (this.older) {
      await this.box.put(oldListPrefix + owner, next as RecordMap[]);
      this.lists.set(owner, { records, keys: null });
      return;
    }
    const keys = previous.keys ?? [];
    const prefixLength = ownerPrefix(owner).length;
    // A kept record keeps its key: only the written ones get a key made anew.
    const keptKeys: (string | undefined)[] = [];
    const change = planChange(previous.records, (i) => positionInText(keys[i], prefixLength)!, next, sameId, (offset, from) => {
      keptKeys[offset] = keys[from];
    });
    const middle = change.middle.map((position, k) => keptKeys[k] ?? recordKey(owner, position));
    const tailFrom = next.length - change.end;
    const keyOf = (i: number) => (i < change.start ? keys[i] : i >= tailFrom ? keys[i - tailFrom + keys.length - change.end] : middle[i - change.start]);
    const puts: [BoxKey, unknown][] = change.written.map((i) => [keyOf(i), next[i]]);
    if (!this.box.has(listPrefix + owner)) puts.push([listPrefix + owner, true]);
    // Deletions last: a crash part way leaves a record twice rather than not at all.
    await this.box.write(
      puts,
      change.freed.map((p) => recordKey(owner, p)),
    );
    this.lists.set(owner, { records, keys: keysAfter(previous, change.start, change.end, middle) });
  }
}

/**
 * The keys of the list written over `previous`: its own keys changed in place for a small change (the
 * stored list it belonged to is replaced by the new one), else a new list.
 */
function keysAfter(previous: StoredList, start: number, end: number, middle: readonly string[]): readonly string[] {
  const keys = previous.keys ?? [];
  const removed = keys.length - start - end;
  if (previous === emptyList || middle.length > smallChange || removed > smallChange) {
    return keys.slice(0, start).concat(middle, keys.slice(keys.length - end));
  }
  (keys as string[]).splice(start, removed, ...middle);
  return keys;
}

const smallChange = 1024;

/** The owner's list in the older layout, or null when it has none. */
function olderList(box: Box, owner: string, collection: string): readonly unknown[] | null {
  const stored = box.get(oldListPrefix + owner);
  if (stored !== undefined) {
    if (!Array.isArray(stored)) throw new TypeError(`The stored ${collection} of ${owner} is not a list.`);
    return stored;
  }
  if (owner !== guest) return null;
  const legacy = box.get(oldGuestListKey);
  if (legacy !== undefined) {
    if (!Array.isArray(legacy)) throw new TypeError(`The stored ${collection} list is not a list.`);
    return legacy;
  }
  // Records stored one under each key; the lists of the accounts are left unread.
  const maps = oldestGuestKeys(box).map((key) => box.get(key));
  return maps.length > 0 ? maps : null;
}

/** The keys of the guest's oldest layout: every other key that holds a map. */
function oldestGuestKeys(box: Box): BoxKey[] {
  return box.keys().filter((key) => !isLayoutKey(key) && box.holdsMapAt(key) && isPlainMap(box.get(key)));
}

/** Whether the box holds keys of the older layout: a box that never held any is in the record layout. */
function holdsOlderLayout(box: Box): boolean {
  if (box.has(oldGuestListKey) || box.keysStartingWith(oldListPrefix).length > 0) return true;
  return box.keys().some((key) => !isLayoutKey(key) && box.holdsMapAt(key));
}

function isLayoutKey(key: BoxKey): boolean {
  return (
    typeof key === 'string' &&
    (key === layoutKey || key === oldGuestListKey || key.startsWith(oldListPrefix) || key.startsWith(recordPrefix) || key.startsWith(listPrefix))
  );
}

/**
 * Moves every owner's list to one record per key. Answers false, changing nothing, when a stored entry is
 * not a list of maps: the box then stays as it is, and reading it fails as it did.
 */
async function moveToRecords(box: Box, collection: string): Promise<boolean> {
  const moved: { owner: string; records: readonly unknown[]; marked: boolean }[] = [];
  const oldKeys: BoxKey[] = [];
  const strays: BoxKey[] = [];
  for (const key of box.keys()) {
    if (typeof key !== 'string') continue;
    if (key.startsWith(recordPrefix) || key.startsWith(listPrefix)) strays.push(key);
    else if (key.startsWith(oldListPrefix)) {
      const owner = key.slice(oldListPrefix.length);
      moved.push({ owner, records: olderList(box, owner, collection) ?? [], marked: true });
      oldKeys.push(key);
    }
  }
  if (!box.has(oldListPrefix + guest)) {
    const guestList = olderList(box, guest, collection);
    if (guestList) {
      moved.push({ owner: guest, records: guestList, marked: false });
      oldKeys.push(...(box.has(oldGuestListKey) ? [oldGuestListKey] : oldestGuestKeys(box)));
    }
  }
  if (moved.some(({ records }) => !records.every(isPlainMap))) {
    log.warn(`A stored ${collection} entry is not a list of maps; the box keeps its older layout.`);
    return false;
  }
  const puts: [BoxKey, unknown][] = [];
  for (const { owner, records, marked } of moved) {
    records.forEach((record, i) => puts.push([recordKey(owner, i), record]));
    if (marked) puts.push([listPrefix + owner, true]);
  }
  // What a move cut short left behind goes first; the marker comes last, after every record.
  if (strays.length > 0) await box.deleteAll(strays);
  await box.write([...puts, [layoutKey, layoutVersion]]);
  if (moved.length > 0) log.info(`Moved the stored ${collection} to one record per key.`);
  // With the marker written the records are read from their own keys: the old lists left by a failed
  // delete are removed at the next open, and must not be written to meanwhile.
  if (oldKeys.length > 0) {
    await box.deleteAll(oldKeys).catch((error: unknown) => log.warn(`The older ${collection} lists stay until the next open.`, error));
  }
  return true;
}

/** The old lists a move left when it stopped after its marker; they are read no more. */
async function removeOlderKeys(box: Box): Promise<void> {
  const left: BoxKey[] = box.keysStartingWith(oldListPrefix);
  if (box.has(oldGuestListKey)) left.push(oldGuestListKey);
  if (left.length === 0) return;
  await box.deleteAll(left).catch((error: unknown) => {
    log.warn('Could not remove the old lists of a moved box.', error);
  });
}

/** Whether a new map takes the place of an old one: the same record, by its id. */
function sameId(old: RecordMap, replacement: RecordMap): boolean {
  return old.id !== undefined && old.id === replacement.id;
}
