// Every account's record collections on the device, and the device's one local account.
// All collection writes pass through one serial queue so each write sees what the one before stored.

import { logger } from '../core/log';
import { whenIdle } from '../core/page_turn';
import { Observable } from '../core/observable';
import { isPlainMap } from '../core/plain_map';
import { FollowUpRecord, LeadRecord, QuestRecord, TerritoryRecord, type RecordMap } from '../sample_data';
import { documentsDirectory } from '../platform/files/documents_directory';
import type { FilesDirectory } from '../platform/files/files';
import { BoxStore, type Box } from './box/box';
import { RecordBox } from './record_box';

/** The record collections, in the order that start-up and the sync merge use. */
const log = logger('tolvenrade.storage');

export const recordCollections = ['leads', 'followUps', 'quests', 'territories', 'imports', 'visits', 'boundaries'] as const;

export type CollectionName = (typeof recordCollections)[number];

const collectionBoxes: Readonly<Record<CollectionName, string>> = {
  leads: 'leads_box',
  followUps: 'followups_box',
  quests: 'quests_box',
  territories: 'territories_box',
  imports: 'imports_box',
  visits: 'visits_box',
  boundaries: 'boundaries_box',
};

export const userBoxName = 'user_box';
const currentUserKey = 'current_user';
export const guestScope = 'guest';

export function isCollectionName(name: string): name is CollectionName {
  return (recordCollections as readonly string[]).includes(name);
}

/** Undoes what a journal hook recorded, when the write it journalled could not be stored. */
export type JournalUndo = () => Promise<void>;

/** Called before every local write, inside the queue; may hand back how to undo what it recorded. */
export type RecordJournalHook = (
  owner: string,
  collection: CollectionName,
  previous: RecordMap[],
  next: RecordMap[],
) => Promise<JournalUndo | void>;

/** Called for every remote write; answers the list to store, or null for the incoming list as it is. */
export type PendingOverlayHook = (
  owner: string,
  collection: CollectionName,
  previous: RecordMap[],
  incoming: RecordMap[],
) => RecordMap[] | null | undefined | Promise<RecordMap[] | null | undefined>;

export interface WriteOptions {
  /** The account whose collection is written; the current scope at the call when not given. */
  owner?: string;
  /** A write that came from the cloud sync. */
  remote?: boolean;
  /**
   * A change whose list could not be stored stays pending and is applied again, before the own change
   * of the next local write of the same collection and owner, until a write of it is stored.
   */
  keepOnFailure?: boolean;
}

type RecordsChange = (stored: RecordMap[]) => readonly RecordMap[] | Promise<readonly RecordMap[]>;

export const storageFullText = 'Storage on this device is full.';
export const storageFailedText = 'The device storage could not be written.';

/** A write refused for lack of space: the browser's quota, or a full disk under Node. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** What the agent reads about a failed write. */
export function storageFailureText(error: unknown): string {
  return isStorageFull(error) ? storageFullText : storageFailedText;
}

/** What the agent reads when a change is not stored: what it was, then why. */
export function notStoredText(what: string, error: unknown): string {
  return `${what} ${storageFailureText(error)}`;
}

/** What screens read records from: the storage itself, or a double that answers copies. */
export interface RecordReader {
  records(collection: string, options?: { owner?: string }): RecordMap[];
  readRecords?(collection: string, options?: { owner?: string }): readonly Readonly<RecordMap>[];
  readRecordsInSlices?(collection: string, options?: { owner?: string }): Promise<readonly Readonly<RecordMap>[]>;
}

/**
 * The collection as stored, without a copy where the storage can hand out its own frozen maps: for
 * readers that change neither the list nor its maps.
 */
export function sharedRecords(storage: RecordReader, collection: string, options?: { owner?: string }): RecordMap[] {
  return storage.readRecords ? (storage.readRecords(collection, options) as RecordMap[]) : storage.records(collection, options);
}

