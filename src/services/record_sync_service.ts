// The offline-first copy of the account's workspace in the backend: every local write is diffed into a
// journal on the device, and a sync pass pushes the journal with revision checks, pulls the rows of the
// account and merges them without overwriting edits that are still pending. A record the backend refuses
// for what it holds is set aside with the backend's reason, and the pass goes on with the others.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomId } from '../core/ids';
import { isPlainMap } from '../core/plain_map';
import { logger } from '../core/log';
import { Observable } from '../core/observable';
import { logZoneError } from '../core/zone_errors';
import { documentsDirectory } from '../platform/files/documents_directory';
import type { FilesDirectory } from '../platform/files/files';
import type { RecordMap } from '../sample_data';
import { BoxStore, type Box } from './box/box';
import type { BoxValue } from './box/box_values';
import { guestScope, LocalStorageService, recordCollections, type CollectionName } from './local_storage_service';
import { isLocalAccountId } from './local_account_id';
import { backendRequestTimeoutMs, SupabaseService } from './supabase_service';
import { BackendCallError, missingColumnCode, setupCodes } from './sync_backend_calls';
import { ChangeFeed } from './sync_change_feed';
import {
  collectionsWithJobs,
  conflictPrefix,
  jobPrefix,
  jobsNotStored,
  journalBoxName,
  journalWrite,
  recordKey,
  refusedPrefix,
  revisionPrefix,
  sameScalar,
  type JournalWriteContext,
  type SyncConflict,
  type SyncJob,
  type SyncRefusal,
} from './sync_journal';
import { applyChanges, changesNothing, readRow, type PulledRow } from './sync_merge';
import { check, pull, pullSince, type PassEnd, type Pulled } from './sync_pull';
import { push, type SyncPushContext } from './sync_push';
import {
  accountChangedMessage,
  conflictsText,
  pendingText,
  refusedText,
  setupRequiredText,
  signInForSyncText,
  storedOnDeviceText,
  synchronizedText,
  synchronizingText,
  unavailableText,
} from './sync_status_texts';

export { BackendCallError } from './sync_backend_calls';
export { journalBoxName, type SyncConflict, type SyncJob, type SyncRefusal } from './sync_journal';
export { pullPageSize } from './sync_pull';
export * from './sync_status_texts';

const log = logger('tolvenrade.sync');

export const syncIntervalMs = 30_000;
/**
 * A pass reads every row at the first pass of an account; when the last full check is this old, it reads
 * the id and revision of every row and then only the rows this device has not merged.
 */
export const fullPullIntervalMs = 10 * 60_000;
/**
 * Between full reads a pass reads the rows whose change number is above what a pass at least this long
 * ago had seen: a row whose number was taken before that pass but committed after it is read all the same.
 */
export const lateCommitMarginMs = 2 * 60_000;

/** Who is signed in, as `AuthStore.currentUser` publishes it. */
export interface CurrentUserSource {
  readonly value: { readonly id: string } | null;
  subscribe(listener: (user: { readonly id: string } | null) => void): () => void;
}

export interface RecordSyncOptions {
  storage: LocalStorageService;
  currentUser: CurrentUserSource;
  /** The backend client, or null while there is none. */
  client: () => SupabaseClient | null;
  /** The id of the backend client's signed-in user, or null. */
  authenticatedUserId: () => string | null;
  /** Bound of every backend call, the change-feed subscription included. */
  requestTimeoutMs?: number;
  now?: () => Date;
}

/** The highest change number that a pass which started at `at` had read. */
interface PullMark {
  at: number;
  number: number;
}

export class RecordSyncService {
  private static shared: RecordSyncService | null = null;

  /** The app's one service, once the app's wiring has made it (`share`). */
  static get instance(): RecordSyncService {
    if (!RecordSyncService.shared) throw new Error('RecordSyncService.instance before RecordSyncService.share');
    return RecordSyncService.shared;
  }

