// The device's CRM integration state: one sync target per provider, the failed events waiting for a retry,
// and the activity log. Loaded once per run from the preferences (API keys from the secret store); it belongs
// to the device, not to an account.

import { DateTime } from '../core/date_time';
import { jsonText } from '../core/json_text';
import { logger } from '../core/log';
import { Observable } from '../core/observable';
import { isPlainMap } from '../core/plain_map';
import { PreferenceTypeError, preferences } from '../platform/preferences';
import { MemorySecretStore, secretStore, type SecretStore } from '../platform/secret_store';
import { apiKeyEntryName, CrmProvider, providerFromRaw } from './crm_provider';
import {
  CrmSyncActivityItem,
  CrmSyncRetryItem,
  CrmSyncTarget,
  crmItemId,
  defaultCrmTargets,
  eventOfPayload,
  leadNameFromPayload,
  type JsonMap,
} from './crm_sync_records';

// Screens and benchmarks take the provider and the records from here, beside the store they come from.
export { CrmProvider } from './crm_provider';
export { boundedText, CrmSyncActivityItem, CrmSyncRetryItem, CrmSyncTarget } from './crm_sync_records';

const log = logger('tolvenrade.crm_sync_store');

export const crmTargetsKey = 'crm_sync_targets_v1';
export const crmRetryItemsKey = 'crm_sync_retry_items_v1';
export const crmActivityItemsKey = 'crm_sync_activity_items_v1';

/** Newest entries the activity log keeps. */
export const activityLogLimit = 120;
/** Entries `recentActivityFor` gives at most. */
export const recentActivityLimit = 20;
/**
 * Queued events kept per provider. Without a bound a long outage would fill the web storage and make every
 * later save of the queue fail; the oldest event of the provider goes first.
 */
export const retryQueueLimit = 500;
export const retryDroppedMessage = `Dropped from retry queue (limit ${retryQueueLimit}).`;
/**
 * Characters the stored queue may take. On the web all preferences share one origin's local storage (about
 * 5.2 million characters); past this bound the oldest queued events go, whatever their provider.
 */
export const retryQueueCharLimit = 1_000_000;
export const retrySizeDroppedMessage = 'Dropped from retry queue (storage size limit).';

/** What the store uses of the preferences. */
export interface CrmPreferences {
  /** Throws when the store cannot be read; a `PreferenceTypeError` counts as unreadable content. */
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

/** A stored object is kept only when its provider key or display name names that provider plainly. */
function passesProviderTest(map: JsonMap, provider: CrmProvider): boolean {
  const key = typeof map.provider === 'string' ? map.provider.trim().toLowerCase() : '';
  const name = typeof map.displayName === 'string' ? map.displayName.trim().toLowerCase() : '';
  return key === provider.name.toLowerCase() || name === provider.label.toLowerCase();
}

function decodeArray<T>(text: string, read: (map: JsonMap) => T): T[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('not a JSON array');
  return decoded.map((item: unknown) => {
    if (!isPlainMap(item)) throw new TypeError('not a JSON object');
    return read(item);
  });
}

// Records are immutable, so each one's text is made once: saving a list after one change writes out only
// the new entry, not the whole queue or log again.
const recordTexts = new WeakMap<object, string>();

function recordText(item: { toJson(): Record<string, unknown> }): string {
  let text = recordTexts.get(item);
  if (text === undefined) {
    text = jsonText(item.toJson());
    recordTexts.set(item, text);
  }
  return text;
}

function arrayText(items: readonly { toJson(): Record<string, unknown> }[]): string {
  return `[${items.map(recordText).join(',')}]`;
}

/** The length of `arrayText(items)`. */
function arrayTextLength(items: readonly { toJson(): Record<string, unknown> }[]): number {
  let length = 1 + Math.max(items.length, 1);
  for (const item of items) length += recordText(item).length;
  return length;
}

export interface CrmSyncStoreSources {
  preferences: () => CrmPreferences;
  secrets: () => SecretStore;
}

/**
 * Every change builds a new list from the one published at that moment and publishes it before anything
 * is awaited, so overlapping changes never lose each other's entries; the preferences writes keep that order.
 */
export class CrmSyncStore {
  private static shared: CrmSyncStore | null = null;

  static get instance(): CrmSyncStore {
    CrmSyncStore.shared ??= new CrmSyncStore({ preferences, secrets: secretStore });
    return CrmSyncStore.shared;
  }

  static createForTest(prefs: CrmPreferences, secrets: SecretStore = new MemorySecretStore()): CrmSyncStore {
    return new CrmSyncStore({ preferences: () => prefs, secrets: () => secrets });
  }

  readonly targets = new Observable<readonly CrmSyncTarget[]>(defaultCrmTargets());
  /** Oldest first. */
  readonly retryQueue = new Observable<readonly CrmSyncRetryItem[]>([]);
  /** Newest first, at most 120 entries. */
  readonly activityLog = new Observable<readonly CrmSyncActivityItem[]>([]);
  /** Raised while a lead event, a test or a manual retry runs; a plain flag, not a count. */
  readonly busy = new Observable<boolean>(false);

