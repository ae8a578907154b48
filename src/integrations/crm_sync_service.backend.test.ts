// CRM events through the backend bridge: the real backend client against the devserver running crm-bridge.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { signUpAccount, startTimeoutMs } from '../../devserver/test_support.ts';
import { crmBridgeDeps, handleCrmBridge } from '../../supabase/functions/crm-bridge/handler.ts';
import { setLogSinks } from '../core/log';
import { MemoryPreferencesBackend, PreferencesStore } from '../platform/preferences';
import { FollowUpRecord, LeadRecord, sampleLead } from '../sample_data';
import { startTestBackend, type TestBackend } from '../services/supabase_test_support';
import { startCrmReceiver, type CrmReceiver } from './crm_receiver_test_support';
import { bridgeSignInMessage, bridgeTimeoutMs, CrmSyncService } from './crm_sync_service';
import { CrmProvider } from './crm_provider';
import { CrmSyncTarget } from './crm_sync_records';
import { CrmSyncStore } from './crm_sync_store';

let server: DevServer;
let receiver: CrmReceiver;
let backend: TestBackend;
let store: CrmSyncStore;
let service: CrmSyncService;
let restoreLog: () => void;
/** While set, the function keeps BoldTrail's calls waiting. */
let holdBoldTrail: Promise<void> | null = null;
let bridgeHeld = false;

beforeAll(async () => {
  receiver = await startCrmReceiver();
  // Only zapier has a forwarding address here, so the bridge answers that apiNation and boldTrail
  // are not connected although their targets are marked bridgeConnected.
  const secrets: Record<string, string> = { CRM_BRIDGE_URL_ZAPIER: receiver.url('/zapier') };
  server = await startDevServer({
    port: 0,
    log: () => {},
    functions: {
      'crm-bridge': async (request) => {
        // A request body can be read only once, so this reads a clone and leaves the original for
        // handleCrmBridge.
        const body = (await request.clone().json()) as { provider?: string };
        // An answer without JSON, as a gateway in front of the function might give.
        if (body.provider === 'salesRabbit') return new Response('Service Unavailable', { status: 503 });
        if (body.provider === 'boldTrail' && holdBoldTrail) {
          // Raised before the wait, so the time-out test knows the call has arrived before it
          // moves the clock.
          bridgeHeld = true;
          await holdBoldTrail;
        }
        // The server variable is read when a request comes in, by which time startDevServer has
        // returned and set it.
        return handleCrmBridge(request, crmBridgeDeps(server.url, server.anonKey, (name) => secrets[name]));
      },
    },
  });
  const account = await signUpAccount(server, 'Agent');
  backend = await startTestBackend(server);
  await backend.service.signIn(account.email, 'secret-password');
}, startTimeoutMs);

afterAll(async () => {
  // Callers close before what they call: the client, then the devserver, then the receiver it
  // forwards to.
  await backend.service.dispose();
  await server.stop();
  await receiver.close();
});

beforeEach(async () => {
  restoreLog = setLogSinks([]);
  // The receiver and the signed-in backend serve the whole file, so what a test leaves on them is
  // reset here; store and service are new each time.
  receiver.received.length = 0;
  receiver.answer({ status: 204 });
  backend.network.offline = false;
  store = CrmSyncStore.createForTest(new PreferencesStore(new MemoryPreferencesBackend()));
  service = CrmSyncService.createForTest({ store, backend: () => backend.service });
  // No target has a webhook address, so events take the bridge unless a test adds one.
  await store.saveTargets(CrmProvider.values.map((provider) => new CrmSyncTarget({ provider, autoSync: true, bridgeConnected: true })));
});
afterEach(() => restoreLog());

const lead = () => LeadRecord.fromMap({ ...sampleLead().toMap(), id: 'l1', firstName: 'Dana', lastName: 'Reyes' });
/**
 * Rows follow CrmProvider.values, the order in which beforeEach saves the targets, so index 1 is
 * zapier.
 */
const statuses = () => store.targets.value.map((t) => [t.provider.name, t.lastStatus, t.lastMessage]);
/**
 * The count runs on from test to test, so compare it with a value taken earlier in the same test.
 */
const bridgeCalls = () => backend.network.count('POST', '/functions/v1/crm-bridge');

