// The offline-first copy of the account's workspace in the backend: every local write is diffed into a
// journal on the device, and a sync pass pushes the journal with revision checks, pulls the rows of the
// account and merges them without overwriting edits that are still pending. A record the backend refuses
// for what it holds is set aside with the backend's reason, and the pass goes on with the others.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { format } from 'date-fns';
import { randomId } from '../core/ids';
import { jsonText } from '../core/json_text';
import { isPlainMap } from '../core/plain_map';
import { logger } from '../core/log';
import { Observable } from '../core/observable';
import { logZoneError } from '../core/zone_errors';
import { sliceMs, yieldToPage } from '../core/page_turn';
import { documentsDirectory } from '../platform/files/documents_directory';
import type { FilesDirectory } from '../platform/files/files';
import type { RecordMap } from '../sample_data';
import { BoxStore, type Box } from './box/box';
import type { BoxValue } from './box/box_values';
import {
  guestScope,
  isCollectionName,
  LocalStorageService,
  recordCollections,
  type CollectionName,
  type JournalUndo,
} from './local_storage_service';
import { isLocalAccountId } from './local_account_id';
import { backendRequestTimeoutMs, SupabaseService } from './supabase_service';

const log = logger('tolvenrade.sync');

export const journalBoxName = 'workspace_journal_v1';
export const syncIntervalMs = 30_000;
/** Rows per page of a read: the most the backend answers in one (its row limit). */
export const pullPageSize = 1000;
/** The records asked for by id in one read of the full check. */
const idsPerRead = 100;
const plainId = /^[A-Za-z0-9_.:-]+$/;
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

export const storedOnDeviceText = 'Stored on this device';
export const signInForSyncText = 'Stored on this device · sign in for cloud sync';
export const synchronizingText = 'Synchronizing…';
export const setupRequiredText = 'Cloud setup required · edits remain on this device';
export const accountChangedMessage = 'Account changed. Reopen sync settings.';

export function synchronizedText(at: Date): string {
  return `Cloud synchronized · ${format(at, 'HH:mm:ss')}`;
}

export function conflictsText(count: number): string {
  return `Resolve ${count} conflicting edits`;
}

export function pendingText(count: number): string {
  return `${count} edits pending synchronization`;
}

export function refusedText(count: number): string {
  return count === 1 ? '1 record could not be synced' : `${count} records could not be synced`;
}

export function unavailableText(pending: number): string {
  return `Cloud unavailable · ${pending} pending · retrying automatically`;
}

const jobPrefix = 'job:';
const revisionPrefix = 'revision:';
const conflictPrefix = 'conflict:';
/** A push that may have reached the backend but whose answer never came, as it was sent. */
const sentPrefix = 'sent:';
/** A job the backend refused for its content, with the backend's reason; pushed again once the record changes. */
const refusedPrefix = 'refused:';
const table = 'workspace_records';
const conflictCode = '40001';
const missingColumnCode = '42703';
// A missing procedure, a missing table (the hosted backend's PGRST205, PostgreSQL's own 42P01).
const setupCodes = new Set(['PGRST202', 'PGRST205', '42P01']);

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

/** A failure the backend answered, with its error code (PostgREST or SQLSTATE). */
export class BackendCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status of the answer; 0 when not known. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendCallError';
  }
}

/** A read of rows, ordered and bounded, not sent yet. */
interface PageRead {
  abortSignal(signal: AbortSignal): PromiseLike<BackendAnswer<unknown>>;
}

interface BackendAnswer<T> {
  data: T;
  error: { code?: string; message: string } | null;
  status?: number;
}

interface HeldChannel {
  client: SupabaseClient;
  channel: RealtimeChannel;
}

/** How a pass ended: it got through the merge, or the account changed meanwhile. */
type PassEnd = 'merged' | 'left';

/** The highest change number that a pass which started at `at` had read. */
interface PullMark {
  at: number;
  number: number;
}

interface Pulled {
  /** The rows of one collection in the full read's order; null when the account changed meanwhile. */
  rows(collection: CollectionName): Promise<readonly unknown[] | null>;
  /** Once every collection is read: the highest change number among the rows (0 for none); null when the rows carry none. */
  highest(): number | null;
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
  private channel: HeldChannel | null = null;
  /** Channel removals and subscriptions, one at a time, so that two of one topic never overlap. */
  private channelWork: Promise<void> = Promise.resolve();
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

