// The device's CRM integration state: one sync target per provider, the failed events waiting for a retry,
// and the activity log. Loaded once per run from the preferences; it belongs to the device, not to an account.

import { logger } from '../core/log';
import { Observable } from '../core/observable';
import { preferences } from '../platform/preferences';

const log = logger('tolvenrade.crm_sync_store');

export const crmTargetsKey = 'crm_sync_targets_v1';
export const crmRetryItemsKey = 'crm_sync_retry_items_v1';
export const crmActivityItemsKey = 'crm_sync_activity_items_v1';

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

type JsonMap = Readonly<Record<string, unknown>>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field<T>(map: JsonMap, key: string, kind: 'string' | 'boolean' | 'number', fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind) throw new TypeError(`CRM field "${key}" is not a ${kind}`);
  return value as T;
}

export interface CrmSyncTargetInit {
  provider: CrmProvider;
  displayName?: string;
  autoSync?: boolean;
  webhookUrl?: string;
  bridgeConnected?: boolean;
  lastStatus?: string;
  lastMessage?: string;
}

/** One provider's sync settings and the result of its last post. */
export class CrmSyncTarget {
  readonly provider: CrmProvider;
  readonly displayName: string;
  readonly autoSync: boolean;
  /** Blank means no webhook. */
  readonly webhookUrl: string;
  readonly bridgeConnected: boolean;
  /** "idle" until the first attempt, then "success" or "failed". */
  readonly lastStatus: string;
  readonly lastMessage: string;

  constructor(init: CrmSyncTargetInit) {
    this.provider = init.provider;
    this.displayName = init.displayName ?? init.provider.label;
    this.autoSync = init.autoSync ?? false;
    this.webhookUrl = init.webhookUrl ?? '';
    this.bridgeConnected = init.bridgeConnected ?? false;
    this.lastStatus = init.lastStatus ?? 'idle';
    this.lastMessage = init.lastMessage ?? '';
  }

  /** Reads a stored target; a value of the wrong kind throws. */
  static fromJson(map: JsonMap): CrmSyncTarget {
    const provider = providerFromRaw(map.provider, map.displayName);
    return new CrmSyncTarget({
      provider,
      displayName: field(map, 'displayName', 'string', provider.label),
      autoSync: field(map, 'autoSync', 'boolean', false),
      webhookUrl: field(map, 'webhookUrl', 'string', ''),
      bridgeConnected: field(map, 'bridgeConnected', 'boolean', false),
      lastStatus: field(map, 'lastStatus', 'string', 'idle'),
      lastMessage: field(map, 'lastMessage', 'string', ''),
    });
  }

  withDisplayName(displayName: string): CrmSyncTarget {
    return new CrmSyncTarget({ ...this, displayName });
  }
}

/** One failed event waiting for a manual retry. */
export class CrmSyncRetryItem {
  constructor(
    readonly id: string,
    readonly provider: CrmProvider,
    readonly payload: JsonMap,
    readonly attempts: number,
    readonly lastError: string,
  ) {}

  static fromJson(map: JsonMap): CrmSyncRetryItem {
    const id = map.id;
    if (typeof id !== 'string') throw new TypeError('CRM retry item without a text id');
    const attempts = field(map, 'attempts', 'number', 1);
    if (!Number.isSafeInteger(attempts)) throw new TypeError('CRM retry attempts is not an integer');
    return new CrmSyncRetryItem(
      id,
      CrmProvider.byName(map.provider),
      isJsonMap(map.payload) ? { ...map.payload } : {},
      attempts,
      field(map, 'lastError', 'string', ''),
    );
  }
}

/** One line of the CRM activity log. */
export class CrmSyncActivityItem {
  constructor(
    readonly id: string,
    readonly provider: CrmProvider,
    readonly event: string,
    readonly success: boolean,
    readonly message: string,
    readonly leadName: string,
  ) {}

  static fromJson(map: JsonMap): CrmSyncActivityItem {
    const id = map.id;
    if (typeof id !== 'string') throw new TypeError('CRM activity item without a text id');
    return new CrmSyncActivityItem(
      id,
      CrmProvider.byName(map.provider),
      field(map, 'event', 'string', 'unknown'),
      field(map, 'success', 'boolean', false),
      field(map, 'message', 'string', ''),
      field(map, 'leadName', 'string', 'Lead'),
    );
  }
}

export function defaultCrmTargets(): CrmSyncTarget[] {
  return CrmProvider.values.map((provider) => new CrmSyncTarget({ provider }));
}

/** What the store reads of the preferences. */
export interface CrmPreferences {
  getString(key: string): string | null;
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
    if (!isJsonMap(item)) throw new TypeError('not a JSON object');
    return read(item);
  });
}

export class CrmSyncStore {
  static readonly instance = new CrmSyncStore(preferences);

  readonly targets = new Observable<readonly CrmSyncTarget[]>(defaultCrmTargets());
  readonly retryQueue = new Observable<readonly CrmSyncRetryItem[]>([]);
  readonly activityLog = new Observable<readonly CrmSyncActivityItem[]>([]);
  loaded = false;
  private loading: Promise<void> | null = null;

  static createForTest(prefs: CrmPreferences): CrmSyncStore {
    return new CrmSyncStore(() => prefs);
  }

  private constructor(private readonly prefs: () => CrmPreferences) {}

  /** Loads the stored state once per run; never fails (what cannot be read leaves the defaults). */
  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= Promise.resolve()
      .then(() => this.load())
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  private load(): void {
    const targetsText = this.read(crmTargetsKey);
    if (targetsText === null || targetsText === '') {
      this.loaded = true;
      return;
    }
    try {
      const stored = new Map<CrmProvider, CrmSyncTarget>();
      for (const target of decodeArray(targetsText, (map) => {
        const provider = providerFromRaw(map.provider, map.displayName);
        return passesProviderTest(map, provider) ? CrmSyncTarget.fromJson(map) : null;
      })) {
        if (target) stored.set(target.provider, target);
      }
      this.targets.set(
        CrmProvider.values.map((p) => stored.get(p)?.withDisplayName(p.label) ?? new CrmSyncTarget({ provider: p })),
      );
    } catch (error) {
      log.warn('Stored CRM targets cannot be read; the defaults stay.', error);
      this.targets.set(defaultCrmTargets());
    }
    this.retryQueue.set(this.readList(crmRetryItemsKey, CrmSyncRetryItem.fromJson));
    this.activityLog.set(this.readList(crmActivityItemsKey, CrmSyncActivityItem.fromJson));
    this.loaded = true;
  }

  private readList<T>(key: string, read: (map: JsonMap) => T): T[] {
    const text = this.read(key);
    if (text === null || text === '') return [];
    try {
      return decodeArray(text, read);
    } catch (error) {
      log.warn(`Stored ${key} cannot be read; it starts empty.`, error);
      return [];
    }
  }

  private read(key: string): string | null {
    try {
      return this.prefs().getString(key);
    } catch (error) {
      log.warn(`Preference ${key} cannot be read.`, error);
      return null;
    }
  }
}