  /** Makes the app's one service on the device storage and the backend client, following `currentUser`; later calls answer the same service. */
  static share(currentUser: CurrentUserSource): RecordSyncService {
    RecordSyncService.shared ??= new RecordSyncService({
      storage: LocalStorageService.instance,
      currentUser,
      client: () => SupabaseService.instance.client,
      authenticatedUserId: () => SupabaseService.instance.authenticatedUser?.id ?? null,
    });
    return RecordSyncService.shared;
  }

  /** A separate service (tests, benchmarks). */
  static create(options: RecordSyncOptions): RecordSyncService {
    return new RecordSyncService(options);
  }

  readonly status = new Observable<string>(storedOnDeviceText);
  readonly pending = new Observable<number>(0);
  readonly conflicts = new Observable<readonly SyncConflict[]>([]);
  readonly refusals = new Observable<readonly SyncRefusal[]>([]);
  /** The account being synchronised. */
  ownerId: string = guestScope;

  private box: Box | null = null;
  /** The journal's open under way; null once it is open, or after it failed (the next need opens it again). */
  private opening: Promise<Box> | null = null;
  private journalFiles: FilesDirectory | BoxStore | undefined = undefined;
  private started = false;
  /** The journal steps of the latest account selection. */
  private accountSettled: Promise<void> = Promise.resolve();
  private isRunning = false;
  private rerun = false;
  private initializing: Promise<void> | null = null;
  private disposed = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly passTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly work = new Set<Promise<unknown>>();
  private stopFollowing: (() => void) | null = null;
  /** Of `ownerId`, oldest first; empty until a full read has been merged. */
  private marks: PullMark[] = [];
  private lastFullPullAt = -Infinity;
  private readonly storage: LocalStorageService;
  private readonly timeoutMs: number;
  private readonly now: () => Date;
  /** What the journal hook, the push and the reads of a pass use of the service. */
  private readonly steps: SyncPushContext & JournalWriteContext;
  private readonly feed: ChangeFeed;

  private constructor(private readonly options: RecordSyncOptions) {
    this.storage = options.storage;
    this.timeoutMs = options.requestTimeoutMs ?? backendRequestTimeoutMs;
    this.now = options.now ?? (() => new Date());
    this.steps = {
      timeoutMs: this.timeoutMs,
      current: (owner) => this.current(owner),
      requireJournal: () => this.requireJournal(),
      jobs: (owner) => this.jobs(owner),
      refresh: () => this.refresh(),
      requestPass: () => this.requestPass(),
    };
    this.feed = new ChangeFeed({
      timeoutMs: this.timeoutMs,
      current: (owner) => this.current(owner),
      client: () => this.options.client(),
      journal: () => this.box,
      changed: () => this.requestPass(false),
    });
  }

  /** The journal box, once open (see `ready`). */
  get journal(): Box | null {
    return this.box;
  }

  /**
   * Settles once `init` is through, the journal is open and the selected account's journal steps are done:
   * its pending jobs counted, the change feed subscribed and a pass asked for. `init` does not wait for this.
   */
  get ready(): Promise<void> {
    return (this.initializing ?? Promise.resolve()).then(() => this.accountSettled);
  }

  get running(): boolean {
    return this.isRunning;
  }

  get rerunRequested(): boolean {
    return this.rerun;
  }

  /** No pass runs or is asked for, and no account selection is under way (tests wait for this). */
  get idle(): boolean {
    return !this.isRunning && !this.rerun && this.passTimers.size === 0 && this.work.size === 0;
  }

  /** The backend client's signed-in user is the account being synchronised. */
  get signedIn(): boolean {
    const id = this.options.authenticatedUserId();
    return id !== null && id === this.ownerId;
  }

  /**
   * Starts opening the journal (in the documents directory, or in `journalFiles` for tests), installs the
   * storage hooks, follows the current user and starts the timer. It resolves once the account's storage
   * scope is selected, without waiting for the journal: what needs the journal waits for its open.
   */
  init(journalFiles?: FilesDirectory | BoxStore): Promise<void> {
    this.initializing ??= this.start(journalFiles).catch((error: unknown) => {
      // A retried start-up runs it again; every step below is safe to repeat.
      this.initializing = null;
      throw error;
    });
    return this.initializing;
  }

