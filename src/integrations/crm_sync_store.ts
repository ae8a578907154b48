// The device's CRM integration state: one sync target per provider, the failed events waiting for a retry,
// and the activity log. Loaded once per run from the preferences (API keys from the secret store); it belongs
// to the device, not to an account.

import { DateTime } from '../core/date_time';
import { jsonText } from '../core/json_text';
import { logger } from '../core/log';
import { floatText } from '../core/numbers';
import { Observable } from '../core/observable';
import { isPlainMap } from '../core/plain_map';
import { PreferenceTypeError, preferences } from '../platform/preferences';
import { MemorySecretStore, secretStore, type SecretStore } from '../platform/secret_store';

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

/** The longest answer text kept: in messages, the activity log and queued items. */
export const answerTextLimit = 300;

/** The text cut to `limit` characters with "…" after it, never inside a surrogate pair. */
export function boundedText(text: string, limit = answerTextLimit): string {
  if (text.length <= limit) return text;
  let end = limit - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

export type CrmProviderName = 'apiNation' | 'zapier' | 'boldTrail' | 'salesRabbit';

/** The four CRM destinations, in the order targets are kept and shown everywhere. */
export class CrmProvider {
  static readonly apiNation = new CrmProvider('apiNation', 0, 'API Nation');
  static readonly zapier = new CrmProvider('zapier', 1, 'Zapier');
  static readonly boldTrail = new CrmProvider('boldTrail', 2, 'BoldTrail');
  static readonly salesRabbit = new CrmProvider('salesRabbit', 3, 'SalesRabbit');

  static readonly values: readonly CrmProvider[] = Object.freeze([
    CrmProvider.apiNation,
    CrmProvider.zapier,
    CrmProvider.boldTrail,
    CrmProvider.salesRabbit,
  ]);

  private constructor(
    /** The member name, which records store. */
    readonly name: CrmProviderName,
    readonly index: number,
    readonly label: string,
  ) {}

  /** The member with exactly this name (case counts), else API Nation. */
  static byName(name: unknown): CrmProvider {
    return CrmProvider.values.find((p) => p.name === name) ?? CrmProvider.apiNation;
  }

  toString(): string {
    return `CrmProvider.${this.name}`;
  }
}

/** The secret-store entry that holds a provider's API key. */
export function apiKeyEntryName(provider: CrmProvider): string {
  return `crm_sync_api_key_${provider.name}`;
}

/** The provider a stored target stands for, by its provider key (with its aliases) or else its display name. */
export function providerFromRaw(provider: unknown, displayName: unknown): CrmProvider {
  const key = (typeof provider === 'string' ? provider : '').trim().toLowerCase();
  if (key === 'zapier' || key === 'hubspot') return CrmProvider.zapier;
  if (key === 'boldtrail' || key === 'exprealty') return CrmProvider.boldTrail;
  if (key === 'salesrabbit' || key === 'sales_rabbit') return CrmProvider.salesRabbit;
  if (['apinatio', 'apination', 'api nation', 'api_nation', 'salesforce'].includes(key)) return CrmProvider.apiNation;
  const name = (typeof displayName === 'string' ? displayName : '').trim().toLowerCase();
  if (name.includes('zapier') || name.includes('hubspot')) return CrmProvider.zapier;
  if (name.includes('boldtrail') || name.includes('exprealty')) return CrmProvider.boldTrail;
  if (name.includes('salesrabbit') || name.includes('sales rabbit')) return CrmProvider.salesRabbit;
  return CrmProvider.apiNation;
}

/** A lead field name to the key the destination expects, in the order the mapping was made. */
export type FieldMappings = ReadonlyMap<string, string>;

const leadMappingFields = ['firstName', 'lastName', 'phone', 'email', 'address', 'houseNumber'] as const;
const apiNationKeys = ['contact_first_name', 'contact_last_name', 'contact_phone', 'contact_email', 'property_address', 'property_house_number'];
const plainKeys = ['first_name', 'last_name', 'phone', 'email', 'address', 'house_number'];

/** A new, changeable copy of the provider's default mapping table. */
export function defaultFieldMappingsForProvider(provider: CrmProvider): Map<string, string> {
  const keys = provider === CrmProvider.apiNation ? apiNationKeys : plainKeys;
  return new Map(leadMappingFields.map((field, i) => [field, keys[i]]));
}

/** A stored map read from JSON, or a record's own JSON form. */
export type JsonMap = Readonly<Record<string, unknown>>;

function field<T>(map: JsonMap, key: string, kind: 'string' | 'boolean', fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind) throw new TypeError(`CRM field "${key}" is not a ${kind}`);
  return value as T;
}

/** A target's time: none when absent, null or not a date; a value that is not text fails. */
function optionalTime(map: JsonMap, key: string): DateTime | null {
  const text = field<string | null>(map, key, 'string', null);
  return text === null ? null : DateTime.tryParse(text);
}