describe('the CRM bridge', () => {
  it('delivers through crm-bridge with the signed-in user; every answer of the function is a result', async () => {
    await service.syncLeadCreated(lead());
    expect(receiver.received.map((r) => r.path)).toEqual(['/zapier']);
    const forwarded = JSON.parse(receiver.received[0].body) as Record<string, unknown>;
    expect([forwarded.event, forwarded.provider, Object.keys(forwarded)]).toEqual(['lead.created', 'zapier', ['event', 'provider', 'occurredAt', 'lead', 'mappedLead']]);
    // Two targets are refused for want of an address, one is delivered, and one gets the
    // plain-text 503, which is reported by its status alone.
    expect(statuses()).toEqual([
      ['apiNation', 'failed', 'API Nation is not connected to Tolvenrade Bridge yet. Added to retry queue.'],
      ['zapier', 'success', 'Delivered to Zapier (204).'],
      ['boldTrail', 'failed', 'BoldTrail is not connected to Tolvenrade Bridge yet. Added to retry queue.'],
      ['salesRabbit', 'failed', 'CRM bridge returned 503. Added to retry queue.'],
    ]);
    // The delivered zapier event must not be queued, or a retry would send it twice.
    expect(store.retryQueue.value.map((i) => i.provider.name)).toEqual(['apiNation', 'boldTrail', 'salesRabbit']);

    // The app's task and test events pass the bridge's check of their shape too.
    await service.syncTaskCreated(new FollowUpRecord({ id: 't1', name: 'Call Dana', address: '1 Elm St', note: '', when: 'Call', priorityColor: 0xff1d5bd7, scheduledAt: null, leadId: 'l1' }));
    expect(await service.sendTestEvent(CrmProvider.zapier)).toBe('Delivered to Zapier (204).');
    expect(receiver.received.map((r) => (JSON.parse(r.body) as { event: string }).event)).toEqual(['lead.created', 'task.created', 'integration.test']);
  });

  it.each([301, 302, 303, 307, 308])('a %i of the destination is a failed, queued event, and its new address hears nothing', async (status) => {
    const elsewhere = await startCrmReceiver();
    try {
      receiver.answer({ status, headers: { Location: elsewhere.url('/taken') } });
      await service.syncLeadCreated(lead());
      // This holds for 307 and 308 too, which ask the caller to repeat the same POST at the new
      // address.
      expect(statuses()[1]).toEqual(['zapier', 'failed', `Zapier answered ${status}, a redirect, which is not followed. Added to retry queue.`]);
      expect(store.retriesFor(CrmProvider.zapier)).toHaveLength(1);
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('a webhook address goes first, also for a bridge-connected target', async () => {
    // The spread keeps bridgeConnected true, so both routes are open and the test shows which one
    // wins.
    await store.updateTarget(CrmProvider.zapier, (t) => new CrmSyncTarget({ ...t, webhookUrl: receiver.url('/direct') }));
    const before = bridgeCalls();
    // The wording tells the routes apart: "Connected (204)" comes from a direct post, "Delivered
    // to Zapier (204)." from the bridge.
    expect(await service.sendTestEvent(CrmProvider.zapier)).toBe('Connected (204)');
    expect([receiver.received.map((r) => r.path), bridgeCalls()]).toEqual([['/direct'], before]);
  });

  it('words a call that got no answer as a bridge failure', async () => {
    backend.network.offline = true;
    expect(await service.sendTestEvent(CrmProvider.zapier)).toBe(
      'CRM bridge failed: FunctionsFetchError: Failed to send a request to the Edge Function (TypeError: fetch failed)',
    );
  });

  it('gives up after 20 seconds and words the time-out as a bridge failure', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the finally block
    // calls it.
    holdBoldTrail = new Promise((resolve) => (release = resolve));
    bridgeHeld = false;
    // Only the two time-out functions are faked; the request still needs real I/O to reach the
    // devserver.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = service.sendTestEvent(CrmProvider.boldTrail);
      // With fake timers on, each poll of waitFor also moves the clock by the interval, so 5 ms
      // uses up little of the 20 seconds.
      await vi.waitFor(() => expect(bridgeHeld).toBe(true), { interval: 5 });
      await vi.advanceTimersByTimeAsync(bridgeTimeoutMs);
      expect(await answer).toMatch(/^CRM bridge failed: FunctionsFetchError: Failed to send a request to the Edge Function \(AbortError: /);
    } finally {
      vi.useRealTimers();
      // Cleared before the release so that later calls are not held; without the release the
      // function would go on waiting with its request open.
      holdBoldTrail = null;
      release();
    }
  });

  it('sends nothing without a signed-in user, and queues a lead event like any failure', async () => {
    const signedOut = CrmSyncService.createForTest({ store });
    const before = bridgeCalls();
    expect(await signedOut.sendTestEvent(CrmProvider.zapier)).toBe(bridgeSignInMessage);
    await signedOut.syncLeadUpdated(lead());
    expect(bridgeCalls()).toBe(before);
    expect(store.findTarget(CrmProvider.zapier)?.lastMessage).toBe(`${bridgeSignInMessage} Added to retry queue.`);
    // One item for each of the four targets; the test event above failed as well but added none.
    expect(store.retryQueue.value).toHaveLength(4);

    const forgotten = CrmSyncService.createForTest({ store, backend: () => ({ ready: true, client: backend.service.client, authenticatedUser: null }) });
    // A ready client is not enough: without an authenticatedUser the service answers before it
    // makes a call.
    expect(await forgotten.sendTestEvent(CrmProvider.zapier)).toBe(bridgeSignInMessage);
    expect(bridgeCalls()).toBe(before);
  });
});
