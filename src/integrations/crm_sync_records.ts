// The records the CRM sync keeps, with their stored forms: a provider's target, a queued failed event and a line
// of the activity log; and what is read from an event's payload.

import { DateTime } from '../core/date_time';
import { jsonText } from '../core/json_text';
import { floatText } from '../core/numbers';
import { isPlainMap } from '../core/plain_map';
import { CrmProvider, defaultFieldMappingsForProvider, providerFromRaw, type FieldMappings } from './crm_provider';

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

let lastIdMicros = 0;

/**
 * The provider's member name, "-" and the microseconds since the epoch, never the same twice in a run: the
 * clock has millisecond steps, and two events of one save fail within the same one.
 */
export function crmItemId(provider: CrmProvider): string {
  lastIdMicros = Math.max(DateTime.now().microsecondsSinceEpoch, lastIdMicros + 1);
  return `${provider.name}-${lastIdMicros}`;
}

/** The payload's "event" text, else "retry.unknown". */
export function eventOfPayload(payload: JsonMap): string {
  return typeof payload.event === 'string' ? payload.event : 'retry.unknown';
}

/** The "name" of the payload's lead object, else "Lead" (so task events read as "Lead"). */
export function leadNameFromPayload(payload: JsonMap): string {
  const lead = payload.lead;
  return isPlainMap(lead) && typeof lead.name === 'string' ? lead.name : 'Lead';
}