/** An item's time: the current time when absent or not a date; a value that is not text fails. */
function itemTime(map: JsonMap, key: string): DateTime {
  return optionalTime(map, key) ?? DateTime.now();
}

function requiredId(map: JsonMap, what: string): string {
  if (typeof map.id !== 'string') throw new TypeError(`CRM ${what} without a text id`);
  return map.id;
}

/** A mapping value as text: null as "null", numbers in decimal. */
function mappingText(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : floatText(value);
  if (typeof value === 'boolean') return String(value);
  return jsonText(value);
}

function mappingEntries(value: unknown): [string, unknown][] {
  if (value instanceof Map) return [...(value as Map<unknown, unknown>)].map(([k, v]) => [String(k), v]);
  return isPlainMap(value) ? Object.entries(value) : [];
}

export interface CrmSyncTargetInit {
  provider: CrmProvider;
  displayName?: string;
  autoSync?: boolean;
  webhookUrl?: string;
  apiKey?: string;
  fieldMappings?: FieldMappings;
  bridgeConnected?: boolean;
  lastStatus?: string;
  lastMessage?: string;
  lastAttemptAt?: DateTime | null;
  lastSuccessAt?: DateTime | null;
}

export type CrmSyncTargetChanges = Partial<
  Pick<CrmSyncTarget, 'displayName' | 'autoSync' | 'bridgeConnected' | 'lastStatus' | 'lastMessage'>
> & { lastAttemptAt?: DateTime; lastSuccessAt?: DateTime };

/** One provider's sync settings and the result of its last post. Fields left out take the default target's. */
export class CrmSyncTarget {
  readonly provider: CrmProvider;
  readonly displayName: string;
  readonly autoSync: boolean;
  /** Blank means no webhook. */
  readonly webhookUrl: string;
  /** A secret: kept in the secret store, never in the preferences. */
  readonly apiKey: string;
  readonly fieldMappings: FieldMappings;
  readonly bridgeConnected: boolean;
  /** "idle" until the first attempt, then "success" or "failed". */
  readonly lastStatus: string;
  readonly lastMessage: string;
  readonly lastAttemptAt: DateTime | null;
  readonly lastSuccessAt: DateTime | null;

  constructor(init: CrmSyncTargetInit) {
    this.provider = init.provider;
    this.displayName = init.displayName ?? init.provider.label;
    this.autoSync = init.autoSync ?? false;
    this.webhookUrl = init.webhookUrl ?? '';
    this.apiKey = init.apiKey ?? '';
    this.fieldMappings = new Map(init.fieldMappings ?? defaultFieldMappingsForProvider(init.provider));
    this.bridgeConnected = init.bridgeConnected ?? false;
    this.lastStatus = init.lastStatus ?? 'idle';
    this.lastMessage = init.lastMessage ?? '';
    this.lastAttemptAt = init.lastAttemptAt ?? null;
    this.lastSuccessAt = init.lastSuccessAt ?? null;
  }

  /** True when events can go somewhere: a webhook address or the backend bridge. */
  get hasDestination(): boolean {
    return this.webhookUrl.trim() !== '' || this.bridgeConnected;
  }

  /** Provider, webhook address, API key and mappings always stay; the times can be set but not cleared. */
  copyWith(changes: CrmSyncTargetChanges = {}): CrmSyncTarget {
    return new CrmSyncTarget({
      ...this,
      ...Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)),
      provider: this.provider,
      webhookUrl: this.webhookUrl,
      apiKey: this.apiKey,
      fieldMappings: this.fieldMappings,
    });
  }

  /** The stored form, without the API key. `fieldMappings` is a `Map`, so its order survives `jsonText`. */
  toJson(): Record<string, unknown> {
    return {
      provider: this.provider.name,
      displayName: this.displayName,
      autoSync: this.autoSync,
      webhookUrl: this.webhookUrl,
      fieldMappings: new Map(this.fieldMappings),
      bridgeConnected: this.bridgeConnected,
      lastStatus: this.lastStatus,
      lastMessage: this.lastMessage,
      lastAttemptAt: this.lastAttemptAt?.toIso8601String() ?? null,
      lastSuccessAt: this.lastSuccessAt?.toIso8601String() ?? null,
    };
  }

  /** Reads a stored target (an "apiKey" too, when it holds one); a value of the wrong kind throws. */
  static fromJson(map: JsonMap): CrmSyncTarget {
    const provider = providerFromRaw(map.provider, map.displayName);
    const fieldMappings = defaultFieldMappingsForProvider(provider);
    for (const [key, value] of mappingEntries(map.fieldMappings)) fieldMappings.set(key, mappingText(value));
    return new CrmSyncTarget({
      provider,
      displayName: field(map, 'displayName', 'string', provider.label),
      autoSync: field(map, 'autoSync', 'boolean', false),
      webhookUrl: field(map, 'webhookUrl', 'string', ''),
      apiKey: field(map, 'apiKey', 'string', ''),
      fieldMappings,
      bridgeConnected: field(map, 'bridgeConnected', 'boolean', false),
      lastStatus: field(map, 'lastStatus', 'string', 'idle'),
      lastMessage: field(map, 'lastMessage', 'string', ''),
      lastAttemptAt: optionalTime(map, 'lastAttemptAt'),
      lastSuccessAt: optionalTime(map, 'lastSuccessAt'),
    });
  }
}