  private async start(journalFiles: FilesDirectory | BoxStore | undefined): Promise<void> {
    this.journalFiles = journalFiles;
    this.started = true;
    void this.openedJournal().catch(() => undefined);
    this.storage.recordJournal = this.journalHook;
    this.storage.pendingOverlay = this.overlayHook;
    this.stopFollowing ??= this.options.currentUser.subscribe(() => this.accountChanged());
    await this.track(this.selectAccount());
    if (!this.disposed && this.timer === null) this.timer = setInterval(() => this.requestPass(false), syncIntervalMs);
  }

  /** The open journal, opening it first where no open is under way (also after one that failed). */
  private openedJournal(): Promise<Box> {
    if (this.box) return Promise.resolve(this.box);
    if (this.disposed) return Promise.reject(new Error('The sync journal is closed.'));
    this.opening ??= this.track(this.openJournal()).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openJournal(): Promise<Box> {
    const files = this.journalFiles;
    const store = files instanceof BoxStore ? files : new BoxStore(files ?? (await documentsDirectory()));
    this.box = await store.open(journalBoxName);
    return this.box;
  }

  /** Tests: stops the timer, the feed and the following of the user, and closes the journal. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const timer of this.passTimers) clearTimeout(timer);
    this.passTimers.clear();
    if (this.storage.recordJournal === this.journalHook) this.storage.recordJournal = null;
    if (this.storage.pendingOverlay === this.overlayHook) this.storage.pendingOverlay = null;
    await Promise.allSettled([...this.work]);
    const held = this.feed.channel;
    this.feed.channel = null;
    if (held) await this.feed.onChannels(() => this.feed.dropChannel(held));
    await this.feed.channelWork;
    await this.box?.close();
    this.box = null;
  }

  // ---- the journal hook -------------------------------------------------------------------------

  private readonly journalHook = async (owner: string, collection: CollectionName, previous: RecordMap[], next: RecordMap[]) => {
    // The local account journals nothing, so its writes never wait for the journal's open.
    if (isLocalAccountId(owner)) return;
    await this.openedJournal();
    return journalWrite(this.steps, owner, collection, previous, next);
  };

  private readonly overlayHook = async (owner: string, collection: CollectionName, previous: RecordMap[], incoming: RecordMap[]) => {
    await this.openedJournal();
    return this.overlayPendingJobs(owner, collection, previous, incoming);
  };

  /** The list a remote write stores: what came in, with every pending job of the owner laid over it. */
  overlayPendingJobs(owner: string, collection: string, _previous: readonly RecordMap[], incoming: readonly RecordMap[]): RecordMap[] {
    const jobs = this.jobs(owner)
      .map(([, job]) => job)
      .filter((job) => job.collection === collection);
    return applyChanges(incoming, jobs, collection, owner);
  }

  // ---- account selection ------------------------------------------------------------------------

  private accountChanged(): void {
    if (this.disposed) return;
    void this.track(this.selectAccount()).catch((error: unknown) => logZoneError(error));
  }

  /** Makes the current user's account the one being synchronised. */
  private async selectAccount(): Promise<void> {
    const owner = this.options.currentUser.value?.id ?? guestScope;
    this.ownerId = owner;
    // A newly selected account starts with a full read.
    this.marks = [];
    const held = this.feed.channel;
    if (held) {
      this.feed.channel = null;
      await this.feed.onChannels(() => this.feed.dropChannel(held));
      if (!this.current(owner)) return;
    }
    await this.storage.selectScope(owner);
    if (!this.current(owner)) return;
    if (!this.signedIn) this.status.set(signInForSyncText);
    const settled = this.track(this.selectJournal(owner));
    settled.catch(logZoneError);
    this.accountSettled = settled;
  }

  /** The selected account's steps that read the journal, once it is open. */
  private async selectJournal(owner: string): Promise<void> {
    const journal = await this.openedJournal();
    if (!this.current(owner)) return;
    if (collectionsWithJobs(journal, owner).length > 0) void this.track(this.applyJobsAgain(owner)).catch(logZoneError);
    this.refresh();
    if (!this.signedIn) return;
    await this.feed.onChannels(() => this.feed.subscribe(owner));
    if (!this.current(owner)) return;
    this.requestPass(false);
  }

  /**
   * Lays the owner's pending jobs over its stored lists again, for a write whose job was journalled but
   * whose list never reached the box (the app ended in between). It runs after the start, looking at the
   * jobs in slices, and writes only where a job is not in the stored list. The local account's jobs, left
   * by an older version, are stored as local writes and then dropped: they can never be sent.
   */
  private async applyJobsAgain(owner: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const journal = this.requireJournal();
    const local = isLocalAccountId(owner);
    for (const collection of collectionsWithJobs(this.requireJournal(), owner)) {
      if (!this.current(owner)) return;
      // Read in slices as well: a large collection's first read would hold the page.
      const held = await this.storage.readRecordsInSlices(collection, { owner });
      if (!this.current(owner)) return;
      const missing = await jobsNotStored(this.requireJournal(), held, owner, collection);
      if (!this.current(owner)) return;
      if (missing.length === 0) continue;
      if (local) await this.storage.updateRecords(collection, (stored) => applyChanges(stored, missing, collection, owner), { owner });
      else await this.storage.updateRecords(collection, (stored) => stored, { owner, remote: true });
    }
    if (!local || !this.current(owner)) return;
    await journal.deleteAll(journal.keysStartingWith(`${jobPrefix}${owner}/`));
    this.refresh();
  }

  // ---- passes -----------------------------------------------------------------------------------

  /** Asks for a pass: after the current step of the event loop, or at once. */
  private requestPass(later = true): void {
    if (this.disposed) return;
    if (!later) {
      void this.synchronize().catch((error: unknown) => logZoneError(error));
      return;
    }
    const timer = setTimeout(() => {
      this.passTimers.delete(timer);
      void this.synchronize().catch((error: unknown) => logZoneError(error));
    }, 0);
    this.passTimers.add(timer);
  }

  /** Runs one pass, or asks for one more after the running pass. Never fails for the pass's own errors. */
  async synchronize(): Promise<void> {
    if (this.disposed || !this.signedIn) return;
    if (!this.box) {
      // A pass asked for while the journal opens runs once it is open.
      if (!this.started) return;
      await this.openedJournal().catch(() => undefined);
      if (this.disposed || !this.box || !this.signedIn) return;
    }
    if (this.isRunning) {
      this.rerun = true;
      return;
    }
    const owner = this.ownerId;
    this.isRunning = true;
    this.status.set(synchronizingText);
    try {
      await this.track(this.runPass(owner));
    } finally {
      this.isRunning = false;
      if (this.rerun) {
        this.rerun = false;
        this.requestPass();
      }
    }
  }

  private async runPass(owner: string): Promise<void> {
    try {
      const end = await this.pass(owner);
      if (end === 'merged' && this.current(owner)) this.settle();
    } catch (error) {
      log.warn('Sync pass failed', error);
      try {
        if (this.current(owner)) this.settleFailed(error);
      } catch (failure) {
        log.error('Could not count the journal after a failed pass', failure);
      }
    }
  }

  private settle(): void {
    this.refresh();
    const held: string[] = [];
    if (this.conflicts.value.length > 0) held.push(conflictsText(this.conflicts.value.length));
    if (this.refusals.value.length > 0) held.push(refusedText(this.refusals.value.length));
    if (held.length > 0) this.status.set(held.join(' · '));
    else if (this.pending.value === 0) this.status.set(synchronizedText(this.now()));
    else this.status.set(pendingText(this.pending.value));
  }

  private settleFailed(error: unknown): void {
    this.refresh();
    if (error instanceof BackendCallError && setupCodes.has(error.code)) this.status.set(setupRequiredText);
    else this.status.set(unavailableText(this.pending.value));
  }

  private async pass(owner: string): Promise<PassEnd> {
    await this.storage.writeQueue;
    if (!this.current(owner)) return 'left';
    const client = this.options.client();
    if (!client) throw new Error('The backend client is not ready.');
    if ((await push(this.steps, client, owner)) === 'left') return 'left';
    const startedAt = this.now().getTime();
    const firstRead = this.marks.length === 0;
    let since = this.readFrom(startedAt);
    let pulled: Pulled | null;
    try {
      if (since !== null) pulled = await pullSince(this.steps, client, owner, since);
      else pulled = firstRead ? pull(this.steps, client, owner) : await check(this.steps, client, owner);
    } catch (error) {
      // A backend without change numbers: it is read in full.
      if (firstRead || !(error instanceof BackendCallError) || error.code !== missingColumnCode) throw error;
      since = null;
      this.marks = [];
      pulled = pull(this.steps, client, owner);
    }
    if (pulled === null) return 'left';
    let end: PassEnd;
    try {
      end = await this.merge(owner, pulled);
    } catch (error) {
      // The revisions of a collection may be stored while its list is not: only a read of every payload mends that.
      if (this.current(owner)) this.marks = [];
      throw error;
    }
    if (end === 'merged' && this.current(owner)) this.mark(startedAt, since, pulled.highest());
    return end;
  }

  /** The change number above which this pass reads, or null for a full read. */
  private readFrom(now: number): number | null {
    if (this.marks.length === 0 || now - this.lastFullPullAt >= fullPullIntervalMs) return null;
    let from = this.marks[0];
    for (const mark of this.marks) if (mark.at <= now - lateCommitMarginMs) from = mark;
    return from.number;
  }

  private mark(startedAt: number, since: number | null, highest: number | null): void {
    if (since === null) {
      // Rows without change numbers (a backend before them): every pass reads in full.
      this.marks = highest === null ? [] : [{ at: startedAt, number: highest }];
      this.lastFullPullAt = startedAt;
      return;
    }
    this.marks.push({ at: startedAt, number: Math.max(since, highest ?? since) });
    // Marks older than the one the next pass would start from are never used again.
    let keep = 0;
    for (let i = 0; i < this.marks.length; i++) if (this.marks[i].at <= startedAt - lateCommitMarginMs) keep = i;
    if (keep > 0) this.marks.splice(0, keep);
  }

  private async merge(owner: string, pulled: Pulled): Promise<PassEnd> {
    const journal = this.requireJournal();
    let stored = false;
    try {
      for (const collection of recordCollections) {
        const rows = await pulled.rows(collection);
        if (rows === null || !this.current(owner)) return 'left';
        const applied: PulledRow[] = [];
        const revisions: [string, BoxValue][] = [];
        for (const raw of rows) {
          const row = readRow(raw);
          if (row === null || row.collection !== collection) continue;
          const key = recordKey(owner, collection, row.id);
          // A pending edit wins; its revision waits for its own push.
          if (journal.has(jobPrefix + key)) continue;
          const known = journal.get(revisionPrefix + key);
          if (known === undefined || !sameScalar(known, row.revision)) revisions.push([revisionPrefix + key, row.revision]);
          applied.push(row);
        }
        if (revisions.length > 0) {
          await journal.putAll(revisions);
          if (!this.current(owner)) return 'left';
        }
        // A collection that received no rows, or only rows it holds as they are (a change read again
        // within the margin, this device's own push), keeps its list, which carries its pending jobs already.
        if (applied.length === 0 || changesNothing(this.storage.readRecords(collection, { owner }), applied)) continue;
        const wrote = await this.storage.storeMerged(collection, (list) => applyChanges(list, applied, collection, owner), owner);
        stored ||= wrote;
        if (!this.current(owner)) return 'left';
      }
    } finally {
      // The screens read the lists again once for the whole pass, also when it stopped half way.
      if (stored) this.storage.announceRemoteChanges(owner);
    }
    return 'merged';
  }

  // ---- conflicts --------------------------------------------------------------------------------

  /** Settles a conflict: `keepLocal` lets this device's edit overwrite the cloud, else the cloud wins. */
  async resolve(conflict: SyncConflict, keepLocal: boolean): Promise<void> {
    const journal = await this.openedJournal();
    const local = conflict.local;
    if (local.owner !== this.ownerId) throw new Error(accountChangedMessage);
    const key = recordKey(this.ownerId, local.collection, local.id);
    if (keepLocal) {
      const job = journal.get(jobPrefix + key);
      if (!isPlainMap(job)) throw new Error('This device’s edit of the record is no longer in the journal.');
      await journal.put(jobPrefix + key, { ...job, revision: conflict.remote.revision as BoxValue, mutation: randomId() });
    } else {
      await journal.delete(jobPrefix + key);
      // The cloud's row has not changed since it was read, so only a full read brings it in.
      this.marks = [];
    }
    await journal.delete(conflictPrefix + key);
    this.refresh();
    await this.synchronize();
  }

  /** Pushes a refused record once more, as it is now (after an edit, or once the backend takes it), and waits for the pass. */
  async retry(refusal: SyncRefusal): Promise<void> {
    const journal = await this.openedJournal();
    if (refusal.job.owner !== this.ownerId) throw new Error(accountChangedMessage);
    await journal.deleteAll([refusedPrefix + recordKey(this.ownerId, refusal.job.collection, refusal.job.id)]);
    this.refresh();
    await this.synchronize();
  }

  // ---- journal reads ----------------------------------------------------------------------------

  /** The jobs of one owner, in the journal's key order. */
  private jobs(owner: string): [string, SyncJob][] {
    const journal = this.box;
    if (!journal) return [];
    const found: [string, SyncJob][] = [];
    for (const key of journal.keysStartingWith(`${jobPrefix}${owner}/`)) {
      const job = journal.get(key);
      if (isPlainMap(job)) found.push([key, job as unknown as SyncJob]);
    }
    return found;
  }

  /** Recounts `pending` and `conflicts` for the account being synchronised. */
  private refresh(): void {
    const journal = this.box;
    if (!journal) return;
    const pending = journal.countStartingWith(`${jobPrefix}${this.ownerId}/`);
    const found = journal
      .keysStartingWith(`${conflictPrefix}${this.ownerId}/`)
      .map((key) => journal.get(key) as unknown as SyncConflict);
    this.pending.set(pending);
    const shown = this.conflicts.value;
    if (shown.length !== found.length || found.some((c, i) => c !== shown[i])) this.conflicts.set(found);
    // A refusal whose job was pushed or replaced by an edit since is no longer this device's to show.
    const refused = journal
      .keysStartingWith(`${refusedPrefix}${this.ownerId}/`)
      .map((key) => [key, journal.get(key) as unknown as SyncRefusal] as const)
      .filter(([key, refusal]) => {
        const job = journal.get(jobPrefix + key.slice(refusedPrefix.length));
        return isPlainMap(job) && isPlainMap(refusal) && isPlainMap(refusal.job) && job.mutation === refusal.job.mutation;
      })
      .map(([, refusal]) => refusal);
    const listed = this.refusals.value;
    if (listed.length !== refused.length || refused.some((r, i) => r !== listed[i])) this.refusals.set(refused);
  }

  private current(owner: string): boolean {
    return !this.disposed && this.ownerId === owner;
  }

  private requireJournal(): Box {
    if (!this.box) throw new Error('The sync journal is not open.');
    return this.box;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.work.add(work);
    void work
      .finally(() => this.work.delete(work))
      .catch(() => undefined);
    return work;
  }
}