export class StorageNotReadyError extends Error {
  constructor() {
    super('The device storage is not open yet.');
    this.name = 'StorageNotReadyError';
  }
}

export class LocalStorageService {
  static readonly instance = new LocalStorageService();

  initialized = false;
  /** The account whose collections are current. */
  scope: string = guestScope;
  /** Raised at every scope selection and after every remote write of the current scope. */
  readonly externalRevision = new Observable(0);
  /** Raised after every stored write of the current scope, local or remote. */
  readonly writeRevision = new Observable(0);
  /** Changes kept after a failed write that no write has stored yet, of every account. */
  readonly unstoredChanges = new Observable(0);
  recordJournal: RecordJournalHook | null = null;
  pendingOverlay: PendingOverlayHook | null = null;
  /** The tail of the write queue; it never completes with an error. */
  writeQueue: Promise<void> = Promise.resolve();

  private store: BoxStore | null = null;
  private readonly boxes = new Map<CollectionName, RecordBox>();
  private userBox: Box | null = null;
  private opening: Promise<void> | null = null;
  /** The kept changes by owner and collection, in the order they were made. */
  private readonly kept = new Map<string, RecordsChange[]>();
  /** Kept changes of other collections and owners whose write is queued since a write was stored. */
  private readonly retrying = new Set<string>();

  /** Tests make their own instances; the app uses `instance`. */
  static createForTest(): LocalStorageService {
    return new LocalStorageService();
  }

  private constructor() {}

  /** Opens every box, in the documents directory or in `path`; `files` replaces the directory (tests). */
  init(path?: string, files?: FilesDirectory): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.opening ??= this.open(path, files).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(path: string | undefined, files: FilesDirectory | undefined): Promise<void> {
    const store = new BoxStore(files ?? (await documentsDirectory(path)));
    try {
      // Opened side by side, so that one box's file is read while another is checked.
      const opening = recordCollections.map((collection) => store.open(collectionBoxes[collection]).then((box) => RecordBox.open(box, collection)));
      const user = store.open(userBoxName);
      void readAhead(store, user, opening[recordCollections.indexOf('leads')], opening[recordCollections.indexOf('followUps')]);
      const opened = await Promise.allSettled([...opening, user]);
      const failed = opened.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
      for (const [i, collection] of recordCollections.entries()) this.boxes.set(collection, (opened[i] as PromiseFulfilledResult<RecordBox>).value);
      this.userBox = (opened[recordCollections.length] as PromiseFulfilledResult<Box>).value;
    } catch (error) {
      this.boxes.clear();
      this.userBox = null;
      // Leave nothing locked, so a retry of the start can open the boxes again.
      await store.closeAll().catch(() => undefined);
      throw error;
    }
    this.store = store;
    this.initialized = true;
    this.prepareWhenIdle(store).catch((error: unknown) => log.warn('Could not prepare the boxes for writing.', error));
  }

  // The boxes were opened for reading, without the bookkeeping a write needs; it is made once the first
  // screen is drawn and the page is idle, so that the first write does not make it.
  private async prepareWhenIdle(store: BoxStore): Promise<void> {
    await whenIdle();
    for (const box of [...[...this.boxes.values()].map((records) => records.box), this.userBox]) {
      if (this.store !== store || !box) return;
      await box.prepare();
    }
  }

  /** The open box store, so the sync journal shares its documents directory. */
  get boxStore(): BoxStore | null {
    return this.store;
  }

  /** Closes every box (tests, and a restart after a failed start). */
  async close(): Promise<void> {
    await this.writeQueue;
    await this.store?.closeAll();
    this.store = null;
    this.boxes.clear();
    this.userBox = null;
    this.initialized = false;
  }

  /** The owner's records of the collection, as new maps (`readRecords` copies nothing). */
  records(collection: string, options: { owner?: string } = {}): RecordMap[] {
    return this.readRecords(collection, options).map((record) => ({ ...record }));
  }

