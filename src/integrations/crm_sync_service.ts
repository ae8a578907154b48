// Lead and task events to the agent's CRM targets, by webhook or through the backend's CRM bridge. Every
// outcome is recorded in the CRM sync store: the target's last status, an activity entry and, for a failed
// event, a retry item. A failed delivery never fails the caller; only the store's own errors do.

import { FunctionsHttpError, type SupabaseClient, type User } from '@supabase/supabase-js';
import { DateTime } from '../core/date_time';
import { jsonText } from '../core/json_text';
import { logger } from '../core/log';
import { isPlainMap } from '../core/plain_map';
import { HttpNetworkError, httpClient, type HttpClient } from '../platform/http';
import { MemoryPreferencesBackend, PreferencesStore } from '../platform/preferences';
import { FollowUpRecord, LeadRecord, sampleLead } from '../sample_data';
import { storageFailureText } from '../services/local_storage_service';
import { errorText, SupabaseService } from '../services/supabase_service';
import { CrmProvider } from './crm_provider';
import {
  boundedText,
  CrmSyncRetryItem,
  eventOfPayload,
  leadNameFromPayload,
  type CrmSyncTarget,
  type JsonMap,
} from './crm_sync_records';
import { CrmSyncStore } from './crm_sync_store';

const log = logger('tolvenrade.crm_sync');

export type CrmEventName = 'lead.created' | 'lead.updated' | 'task.created' | 'task.updated' | 'integration.test';

export const webhookTimeoutMs = 12_000;
export const bridgeTimeoutMs = 20_000;
export const bridgeFunctionName = 'crm-bridge';
export const invalidWebhookMessage = 'Invalid webhook URL.';
export const bridgeSignInMessage = 'Sign in to use the Tolvenrade CRM Bridge.';

/** What the bridge reads of the backend service. */
export interface CrmBackend {
  readonly ready: boolean;
  readonly client: SupabaseClient | null;
  readonly authenticatedUser: User | null;
}

export interface CrmSyncServiceDeps {
  store: CrmSyncStore;
  http: () => HttpClient;
  backend: () => CrmBackend;
}

interface SyncPostResult {
  success: boolean;
  message: string;
}

const signedOut: CrmBackend = { ready: false, client: null, authenticatedUser: null };

/** An automatic target has automatic sync on and somewhere to send to. */
function isAutomatic(target: CrmSyncTarget): boolean {
  return target.autoSync && target.hasDestination;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The webhook address, or null. Events carry lead details and a bearer key, so they travel only over
 * https; plain http is allowed to this device alone (a local receiver).
 */
export function webhookAddress(text: string): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  if (url.protocol === 'https:') return url;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname) ? url : null;
}

/** The lead as events carry it, keys in their fixed order. */
function leadObject(lead: LeadRecord): Record<string, unknown> {
  return {
    name: lead.name,
    firstName: lead.firstName,
    lastName: lead.lastName,
    phone: lead.phone,
    email: lead.email,
    address: lead.address,
    houseNumber: lead.houseNumber,
    unitNumber: lead.unitNumber,
    city: lead.city,
    postalCode: lead.postalCode,
    notes: lead.notes,
    latitude: lead.latitude,
    longitude: lead.longitude,
    status: lead.status.label,
    outcome: lead.outcome,
    outcomes: [...lead.outcomes],
    tags: [...lead.tags],
    tenantCount: lead.tenantCount,
    group: lead.group,
    doorRecordId: lead.doorRecordId,
    estimatedValue: lead.estimatedValue,
    lastContactDate: lead.lastContactDate.toIso8601String(),
    followUpDate: lead.followUpDate.toIso8601String(),
  };
}

/**
 * The lead's fields under the target's destination keys, in mapping order. A `Map`, since destination keys
 * are the user's own text and an object would move integer-like keys to the front.
 */
function mappedLead(lead: Record<string, unknown>, target: CrmSyncTarget): Map<string, unknown> {
  const mapped = new Map<string, unknown>();
  for (const [leadField, destination] of target.fieldMappings) {
    const key = destination.trim();
    if (key !== '' && Object.hasOwn(lead, leadField)) mapped.set(key, lead[leadField]);
  }
  return mapped;
}

export function buildLeadPayload(event: CrmEventName, lead: LeadRecord, target: CrmSyncTarget): JsonMap {
  const object = leadObject(lead);
  return {
    event,
    provider: target.provider.name,
    occurredAt: DateTime.now().toIso8601String(),
    lead: object,
    mappedLead: mappedLead(object, target),
  };
}