  private constructor(private readonly options: RecordSyncOptions) {
    this.storage = options.storage;
    this.timeoutMs = options.requestTimeoutMs ?? backendRequestTimeoutMs;
    this.now = options.now ?? (() => new Date());
  }

  /** The journal box, once `init` has opened it. */
  get journal(): Box | null {
    return this.box;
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
   * Opens the journal (in the documents directory, or in `journalFiles` for tests), installs the storage
   * hooks, follows the current user and starts the timer.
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
    if (!this.box) {
      const store = journalFiles instanceof BoxStore ? journalFiles : new BoxStore(journalFiles ?? (await documentsDirectory()));
      this.box = await store.open(journalBoxName);
    }
    this.storage.recordJournal = this.journalHook;
    this.storage.pendingOverlay = this.overlayHook;
    this.stopFollowing ??= this.options.currentUser.subscribe(() => this.accountChanged());
    await this.track(this.selectAccount());
    if (!this.disposed && this.timer === null) this.timer = setInterval(() => this.requestPass(false), syncIntervalMs);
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
    const held = this.channel;
    this.channel = null;
    if (held) await this.onChannels(() => this.dropChannel(held));
    await this.channelWork;
    await this.box?.close();
    this.box = null;
  }

  // ---- the journal hook -------------------------------------------------------------------------

  private readonly journalHook = (owner: string, collection: CollectionName, previous: RecordMap[], next: RecordMap[]) =>
    this.record(owner, collection, previous, next);

  private readonly overlayHook = (owner: string, collection: CollectionName, previous: RecordMap[], incoming: RecordMap[]) =>
    this.overlayPendingJobs(owner, collection, previous, incoming);