  /**
   * The owner's records of the collection as stored, for reading only: the maps are frozen and shared
   * with the store, so reading a large collection copies nothing.
   */
  readRecords(collection: string, options: { owner?: string } = {}): readonly Readonly<RecordMap>[] {
    const box = this.collectionBox(collection);
    if (!box) return [];
    return box.read(options.owner ?? this.scope).records;
  }

  /**
   * `readRecords`, with a first read that decodes the records in slices, giving the page its turn in
   * between (a large collection's first read would hold it): the same frozen list.
   */
  async readRecordsInSlices(collection: string, options: { owner?: string } = {}): Promise<readonly Readonly<RecordMap>[]> {
    const box = this.collectionBox(collection);
    if (!box) return [];
    return (await box.readInSlices(options.owner ?? this.scope)).records;
  }

  /** Whether the owner (the current scope when not given) has its own entry of the collection. */
  hasSnapshot(collection: string, owner: string = this.scope): boolean {
    const box = this.collectionBox(collection);
    return box !== null && box.has(owner);
  }

  /** Queues the write of the whole list. */
  saveRecords(collection: string, next: readonly RecordMap[], options: WriteOptions = {}): Promise<void> {
    return this.updateRecords(collection, () => next, options);
  }

  /**
   * Queues a write whose list is `change` applied to the list as stored when the write's turn comes, so
   * that a write queued in between (a sync merge) is never overwritten by a stale copy. `change` may
   * rearrange the list it is given but must not alter its maps in place.
   */
  updateRecords(
    collection: string,
    change: RecordsChange,
    options: WriteOptions = {},
  ): Promise<void> {
    return this.enqueueWrite(collection, change, options.owner ?? this.scope, options.remote ?? false, options.keepOnFailure ?? false).then(
      () => undefined,
    );
  }

  /**
   * A remote write of the cloud sync's merge, which tells the screens itself once its pass is through
   * (`announceRemoteChanges`): it raises only `writeRevision`, and stores nothing, raising nothing, when
   * the list comes out as the very same maps as stored. Answers whether it stored the list.
   */
  storeMerged(collection: string, change: RecordsChange, owner: string): Promise<boolean> {
    return this.enqueueWrite(collection, change, owner, true, false, true);
  }

  /** Raises `externalRevision` once for the merge writes of `owner` that stored something. */
  announceRemoteChanges(owner: string): void {
    if (owner === this.scope) this.externalRevision.set(this.externalRevision.value + 1);
  }

  private enqueueWrite(
    collection: string,
    change: RecordsChange,
    owner: string,
    remote: boolean,
    keep: boolean,
    merge = false,
  ): Promise<boolean> {
    const write = this.writeQueue.then(() => this.write(collection, owner, remote, keep, change, merge));
    this.writeQueue = write.then(
      () => undefined,
      () => undefined,
    );
    return write;
  }