export function buildTaskPayload(event: CrmEventName, task: FollowUpRecord, target: CrmSyncTarget): JsonMap {
  return {
    event,
    provider: target.provider.name,
    occurredAt: DateTime.now().toUtc().toIso8601String(),
    task: {
      id: task.id,
      name: task.name,
      email: task.email,
      address: task.address,
      note: task.note,
      type: task.when,
      scheduledAt: task.scheduledAt?.toUtc().toIso8601String() ?? null,
      leadId: task.leadId,
      doorRecordId: task.doorRecordId,
    },
  };
}

function valueText(value: unknown): string {
  return boundedText(typeof value === 'string' ? value : jsonText(value));
}

/** An error's text as kept and shown: a lost connection in plain words, anything else as its client words it. */
function reasonText(error: unknown): string {
  return boundedText(error instanceof HttpNetworkError ? error.message : errorText(error));
}

/** The bridge's answer text: its "message", else its "error", else the status. */
function bridgeMessage(data: unknown, status: number): string {
  if (isPlainMap(data)) {
    if (data.message !== undefined && data.message !== null) return valueText(data.message);
    if (data.error !== undefined && data.error !== null) return valueText(data.error);
  }
  return `CRM bridge returned ${status}.`;
}

async function responseJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** A client error's text, with the cause the backend client wraps (a refused connection, a time-out). */
function failureText(error: unknown): string {
  const context = (error as { context?: unknown } | null)?.context;
  return boundedText(context instanceof Error ? `${errorText(error)} (${errorText(context)})` : errorText(error));
}

/** The first store error met while serving the targets; the rest are served before it is passed on. */
class FirstError {
  private error: { value: unknown } | null = null;
  /** A retry item could not be stored: the failed event itself is then at risk, not only its record. */
  queueFailed = false;

  async run(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.error ??= { value: error };
    }
  }

  runEnqueue(step: () => Promise<void>): Promise<void> {
    return this.run(() =>
      step().catch((error: unknown) => {
        this.queueFailed = true;
        throw error;
      }),
    );
  }

  get failed(): boolean {
    return this.error !== null;
  }

  /** What the agent reads about the failed write. */
  get text(): string {
    return this.error ? storageFailureText(this.error.value) : '';
  }

  rethrow(): void {
    if (this.error) throw this.error.value;
  }
}

/** Told, with the text for the agent, when an event's outcome or retry item could not be stored. */
export type StoreFailureListener = (text: string) => void;

export class CrmSyncService {
  private static shared: CrmSyncService | null = null;

  static get instance(): CrmSyncService {
    CrmSyncService.shared ??= new CrmSyncService({
      store: CrmSyncStore.instance,
      http: httpClient,
      backend: () => SupabaseService.instance,
    });
    return CrmSyncService.shared;
  }

  /** Without a store, one of its own over empty in-memory preferences; without a backend, signed out. */
  static createForTest(deps: Partial<CrmSyncServiceDeps> = {}): CrmSyncService {
    return new CrmSyncService({
      store: deps.store ?? CrmSyncStore.createForTest(new PreferencesStore(new MemoryPreferencesBackend())),
      http: deps.http ?? httpClient,
      backend: deps.backend ?? (() => signedOut),
    });
  }

  private constructor(private readonly deps: CrmSyncServiceDeps) {}

  private readonly failureListeners = new Set<StoreFailureListener>();

  /**
   * The record store does not wait for its events, so a write of theirs that fails reaches the agent
   * through whoever listens here (the app shows it as a notice). Answers the unsubscribe.
   */
  onStoreFailure(listener: StoreFailureListener): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private reportStoreFailure(text: string): void {
    for (const listener of this.failureListeners) {
      try {
        listener(text);
      } catch (error) {
        log.error('A store failure listener failed.', error);
      }
    }
  }

  /** Tells the listeners of a pass whose writes failed, then passes the first error on. */
  private endPass(storeError: FirstError, name: string): void {
    if (!storeError.failed) return;
    this.reportStoreFailure(
      storeError.queueFailed
        ? `The CRM event for ${name} is not stored for a retry. ${storeError.text}`
        : `The CRM sync result for ${name} is not stored. ${storeError.text}`,
    );
    storeError.rethrow();
  }