  private isLoaded = false;
  private loading: Promise<void> | null = null;
  /** The queue as last stored, and a count of the queue saves issued. */
  private storedQueue: readonly CrmSyncRetryItem[] = [];
  private queueSaves = 0;
  /** What each provider's secret entry holds, as far as this run knows; absent means unknown. */
  private readonly storedKeys = new Map<CrmProvider, string>();

  private constructor(private readonly sources: CrmSyncStoreSources) {}

  get loaded(): boolean {
    return this.isLoaded;
  }

  /**
   * Loads the stored state once per run. Stored text that cannot be read leaves the defaults; a preferences
   * store that cannot be read rejects and leaves the store unloaded, so the next call tries again.
   */
  ensureLoaded(): Promise<void> {
    // Callers that arrive while the load settles wait on the same promise, so they resume in call order.
    if (this.loading) return this.loading;
    if (this.isLoaded) return Promise.resolve();
    this.loading = this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const targetsText = this.read(crmTargetsKey);
    if (targetsText === null || targetsText === '') {
      this.isLoaded = true;
      return;
    }
    const retryText = this.read(crmRetryItemsKey);
    const activityText = this.read(crmActivityItemsKey);
    this.targets.set(await this.decodeTargets(targetsText));
    this.retryQueue.set(decodeList(retryText, crmRetryItemsKey, CrmSyncRetryItem.fromJson));
    this.storedQueue = this.retryQueue.value;
    this.activityLog.set(decodeList(activityText, crmActivityItemsKey, CrmSyncActivityItem.fromJson));
    this.isLoaded = true;
  }

  private async decodeTargets(text: string): Promise<CrmSyncTarget[]> {
    let stored: Map<CrmProvider, CrmSyncTarget>;
    try {
      stored = new Map();
      for (const target of decodeArray(text, (map) => {
        const provider = providerFromRaw(map.provider, map.displayName);
        return passesProviderTest(map, provider) ? CrmSyncTarget.fromJson(map) : null;
      })) {
        if (target) stored.set(target.provider, target);
      }
    } catch (error) {
      log.warn('Stored CRM targets cannot be read; the defaults stay.', error);
      return defaultCrmTargets();
    }
    return Promise.all(
      CrmProvider.values.map(async (provider) => {
        const target = stored.get(provider);
        const base = target ? target.copyWith({ displayName: provider.label }) : new CrmSyncTarget({ provider });
        return new CrmSyncTarget({ ...base, apiKey: await this.readApiKey(provider, base.apiKey) });
      }),
    );
  }

  /**
   * The provider's key from the secret store. Without an entry, a key still held by the stored target stays
   * and moves to the secret store at the next save. An entry that cannot be read costs only this key: the
   * entry is then left alone until a new key is saved for the provider.
   */
  private async readApiKey(provider: CrmProvider, storedKey: string): Promise<string> {
    try {
      const key = await this.sources.secrets().get(apiKeyEntryName(provider));
      this.storedKeys.set(provider, key ?? '');
      return key ?? storedKey;
    } catch (error) {
      log.warn(`The API key of ${provider.label} cannot be read from the secret store.`, error);
      this.storedKeys.set(provider, storedKey);
      return storedKey;
    }
  }

  private read(key: string): string | null {
    try {
      return this.sources.preferences().getString(key);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      log.warn(`Stored ${key} is not text; it is read as empty.`, error);
      return null;
    }
  }

  /**
   * Publishes the list, marks the store loaded, brings the secret store in line with the API keys (an entry
   * is written or removed only when its key changed) and writes the targets without their keys.
   */
  async saveTargets(list: readonly CrmSyncTarget[]): Promise<void> {
    const published = [...list];
    this.targets.set(published);
    this.isLoaded = true;
    const writes = published.map((target) => this.syncApiKey(target));
    writes.push(this.sources.preferences().setString(crmTargetsKey, arrayText(published)));
    await allDone(writes);
  }

  private async syncApiKey(target: CrmSyncTarget): Promise<void> {
    const { provider, apiKey } = target;
    if (this.storedKeys.get(provider) === apiKey) return;
    this.storedKeys.set(provider, apiKey);
    const secrets = this.sources.secrets();
    const entry = apiKeyEntryName(provider);
    try {
      await (apiKey === '' ? secrets.remove(entry) : secrets.set(entry, apiKey));
    } catch (error) {
      if (this.storedKeys.get(provider) === apiKey) this.storedKeys.delete(provider);
      throw error;
    }
  }

  async updateTarget(provider: CrmProvider, change: (target: CrmSyncTarget) => CrmSyncTarget): Promise<void> {
    await this.ensureLoaded();
    await this.saveTargets(this.targets.value.map((t) => (t.provider === provider ? change(t) : t)));
  }

  /** Sets the last status, message and attempt time; a success also sets the last success time. */
  markSyncResult(provider: CrmProvider, success: boolean, message: string): Promise<void> {
    return this.updateTarget(provider, (target) => {
      const now = DateTime.now();
      return target.copyWith({
        lastStatus: success ? 'success' : 'failed',
        lastMessage: message,
        lastAttemptAt: now,
        lastSuccessAt: success ? now : undefined,
      });
    });
  }