  private async write(
    collection: string,
    owner: string,
    remote: boolean,
    keep: boolean,
    change: RecordsChange,
    merge: boolean,
  ): Promise<boolean> {
    if (!this.initialized) throw new StorageNotReadyError();
    const box = this.collectionBox(collection);
    if (!box || !isCollectionName(collection)) throw new RangeError(`Not a record collection: ${collection}`);
    // The stored maps themselves: a change keeps the ones it does not touch, so the journal and the box
    // see them as the same objects and spend nothing on them.
    const stored = box.read(owner);
    const previous = stored.records as RecordMap[];
    const keptKey = `${owner}\u0000${collection}`;
    const carried = remote ? undefined : this.kept.get(keptKey);
    // Each change gets its own list over the same fresh maps; it builds new maps rather than changing them.
    let base = [...previous];
    if (carried) base = await this.applyKept(carried, base, collection);
    const next = ownMaps(await change(base), collection, previous);
    let toStore = next;
    let undo: JournalUndo | void = undefined;
    try {
      if (!remote) {
        if (this.recordJournal) undo = await this.recordJournal(owner, collection, previous, next);
      } else if (this.pendingOverlay) {
        const overlaid = await this.pendingOverlay(owner, collection, previous, next);
        if (overlaid) toStore = ownMaps(overlaid, collection, previous);
      }
      if (merge && box.has(owner) && sameMaps(previous, toStore)) return false;
      // The list is the storage's own from here on: the box keeps it as it is.
      await box.write(owner, stored, Object.freeze(toStore));
    } catch (error) {
      if (keep) {
        if (carried) carried.push(change);
        else this.kept.set(keptKey, [change]);
        this.countKept();
      }
      // A write reported as failed must leave no journal entry behind that would reach the cloud. The
      // write's own failure is the one to report, also when taking the entries back fails as well.
      if (undo) {
        await undo().catch((undoError: unknown) => {
          log.error(`Could not take back the sync journal entries of a failed ${collection} write.`, undoError);
        });
      }
      throw error;
    }
    if (carried) {
      this.kept.delete(keptKey);
      this.countKept();
    }
    this.retryKept();
    if (owner === this.scope) this.writeRevision.set(this.writeRevision.value + 1);
    if (remote && !merge && owner === this.scope) this.externalRevision.set(this.externalRevision.value + 1);
    if (remote && this.kept.has(keptKey)) this.storeKeptAfterRemoteWrite(collection, owner);
    return true;
  }

  // A remote write stores the list without the kept changes, and the stores read it again: the next
  // write in the queue stores them, so that what the screens showed comes back.
  private storeKeptAfterRemoteWrite(collection: string, owner: string): void {
    this.updateRecords(collection, (stored) => stored, { owner }).then(
      () => {
        if (owner === this.scope) this.externalRevision.set(this.externalRevision.value + 1);
      },
      () => undefined,
    );
  }

  // A write was stored, so there may be room again: the changes kept for other collections and owners are
  // tried once more now rather than only with the next write of their own kind.
  private retryKept(): void {
    for (const key of this.kept.keys()) {
      if (this.retrying.has(key)) continue;
      this.retrying.add(key);
      const [owner, collection] = key.split('\u0000');
      this.updateRecords(collection, (stored) => stored, { owner })
        .catch(() => undefined)
        .finally(() => this.retrying.delete(key));
    }
  }

  /** The kept changes applied in order; one that now fails is reported and given up, so it cannot block every later write. */
  private async applyKept(changes: RecordsChange[], list: RecordMap[], collection: string): Promise<RecordMap[]> {
    let current = list;
    for (const kept of [...changes]) {
      try {
        current = [...(await kept([...current]))];
      } catch (error) {
        log.error(`A kept change of the ${collection} could not be applied again and is given up.`, error);
        changes.splice(changes.indexOf(kept), 1);
      }
    }
    return current;
  }

  private countKept(): void {
    let count = 0;
    for (const changes of this.kept.values()) count += changes.length;
    this.unstoredChanges.set(count);
  }

  /** Waits for the writes queued so far, then makes `scope` current. */
  async selectScope(scope: string): Promise<void> {
    await this.writeQueue;
    this.scope = scope;
    this.externalRevision.set(this.externalRevision.value + 1);
  }

  loadLeads(): LeadRecord[] {
    return this.records('leads').map((m) => LeadRecord.fromMap(m));
  }

  loadFollowUps(): FollowUpRecord[] {
    return this.records('followUps').map((m) => FollowUpRecord.fromMap(m));
  }

  loadQuests(): QuestRecord[] {
    return this.records('quests').map((m) => QuestRecord.fromMap(m));
  }

  loadTerritories(): TerritoryRecord[] {
    return this.records('territories').map((m) => TerritoryRecord.fromMap(m));
  }

  saveLeads(leads: readonly LeadRecord[]): Promise<void> {
    return this.saveRecords('leads', leads.map((r) => r.toMap()));
  }