  private get store(): CrmSyncStore {
    return this.deps.store;
  }

  syncLeadCreated(lead: LeadRecord): Promise<void> {
    return this.syncLeadEvent('lead.created', lead);
  }

  syncLeadUpdated(lead: LeadRecord): Promise<void> {
    return this.syncLeadEvent('lead.updated', lead);
  }

  syncTaskCreated(task: FollowUpRecord): Promise<void> {
    return this.syncTaskEvent('task.created', task);
  }

  syncTaskUpdated(task: FollowUpRecord): Promise<void> {
    return this.syncTaskEvent('task.updated', task);
  }

  /**
   * Once a post has been answered, an error of the store while recording it is passed on at the end and
   * never queues the event: a delivered event queued for a retry would reach the CRM twice.
   */
  private syncLeadEvent(event: CrmEventName, lead: LeadRecord): Promise<void> {
    const store = this.store;
    return this.whileBusy(async () => {
      const storeError = new FirstError();
      for (const target of store.targets.value.filter(isAutomatic)) {
        const { provider } = target;
        let result: SyncPostResult;
        let payload: JsonMap;
        try {
          payload = buildLeadPayload(event, lead, target);
          result = await this.postEventPayload(payload, target);
        } catch (error) {
          const text = reasonText(error);
          log.debug(`CRM sync failed for ${target.displayName}: ${text}`);
          const message = `Sync exception: ${text}`;
          await storeError.runEnqueue(() => store.enqueueRetry(provider, buildLeadPayload(event, lead, target), text));
          await storeError.run(async () => {
            await store.markSyncResult(provider, false, message);
            await store.appendActivity(provider, event, lead.name, message, false);
          });
          continue;
        }
        if (!result.success) await storeError.runEnqueue(() => store.enqueueRetry(provider, payload, result.message));
        await storeError.run(async () => {
          const status = result.success ? result.message : `${result.message} Added to retry queue.`;
          await store.markSyncResult(provider, result.success, status);
          await store.appendActivity(provider, event, lead.name, result.message, result.success);
        });
      }
      this.endPass(storeError, lead.name);
    });
  }

  private async syncTaskEvent(event: CrmEventName, task: FollowUpRecord): Promise<void> {
    const store = this.store;
    await store.ensureLoaded();
    const storeError = new FirstError();
    for (const target of store.targets.value.filter(isAutomatic)) {
      const { provider } = target;
      const payload = buildTaskPayload(event, task, target);
      let result: SyncPostResult;
      try {
        result = await this.postEventPayload(payload, target);
      } catch (error) {
        await storeError.runEnqueue(() => store.enqueueRetry(provider, payload, reasonText(error)));
        continue;
      }
      if (!result.success) await storeError.runEnqueue(() => store.enqueueRetry(provider, payload, result.message));
      await storeError.run(async () => {
        if (result.success) await store.markSyncResult(provider, true, result.message);
        await store.appendActivity(provider, event, task.name, result.message, result.success);
      });
    }
    this.endPass(storeError, task.name);
  }

  /** Sends the sample lead as "integration.test", also with automatic sync off; a failed test is not queued. */
  sendTestEvent(provider: CrmProvider): Promise<string> {
    const store = this.store;
    return this.whileBusy(async () => {
      const target = store.findTarget(provider);
      if (!target) return 'Integration not found.';
      if (!target.hasDestination) return `Connect ${target.displayName} or add a webhook URL before running a test.`;
      const lead = sampleLead();
      let result: SyncPostResult;
      try {
        result = await this.postEventPayload(buildLeadPayload('integration.test', lead, target), target);
      } catch (error) {
        result = { success: false, message: `Connection failed: ${reasonText(error)}` };
      }
      const storeError = new FirstError();
      await storeError.run(() => store.markSyncResult(provider, result.success, result.message));
      await storeError.run(() => store.appendActivity(provider, 'integration.test', lead.name, result.message, result.success));
      return storeError.failed ? `${result.message} The result could not be stored. ${storeError.text}` : result.message;
    });
  }