  /**
   * Queues a failed event. Past the per-provider limit the provider's oldest event goes; past the stored size
   * the oldest events of any provider go, never the new one. Each dropped event gets a log entry.
   */
  async enqueueRetry(provider: CrmProvider, payload: JsonMap, error: string): Promise<void> {
    await this.ensureLoaded();
    const item = new CrmSyncRetryItem({ id: crmItemId(provider), provider, payload, createdAt: DateTime.now(), attempts: 1, lastError: error });
    let queue = [...this.retryQueue.value, item];
    const dropped: [CrmSyncRetryItem, string][] = [];
    if (queue.filter((i) => i.provider === provider).length > retryQueueLimit) {
      const oldest = queue.find((i) => i.provider === provider)!;
      dropped.push([oldest, retryDroppedMessage]);
      queue = queue.filter((i) => i !== oldest);
    }
    let first = 0;
    for (let length = arrayTextLength(queue); length > retryQueueCharLimit && first < queue.length - 1; first++) {
      length -= recordText(queue[first]).length + 1;
      dropped.push([queue[first], retrySizeDroppedMessage]);
    }
    if (first > 0) queue = queue.slice(first);
    const writes = [this.saveQueue(queue)];
    for (const [gone, message] of dropped) {
      writes.push(this.appendActivity(gone.provider, eventOfPayload(gone.payload), leadNameFromPayload(gone.payload), message, false));
    }
    await allDone(writes);
  }

  /** Replaces every queue entry with the item's id in its place; saves also when nothing matched. */
  async replaceRetry(item: CrmSyncRetryItem): Promise<void> {
    await this.ensureLoaded();
    await this.saveQueue(this.retryQueue.value.map((i) => (i.id === item.id ? item : i)));
  }

  async removeRetryById(id: string): Promise<void> {
    await this.ensureLoaded();
    await this.saveQueue(this.retryQueue.value.filter((i) => i.id !== id));
  }

  async appendActivity(provider: CrmProvider, event: string, leadName: string, message: string, success: boolean): Promise<void> {
    await this.ensureLoaded();
    const entry = new CrmSyncActivityItem({ id: crmItemId(provider), provider, event, success, message, createdAt: DateTime.now(), leadName });
    await this.saveLog([entry, ...this.activityLog.value].slice(0, activityLogLimit));
  }

  async clearActivityFor(provider: CrmProvider): Promise<void> {
    await this.ensureLoaded();
    await this.saveLog(this.activityLog.value.filter((a) => a.provider !== provider));
  }

  /** A new list of the provider's queued events, oldest first. */
  retriesFor(provider: CrmProvider): CrmSyncRetryItem[] {
    return this.retryQueue.value.filter((i) => i.provider === provider);
  }

  pendingCountFor(provider: CrmProvider): number {
    return this.retriesFor(provider).length;
  }

  /** The provider's log entries by time, newest first, at most 20. */
  recentActivityFor(provider: CrmProvider): CrmSyncActivityItem[] {
    return this.activityLog.value
      .filter((a) => a.provider === provider)
      .sort((a, b) => b.createdAt.compareTo(a.createdAt))
      .slice(0, recentActivityLimit);
  }

  findTarget(provider: CrmProvider): CrmSyncTarget | null {
    return this.targets.value.find((t) => t.provider === provider) ?? null;
  }

  /**
   * When the queue cannot be stored and no later save has been issued, the queue as last stored is written
   * again without the events that have left the queue since: a delivered event is then no longer stored as
   * pending, and a write that only shrinks what is stored fits where the whole queue did not.
   */
  private async saveQueue(queue: CrmSyncRetryItem[]): Promise<void> {
    this.retryQueue.set(queue);
    const save = ++this.queueSaves;
    const prefs = this.sources.preferences();
    try {
      await prefs.setString(crmRetryItemsKey, arrayText(queue));
      this.storedQueue = queue;
    } catch (error) {
      const kept = new Set(queue.map((i) => i.id));
      const stored = this.storedQueue.filter((i) => kept.has(i.id));
      if (save === this.queueSaves && stored.length < this.storedQueue.length) {
        try {
          await prefs.setString(crmRetryItemsKey, arrayText(stored));
          this.storedQueue = stored;
        } catch (again) {
          log.warn('The shortened retry queue could not be stored either.', again);
        }
      }
      throw error;
    }
  }

  private saveLog(entries: CrmSyncActivityItem[]): Promise<void> {
    this.activityLog.set(entries);
    return this.sources.preferences().setString(crmActivityItemsKey, arrayText(entries));
  }
}

function decodeList<T>(text: string | null, key: string, read: (map: JsonMap) => T): T[] {
  if (text === null || text === '') return [];
  try {
    return decodeArray(text, read);
  } catch (error) {
    log.warn(`Stored ${key} cannot be read; it starts empty.`, error);
    return [];
  }
}

/** Waits for every write, then passes on the first failure. */
async function allDone(writes: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