  saveFollowUps(tasks: readonly FollowUpRecord[]): Promise<void> {
    return this.saveRecords('followUps', tasks.map((r) => r.toMap()));
  }

  saveQuests(quests: readonly QuestRecord[]): Promise<void> {
    return this.saveRecords('quests', quests.map((r) => r.toMap()));
  }

  saveTerritories(territories: readonly TerritoryRecord[]): Promise<void> {
    return this.saveRecords('territories', territories.map((r) => r.toMap()));
  }

  /** Stores the local account at once, outside the queue. */
  async saveUser(user: RecordMap): Promise<void> {
    await this.requireUserBox().put(currentUserKey, { ...user });
  }

  /** A copy of the local account, or null when there is none. */
  loadUser(): RecordMap | null {
    if (!this.userBox) return null;
    const stored = this.userBox.get(currentUserKey);
    if (stored === undefined) return null;
    if (!isPlainMap(stored)) throw new TypeError('The stored local account is not a map.');
    return { ...stored };
  }

  /** Rewrites the account box so that values it no longer holds are gone from the file too. */
  async compactUserBox(): Promise<void> {
    await this.requireUserBox().compact();
  }

  private requireUserBox(): Box {
    if (!this.userBox) throw new StorageNotReadyError();
    return this.userBox;
  }

  private collectionBox(collection: string): RecordBox | null {
    if (!isCollectionName(collection)) throw new RangeError(`Not a record collection: ${collection}`);
    return this.boxes.get(collection) ?? null;
  }
}

/**
 * Reads the leads and tasks of the local account whose session is open as soon as their boxes are open,
 * while larger boxes are still being checked: the first screen shows them. A read that fails here is
 * left to the reader that needs it.
 */
async function readAhead(store: BoxStore, user: Promise<Box>, leads: Promise<RecordBox>, tasks: Promise<RecordBox>): Promise<void> {
  // Until every file is read, the page gets its turn between slices: what it does then is hand the
  // files over to be checked. After that nothing waits for the page, and stopping only costs time.
  let reading = true;
  void store.filesRead().then(() => {
    reading = false;
  });
  try {
    const account = (await user).get(currentUserKey);
    if (!isPlainMap(account) || account.session_active !== true || typeof account.id !== 'string') return;
    const owner = account.id;
    // Each as soon as its box is open: the one checked first is decoded while the other is still checked.
    await Promise.all([leads, tasks].map((box) => box.then((opened) => opened.readInSlices(owner, () => reading)).catch(() => undefined)));
  } catch {
    // Read again, and reported, where it is needed.
  }
}

function sameMaps(a: readonly RecordMap[], b: readonly RecordMap[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The list to store, with a frozen copy of every map the store does not own yet; the caller's maps stay its
 * own. A new map that holds just what the stored map at its place holds is that stored map, so that a list
 * rebuilt from its records (a whole-list save) writes only the records that changed.
 */
function ownMaps(list: readonly RecordMap[], collection: string, stored: readonly RecordMap[]): RecordMap[] {
  // The stored maps it holds in their stored order were checked when they were stored: a change that adds,
  // replaces or moves a few leaves the rest in order, and only those few are looked at.
  const own = list.slice();
  let inOrder = 0;
  for (let i = 0; i < own.length; i++) {
    const element = own[i];
    if (inOrder < stored.length && element === stored[inOrder]) {
      inOrder++;
      continue;
    }
    if (!isPlainMap(element)) throw new TypeError(`A ${collection} record to store is not a map.`);
    if (Object.isFrozen(element)) continue;
    own[i] = i < stored.length && sameStoredValue(stored[i], element) ? stored[i] : Object.freeze({ ...element });
  }
  return own;
}

/** Whether the two values are stored as the same: the same maps (keys in the same order), lists and plain values. */
function sameStoredValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameStoredValue(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainMap(a) || !isPlainMap(b)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== other[i] || !sameStoredValue(a[keys[i]], b[keys[i]])) return false;
  }
  return true;
}