  /** Sends the provider's queued events again, oldest first, each as it was first posted. */
  retryFailedSyncs(provider: CrmProvider): Promise<string> {
    const store = this.store;
    return this.whileBusy(async () => {
      const target = store.findTarget(provider);
      if (!target) return 'Integration not found.';
      const items = store.retriesFor(provider);
      if (items.length === 0) return 'No failed syncs to retry.';
      if (!target.hasDestination) return `Connect ${target.displayName} or add a webhook URL before retrying failed syncs.`;
      let delivered = 0;
      let pending = 0;
      // A write that fails costs only its own item's record: the item stays pending, the run goes on, and
      // the summary says what was not stored.
      const storeError = new FirstError();
      for (const item of items) {
        const event = eventOfPayload(item.payload);
        const name = leadNameFromPayload(item.payload);
        const again = (lastError: string) => new CrmSyncRetryItem({ ...item, attempts: item.attempts + 1, lastError });
        let result: SyncPostResult;
        try {
          result = await this.postEventPayload(item.payload, target);
        } catch (error) {
          const text = reasonText(error);
          pending += 1;
          await storeError.run(() => store.replaceRetry(again(text)));
          await storeError.run(() => store.appendActivity(provider, event, name, `Retry exception: ${text}`, false));
          continue;
        }
        if (result.success) {
          delivered += 1;
          await storeError.run(() => store.removeRetryById(item.id));
          await storeError.run(() => store.appendActivity(provider, event, name, `Retry delivered (${item.attempts + 1} attempts).`, true));
        } else {
          pending += 1;
          await storeError.run(() => store.replaceRetry(again(result.message)));
          await storeError.run(() => store.appendActivity(provider, event, name, result.message, false));
        }
      }
      const summary =
        pending > 0
          ? `Retry complete. ${delivered} succeeded, ${pending} still pending.`
          : `Retry complete. ${delivered} event(s) delivered.`;
      await storeError.run(() => store.markSyncResult(provider, pending === 0, summary));
      return storeError.failed ? `${summary} Not every result could be stored. ${storeError.text}` : summary;
    });
  }

  /** Raises busy, loads the store, runs, and lowers busy on every path (a plain flag: the first to end clears it). */
  private async whileBusy<T>(run: () => Promise<T>): Promise<T> {
    this.store.busy.set(true);
    try {
      await this.store.ensureLoaded();
      return await run();
    } finally {
      this.store.busy.set(false);
    }
  }

  /** A webhook address goes first, also for a bridge-connected target; rejects on a time-out or lost network. */
  private async postEventPayload(payload: JsonMap, target: CrmSyncTarget): Promise<SyncPostResult> {
    const address = target.webhookUrl.trim();
    if (target.bridgeConnected && address === '') return this.postBridgeEvent(payload, target);
    if (webhookAddress(address) === null) return { success: false, message: invalidWebhookMessage };
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Tolvenrade-Source': 'tolvenrade-app',
    };
    const key = target.apiKey.trim();
    if (key !== '') headers.Authorization = `Bearer ${key}`;
    const response = await this.deps.http().request({
      method: 'POST',
      url: address,
      headers,
      body: jsonText(payload),
      timeoutMs: webhookTimeoutMs,
    });
    return response.status >= 200 && response.status <= 299
      ? { success: true, message: `Connected (${response.status})` }
      : { success: false, message: `Sync failed (${response.status}): ${boundedText(response.body)}` };
  }

  /**
   * An answer of the function with any status is its result; only a call that got no answer (no network,
   * the relay, the time-out) is "CRM bridge failed: …".
   */
  private async postBridgeEvent(payload: JsonMap, target: CrmSyncTarget): Promise<SyncPostResult> {
    const backend = this.deps.backend();
    const client = backend.ready ? backend.client : null;
    if (!client || !backend.authenticatedUser) return { success: false, message: bridgeSignInMessage };
    try {
      const { data, error, response } = await client.functions.invoke(bridgeFunctionName, {
        method: 'POST',
        // Sent as text so that the mapped fields keep their order.
        headers: { 'Content-Type': 'application/json' },
        body: jsonText({ provider: target.provider.name, payload }),
        timeout: bridgeTimeoutMs,
      });
      let status = response?.status ?? 200;
      let answer: unknown = data;
      if (error instanceof FunctionsHttpError) {
        const failed = error.context as Response;
        status = failed.status;
        answer = await responseJson(failed);
      } else if (error) {
        return { success: false, message: `CRM bridge failed: ${failureText(error)}` };
      }
      return { success: status >= 200 && status <= 299, message: bridgeMessage(answer, status) };
    } catch (error) {
      return { success: false, message: `CRM bridge failed: ${failureText(error)}` };
    }
  }
}