  /**
   * Journals every record that differs between the stored list and the one about to be stored; nothing for
   * the device's local account, which the backend never knows, so that no job of it could ever be sent.
   */
  private async record(owner: string, collection: CollectionName, previous: RecordMap[], next: RecordMap[]): Promise<JournalUndo | void> {
    const journal = this.requireJournal();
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
    this.refresh();
    this.requestPass();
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
      this.refresh();
    };
  }

  /** The list a remote write stores: what came in, with every pending job of the owner laid over it. */
  overlayPendingJobs(owner: string, collection: string, _previous: readonly RecordMap[], incoming: readonly RecordMap[]): RecordMap[] {
    const jobs = this.jobs(owner)
      .map(([, job]) => job)
      .filter((job) => job.collection === collection);
    return applyChanges(incoming, jobs, collection, owner);
  }

  // ---- account selection ------------------------------------------------------------------------

  private accountChanged(): void {
    if (this.disposed || !this.box) return;
    void this.track(this.selectAccount()).catch((error: unknown) => logZoneError(error));
  }

  /** Makes the current user's account the one being synchronised. */
  private async selectAccount(): Promise<void> {
    const owner = this.options.currentUser.value?.id ?? guestScope;
    this.ownerId = owner;
    // A newly selected account starts with a full read.
    this.marks = [];
    const held = this.channel;
    if (held) {
      this.channel = null;
      await this.onChannels(() => this.dropChannel(held));
      if (!this.current(owner)) return;
    }
    await this.storage.selectScope(owner);
    if (!this.current(owner)) return;
    if (this.collectionsWithJobs(owner).length > 0) void this.track(this.applyJobsAgain(owner)).catch(logZoneError);
    this.refresh();
    if (!this.signedIn) {
      this.status.set(signInForSyncText);
      return;
    }
    await this.onChannels(() => this.subscribe(owner));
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
    for (const collection of this.collectionsWithJobs(owner)) {
      if (!this.current(owner)) return;
      const missing = await this.jobsNotStored(owner, collection);
      if (!this.current(owner)) return;
      if (missing.length === 0) continue;
      if (local) await this.storage.updateRecords(collection, (stored) => applyChanges(stored, missing, collection, owner), { owner });
      else await this.storage.updateRecords(collection, (stored) => stored, { owner, remote: true });
    }
    if (!local || !this.current(owner)) return;
    await journal.deleteAll(journal.keysStartingWith(`${jobPrefix}${owner}/`));
    this.refresh();
  }

  /** The owner's jobs of the collection that its stored list does not hold as they are. */
  private async jobsNotStored(owner: string, collection: CollectionName): Promise<SyncJob[]> {
    const journal = this.requireJournal();
    const byId = new Map<string, RecordMap>();
    for (const record of this.storage.readRecords(collection, { owner })) if (typeof record.id === 'string') byId.set(record.id, record);
    const missing: SyncJob[] = [];
    let sliceEnd = performance.now() + sliceMs;
    for (const key of journal.keysStartingWith(`${jobPrefix}${owner}/${collection}/`)) {
      if (performance.now() > sliceEnd) {
        await yieldToPage();
        sliceEnd = performance.now() + sliceMs;
      }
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
  private collectionsWithJobs(owner: string): CollectionName[] {
    const prefix = `${jobPrefix}${owner}/`;
    const named: CollectionName[] = [];
    for (const key of this.requireJournal().keysStartingWith(prefix)) {
      const collection = key.slice(prefix.length, key.indexOf('/', prefix.length));
      if (isCollectionName(collection) && !named.includes(collection)) named.push(collection);
    }
    return named;
  }

  private onChannels(work: () => Promise<void>): Promise<void> {
    const run = this.channelWork.then(work);
    this.channelWork = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Unsubscribes, bounded: a channel that does not answer is closed on this side anyway. */
  private async dropChannel({ channel }: HeldChannel): Promise<void> {
    try {
      await withTimeout(channel.unsubscribe(this.timeoutMs), this.timeoutMs + 1000, 'The change feed did not answer.');
    } catch (error) {
      log.debug('Leaving the change feed failed', error);
    }
    channel.teardown();
  }

  private async subscribe(owner: string): Promise<void> {
    if (!this.current(owner)) return;
    const client = this.options.client();
    if (!client) return;
    const held = this.channel;
    this.channel = null;
    if (held) await this.dropChannel(held);
    const topic = `workspace:${owner}`;
    // The client hands back a channel of the same topic instead of a new one, and closing it later
    // would take the new one off the client's list too.
    for (let tries = 0; tries < 3; tries++) {
      const stale = client.getChannels().find((c) => c.topic === `realtime:${topic}`);
      if (!stale) break;
      await this.dropChannel({ client, channel: stale });
    }
    if (!this.current(owner) || client.getChannels().some((c) => c.topic === `realtime:${topic}`)) return;
    const channel = client
      .channel(topic)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter: `owner_id=eq.${owner}` }, (event) => {
        if (!this.isEcho(owner, event.new)) this.requestPass(false);
      })
      .subscribe((state, error) => {
        if (state !== 'SUBSCRIBED') log.debug(`Change feed ${state}`, error);
      }, this.timeoutMs);
    this.channel = { client, channel };
  }

  /** A change the feed reports for a record whose revision this device has just stored: its own push coming back. */
  private isEcho(owner: string, row: unknown): boolean {
    if (!isPlainMap(row) || typeof row.collection !== 'string' || typeof row.id !== 'string') return false;
    const key = recordKey(owner, row.collection, row.id);
    const journal = this.box;
    if (!journal || journal.has(jobPrefix + key)) return false;
    const known = journal.get(revisionPrefix + key);
    return known !== undefined && row.revision !== undefined && sameScalar(known, row.revision);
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
    if (this.disposed || !this.box || !this.signedIn) return;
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
    if ((await this.push(client, owner)) === 'left') return 'left';
    const startedAt = this.now().getTime();
    const firstRead = this.marks.length === 0;
    let since = this.readFrom(startedAt);
    let pulled: Pulled | null;
    try {
      if (since !== null) pulled = await this.pullSince(client, owner, since);
      else pulled = firstRead ? this.pull(client, owner) : await this.check(client, owner);
    } catch (error) {
      // A backend without change numbers: it is read in full.
      if (firstRead || !(error instanceof BackendCallError) || error.code !== missingColumnCode) throw error;
      since = null;
      this.marks = [];
      pulled = this.pull(client, owner);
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

  private async push(client: SupabaseClient, owner: string): Promise<PassEnd | 'pushed'> {
    const journal = this.requireJournal();
    for (const [jobKey, listed] of this.jobs(owner)) {
      if (!this.current(owner)) return 'left';
      const key = jobKey.slice(jobPrefix.length);
      if (journal.has(conflictPrefix + key)) continue;
      const refused = journal.get(refusedPrefix + key);
      if (isPlainMap(refused) && isPlainMap(refused.job) && refused.job.mutation === listed.mutation) continue;
      const job = await this.retryUnanswered(client, key, listed);
      if (job === 'left') return 'left';
      let answer: unknown;
      try {
        answer = await this.save(client, job);
      } catch (error) {
        if (isUnanswered(error)) {
          // The backend may have applied it: an edit made before the next push must not build on the old base.
          await journal.put(sentPrefix + key, job as unknown as BoxValue);
          throw error;
        }
        if (isRefusal(error)) {
          log.warn(`The backend refused the ${job.collection} record ${job.id}: ${error.message}`);
          await journal.put(refusedPrefix + key, { job, code: error.code, reason: error.message } as unknown as BoxValue);
          this.refresh();
          continue;
        }
        if (!(error instanceof BackendCallError) || error.code !== conflictCode) throw error;
        if (!this.current(owner)) return 'left';
        const remote = await answerOf(
          client
            .from(table)
            .select('*')
            .eq('owner_id', owner)
            .eq('collection', job.collection)
            .eq('id', job.id)
            .abortSignal(AbortSignal.timeout(this.timeoutMs))
            .single(),
        );
        await journal.delete(sentPrefix + key);
        await journal.deleteAll([refusedPrefix + key]);
        await journal.put(conflictPrefix + key, { local: job, remote });
        continue;
      }
      if (!isPlainMap(answer)) throw new Error('The backend answered a save with something other than an object.');
      const revision = answer.revision ?? null;
      // The answer is the record's own bookkeeping and stays right whichever account is current now.
      await journal.put(revisionPrefix + key, revision as BoxValue);
      await journal.deleteAll([sentPrefix + key, refusedPrefix + key]);
      const now = journal.get(jobKey);
      if (!isPlainMap(now)) continue;
      if (now.mutation === job.mutation) await journal.delete(jobKey);
      // Changed while the push was on its way: the newer edit now builds on what the backend answered.
      else await journal.put(jobKey, { ...now, revision });
    }
    return 'pushed';
  }

  /**
   * An edit made after a push whose answer was lost still carries that push's base, and pushing it under its
   * own mutation id would meet this device's own earlier edit as a conflict. The lost push goes again first,
   * under its mutation id: the backend answers it as applied (or applies it now), and the edit since builds
   * on the revision answered. Answers the job to push.
   */
  private async retryUnanswered(client: SupabaseClient, key: string, job: SyncJob): Promise<SyncJob | 'left'> {
    const journal = this.requireJournal();
    const sent = journal.get(sentPrefix + key);
    if (!isPlainMap(sent) || sent.mutation === job.mutation) return job;
    let answer: unknown;
    try {
      answer = await this.save(client, sent as unknown as SyncJob);
    } catch (error) {
      // It never landed: the record changed elsewhere meanwhile, and the newer edit meets that as a conflict,
      // or the backend refused what it held, and the newer edit goes on its own.
      if (!isRefusal(error) && (!(error instanceof BackendCallError) || error.code !== conflictCode)) throw error;
      await journal.delete(sentPrefix + key);
      return job;
    }
    if (!isPlainMap(answer)) throw new Error('The backend answered a save with something other than an object.');
    const revision = (answer.revision ?? null) as BoxValue;
    await journal.put(revisionPrefix + key, revision);
    await journal.delete(sentPrefix + key);
    if (!this.current(job.owner)) return 'left';
    const now = journal.get(jobPrefix + key);
    if (!isPlainMap(now)) return job;
    const rebased = { ...now, revision } as unknown as SyncJob;
    await journal.put(jobPrefix + key, rebased as unknown as BoxValue);
    return rebased;
  }

  private save(client: SupabaseClient, job: SyncJob): Promise<unknown> {
    return answerOf(
      client
        .rpc('save_workspace_record', {
          p_owner_id: job.owner,
          p_collection: job.collection,
          p_id: job.id,
          p_payload: job.payload,
          p_deleted: job.deleted,
          p_revision: job.revision,
          p_mutation_id: job.mutation,
        })
        .abortSignal(AbortSignal.timeout(this.timeoutMs)),
    );
  }

  /** One page of the owner's rows, as `shape` orders and bounds them; null when the account changed. */
  private async readPage(owner: string, read: PageRead): Promise<unknown[] | null> {
    if (!this.current(owner)) return null;
    const page = await answerOf(read.abortSignal(AbortSignal.timeout(this.timeoutMs)));
    if (!Array.isArray(page)) throw new Error('The backend answered a page read with something other than a list.');
    return page;
  }

  /**
   * Every row of the account: the collections read side by side, each by key (its ids descending) in pages
   * of the backend's row limit, the next page asked for before the last one is looked at. Each collection
   * can be merged as soon as its own rows are in.
   */
  private pull(client: SupabaseClient, owner: string): Pulled {
    const reads = new Map(recordCollections.map((c) => [c, this.readCollection(client, owner, c, '*')] as const));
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
  private async readCollection(
    client: SupabaseClient,
    owner: string,
    collection: CollectionName,
    columns: string,
    each?: (page: readonly unknown[]) => void,
  ): Promise<unknown[] | null> {
    const read = (after: string | null) => {
      let query = client.from(table).select(columns).eq('owner_id', owner).eq('collection', collection);
      if (after !== null) query = query.lt('id', after);
      return this.readPage(owner, query.order('id', { ascending: false, nullsFirst: false }).limit(pullPageSize));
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
    return this.current(owner) ? rows : null;
  }

  /**
   * The periodic full check: the id, revision and change number of every row, and then in full only the rows
   * whose revision this device has not merged (a change the feed and the reads since missed).
   */
  private async check(client: SupabaseClient, owner: string): Promise<Pulled | null> {
    const journal = this.requireJournal();
    const found: unknown[] = [];
    let highest: number | null = 0;
    for (const collection of recordCollections) {
      const missed: string[] = [];
      const read = await this.readCollection(client, owner, collection, 'id,revision,change_number', (rows) => {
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
        const page = await this.readPage(owner, read);
        if (page === null) return null;
        for (const row of page) found.push(row);
      }
    }
    if (!this.current(owner)) return null;
    if (found.length > 0) log.info(`The full check found ${found.length} row(s) that no read had brought.`);
    found.sort(fullReadOrder);
    return readRows(found, highest);
  }

  /**
   * The rows whose change number is above `since`, in pages by number, put in the order of the full read,
   * so that merging them gives what merging that read would.
   */
  private async pullSince(client: SupabaseClient, owner: string, since: number): Promise<Pulled | null> {
    const rows: unknown[] = [];
    let after = since;
    for (;;) {
      const page = await this.readPage(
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
    if (!this.current(owner)) return null;
    let highest = since;
    for (const row of rows) highest = Math.max(highest, changeNumberOf(row) ?? since);
    rows.sort(fullReadOrder);
    return readRows(rows, highest);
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
    const journal = this.requireJournal();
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
    const journal = this.requireJournal();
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
    const pending = journal.keysStartingWith(`${jobPrefix}${this.ownerId}/`).length;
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

function ownerRows(client: SupabaseClient, owner: string) {
  return client.from(table).select('*').eq('owner_id', owner);
}

function recordKey(owner: string, collection: string, id: string): string {
  return `${owner}/${collection}/${id}`;
}

function sameScalar(a: unknown, b: unknown): boolean {
  return a === b && (a === null || typeof a !== 'object');
}

/**
 * The records by id, in each list's order, of every id that may have changed: a write never changes a
 * stored map in place, so where both lists hold the very same maps nothing changed, and only the ids of
 * the stretch between the common start and the common end are looked at (a later record with the same
 * id replaces an earlier one, as in a full index). A record without an id takes no part; one with an
 * id that is not text fails the write.
 */
function changedRecords(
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

interface PulledRow {
  collection: CollectionName;
  id: string;
  payload: RecordMap | null;
  deleted: boolean;
  revision: BoxValue;
}

/** A pulled row the merge can use; null for a row of another collection, or one the app cannot read (logged). */
function readRow(raw: unknown): PulledRow | null {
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
function changesNothing(stored: readonly RecordMap[], rows: readonly PulledRow[]): boolean {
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

function applyChanges(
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

/** A row's change number, or null when it has none. */
function changeNumberOf(row: unknown): number | null {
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

/**
 * The backend refused the record itself for what it holds (text it cannot store, a value out of its range, a
 * check of the procedure): sent again unchanged it is refused again. Not a sign-in, transport or server error.
 */
function isRefusal(error: unknown): error is BackendCallError {
  if (!(error instanceof BackendCallError) || error.status < 400 || error.status > 499) return false;
  const { code } = error;
  return code.startsWith('22') || code.startsWith('23') || (error.status === 400 && code === 'P0001');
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

/** No answer came (a time-out, a cut connection, a gateway's page): the backend may have applied the call. */
function isUnanswered(error: unknown): boolean {
  return !(error instanceof BackendCallError) || error.code === '';
}

/** The data of a backend answer; its error as a `BackendCallError`. */
async function answerOf<T>(request: PromiseLike<BackendAnswer<T>>): Promise<T> {
  const { data, error, status } = await request;
  if (error) throw new BackendCallError(error.code ?? '', error.message, status ?? 0);
  return data;
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, gaveUp]).finally(() => clearTimeout(timer));
}