export interface CrmSyncRetryItemInit {
  id: string;
  provider: CrmProvider;
  /** The whole event as it was posted. */
  payload: JsonMap;
  createdAt: DateTime;
  attempts: number;
  lastError: string;
}

/** One failed event waiting for a manual retry. */
export class CrmSyncRetryItem {
  readonly id: string;
  readonly provider: CrmProvider;
  readonly payload: JsonMap;
  readonly createdAt: DateTime;
  readonly attempts: number;
  readonly lastError: string;

  constructor(init: CrmSyncRetryItemInit) {
    this.id = init.id;
    this.provider = init.provider;
    this.payload = init.payload;
    this.createdAt = init.createdAt;
    this.attempts = init.attempts;
    this.lastError = init.lastError;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      provider: this.provider.name,
      payload: this.payload,
      createdAt: this.createdAt.toIso8601String(),
      attempts: this.attempts,
      lastError: this.lastError,
    };
  }

  /** A provider outside the four member names (aliases and other cases included) reads as API Nation. */
  static fromJson(map: JsonMap): CrmSyncRetryItem {
    const attempts = map.attempts ?? 1;
    if (!Number.isSafeInteger(attempts)) throw new TypeError('CRM retry attempts is not an integer');
    return new CrmSyncRetryItem({
      id: requiredId(map, 'retry item'),
      provider: CrmProvider.byName(map.provider),
      payload: isPlainMap(map.payload) ? { ...map.payload } : {},
      createdAt: itemTime(map, 'createdAt'),
      attempts: attempts as number,
      lastError: field(map, 'lastError', 'string', ''),
    });
  }
}

export interface CrmSyncActivityItemInit {
  id: string;
  provider: CrmProvider;
  event: string;
  success: boolean;
  message: string;
  createdAt: DateTime;
  leadName: string;
}

/** One line of the CRM activity log. */
export class CrmSyncActivityItem {
  readonly id: string;
  readonly provider: CrmProvider;
  readonly event: string;
  readonly success: boolean;
  readonly message: string;
  readonly createdAt: DateTime;
  readonly leadName: string;

  constructor(init: CrmSyncActivityItemInit) {
    this.id = init.id;
    this.provider = init.provider;
    this.event = init.event;
    this.success = init.success;
    this.message = init.message;
    this.createdAt = init.createdAt;
    this.leadName = init.leadName;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      provider: this.provider.name,
      event: this.event,
      success: this.success,
      message: this.message,
      createdAt: this.createdAt.toIso8601String(),
      leadName: this.leadName,
    };
  }

  static fromJson(map: JsonMap): CrmSyncActivityItem {
    return new CrmSyncActivityItem({
      id: requiredId(map, 'activity item'),
      provider: CrmProvider.byName(map.provider),
      event: field(map, 'event', 'string', 'unknown'),
      success: field(map, 'success', 'boolean', false),
      message: field(map, 'message', 'string', ''),
      createdAt: itemTime(map, 'createdAt'),
      leadName: field(map, 'leadName', 'string', 'Lead'),
    });
  }
}

export function defaultCrmTargets(): CrmSyncTarget[] {
  return CrmProvider.values.map((provider) => new CrmSyncTarget({ provider }));
}

/** What the store uses of the preferences. */
export interface CrmPreferences {
  /** Throws when the store cannot be read; a `PreferenceTypeError` counts as unreadable content. */
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
}

let lastIdMicros = 0;

/**
 * The provider's member name, "-" and the microseconds since the epoch, never the same twice in a run: the
 * clock has millisecond steps, and two events of one save fail within the same one.
 */
export function crmItemId(provider: CrmProvider): string {
  lastIdMicros = Math.max(DateTime.now().microsecondsSinceEpoch, lastIdMicros + 1);
  return `${provider.name}-${lastIdMicros}`;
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

/** The payload's "event" text, else "retry.unknown". */
export function eventOfPayload(payload: JsonMap): string {
  return typeof payload.event === 'string' ? payload.event : 'retry.unknown';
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

/** The "name" of the payload's lead object, else "Lead" (so task events read as "Lead"). */
export function leadNameFromPayload(payload: JsonMap): string {
  const lead = payload.lead;
  return isPlainMap(lead) && typeof lead.name === 'string' ? lead.name : 'Lead';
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
