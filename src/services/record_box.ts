// One record collection's box: every record under its own key, "record:<owner>/<position>", so that a
// write appends the frames of the records it changes and reading one owner's list decodes only that
// list. "list:<owner>" says the owner has stored the collection. A box that holds none of the older keys
// is in this layout; "layout" marks a box moved over, whose older keys are read no more.
// A box of the older layout (each owner's whole list under "records:<owner>", the guest's oldest forms
// under "records" or one record per key) is moved over when it is opened: the new keys and the marker go
// in one append (a crash keeps a prefix of it, and without the marker the old keys still rule), and only
// then are the old keys removed.
// A write that moves a record to a new key names the keys it adds and removes under "moving:<owner>" in
// its first frame and deletes that marker in its last: a marker found at open means the write was cut
// short, and it is finished or undone, so that the list reads as before it or after it.

import { logger } from '../core/log';
import { SliceClock } from '../core/page_turn';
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
const movingPrefix = 'moving:';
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
  /** Keys a write cut short left, by owner, that could not be deleted yet: never read, deleted before the owner's next write. */
  private readonly mends = new Map<string, ReadonlySet<BoxKey>>();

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
      return RecordBox.mended(box, collection);
    }
    if (!holdsOlderLayout(box)) return RecordBox.mended(box, collection);
    try {
      return new RecordBox(box, collection, !(await moveToRecords(box, collection)));
    } catch (error) {
      log.error(`Could not move the stored ${collection} to one record per key; they stay as they are.`, error);
      return new RecordBox(box, collection, true);
    }
  }

  /** A box in the record layout, with what writes cut short left finished or undone. */
  private static async mended(box: Box, collection: string): Promise<RecordBox> {
    const records = new RecordBox(box, collection, false);
    for (const marker of box.keysStartingWith(movingPrefix)) {
      const owner = marker.slice(movingPrefix.length);
      records.mends.set(owner, new Set(mendOf(box, marker, owner)));
      await records.mend(owner).catch((error: unknown) => {
        log.warn(`Could not yet mend a ${collection} write that was cut short.`, error);
      });
    }
    return records;
  }

  private async mend(owner: string): Promise<void> {
    const keys = this.mends.get(owner);
    if (!keys) return;
    await this.box.deleteAll(keys);
    this.mends.delete(owner);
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

  /**
   * `read`, with the records decoded in slices that give the page its turn in between: answers the same
   * list. A write made meanwhile reads the list itself, and that list is the answer. Once `slicing`
   * answers false the rest is decoded at once.
   */
  async readInSlices(owner: string, slicing: () => boolean = () => true): Promise<StoredList> {
    if (this.older || this.lists.has(owner)) return this.read(owner);
    const keys = this.box.keysStartingWith(ownerPrefix(owner));
    const list = this.listOf(owner);
    const clock = new SliceClock();
    for (let i = 0; i < keys.length; i++) {
      if ((i & 63) === 63 && clock.due() && slicing()) {
        await clock.turn();
        if (this.lists.has(owner)) return this.read(owner);
      }
      list.add(keys[i]);
    }
    // Another read may have made the list since; else no write came in between (a write reads the list
    // first), so these are still the list's keys.
    const known = this.lists.get(owner);
    if (known) return known;
    const read = keys.length === 0 ? emptyList : list.made();
    this.lists.set(owner, read);
    return read;
  }

  private readRecords(owner: string): StoredList {
    const keys = this.box.keysStartingWith(ownerPrefix(owner));
    if (keys.length === 0) return emptyList;
    const list = this.listOf(owner);
    for (const key of keys) list.add(key);
    return list.made();
  }

  /** An owner's list made key by key, from the keys under its prefix in order. */
  private listOf(owner: string): { add(key: string): void; made(): StoredList } {
    // An owner whose id continues this one's with "/" has keys of another length.
    const length = ownerPrefix(owner).length + positionTextLength;
    const dropped = this.mends.get(owner);
    const records: Readonly<RecordMap>[] = [];
    const held: string[] = [];
    return {
      add: (key) => {
        if (key.length !== length || dropped?.has(key)) return;
        records.push(frozenMap(this.box.get(key), this.collection));
        held.push(key);
      },
      made: () => ({ records: Object.freeze(records), keys: held }),
    };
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
    await this.mend(owner);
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
    const puts: [string, unknown][] = change.written.map((i) => [keyOf(i), next[i]]);
    if (!this.box.has(listPrefix + owner)) puts.push([listPrefix + owner, true]);
    const freed = change.freed.map((p) => recordKey(owner, p));
    // Deletions last: a crash part way leaves a record twice rather than not at all, unless the write is marked.
    const moving = movesRecords(this.box, owner, previous, change.start, change.end, puts, freed);
    await (moving ? this.box.write(moving.puts, [...freed, moving.marker]) : this.box.write(puts, freed));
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

/**
 * When a record that leaves a freed key is put under a new key, the write marked so that a crash between
 * the two cannot show it twice: the marker first, naming the keys added and removed, then the puts onto
 * keys already held, then the added ones, so that every added key being there means every put landed.
 */
function movesRecords(
  box: Box,
  owner: string,
  previous: StoredList,
  start: number,
  end: number,
  puts: readonly [string, unknown][],
  freed: readonly string[],
): { puts: [BoxKey, unknown][]; marker: string } | null {
  if (freed.length === 0) return null;
  const added = puts.filter(([key]) => !box.has(key));
  if (added.length === 0) return null;
  const freedKeys = new Set(freed);
  const keys = previous.keys ?? [];
  const leaving = new Set<unknown>();
  for (let j = start; j < keys.length - end; j++) {
    if (!freedKeys.has(keys[j])) continue;
    const record = previous.records[j];
    leaving.add(record);
    if (record.id !== undefined) leaving.add(record.id);
  }
  const moves = added.some(([, record]) => leaving.has(record) || (isPlainMap(record) && record.id !== undefined && leaving.has(record.id)));
  if (!moves) return null;
  const marker = movingPrefix + owner;
  return {
    puts: [[marker, [added.map(([key]) => key), freed]], ...puts.filter(([key]) => box.has(key)), ...added],
    marker,
  };
}

/**
 * The keys that finish or undo the marked write cut short: with every key it added there, its puts all
 * landed and the keys it removed go; else the added keys go and the list is as before it. The marker too.
 */
function mendOf(box: Box, marker: string, owner: string): string[] {
  const named = box.get(marker);
  const [added, removed] = isKeyLists(named) ? named.map((keys) => keys.filter((key) => isOwnKey(key, owner))) : [[], []];
  const done = added.every((key) => box.has(key));
  return [...(done ? removed : added).filter((key) => box.has(key)), marker];
}

function isKeyLists(value: unknown): value is [string[], string[]] {
  return Array.isArray(value) && value.length === 2 && value.every((keys) => Array.isArray(keys) && keys.every((key) => typeof key === 'string'));
}

function isOwnKey(key: string, owner: string): boolean {
  return key === listPrefix + owner || (key.startsWith(ownerPrefix(owner)) && key.length === ownerPrefix(owner).length + positionTextLength);
}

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
  if (box.has(oldGuestListKey) || box.countStartingWith(oldListPrefix) > 0) return true;
  // A box of the record layout holds nothing else, and its keys are counted without a look at each.
  const layoutKeys = [recordPrefix, listPrefix, movingPrefix].reduce((n, prefix) => n + box.countStartingWith(prefix), box.has(layoutKey) ? 1 : 0);
  if (layoutKeys === box.size) return false;
  return box.keys().some((key) => !isLayoutKey(key) && box.holdsMapAt(key));
}

function isLayoutKey(key: BoxKey): boolean {
  return (
    typeof key === 'string' &&
    (key === layoutKey || key === oldGuestListKey || key.startsWith(oldListPrefix) || isRecordLayoutKey(key))
  );
}

function isRecordLayoutKey(key: string): boolean {
  return key.startsWith(recordPrefix) || key.startsWith(listPrefix) || key.startsWith(movingPrefix);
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
    if (isRecordLayoutKey(key)) strays.push(key);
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
