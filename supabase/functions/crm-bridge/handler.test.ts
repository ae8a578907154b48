// The crm-bridge function through supabase-js against the devserver, which runs this handler.

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { clientFor, signUpAccount, startTimeoutMs, type TestAccount } from '../../../devserver/test_support.ts';
import { startCrmReceiver, type CrmReceiver } from '../../../src/integrations/crm_receiver_test_support.ts';
import { bridgeBodyLimit, crmBridgeDeps, handleCrmBridge } from './handler.ts';

/**
 * Runs the bridge handler inside a devserver and sends it events through supabase-js, with two
 * local receivers on the far side. One receiver is the configured destination and the other is the
 * address a redirect names, so their received lists show where an event went. The tests share the
 * server, receivers, account and secrets, so a test that checks a list empties it first.
 */
let server: DevServer;
let receiver: CrmReceiver;
let elsewhere: CrmReceiver;
let agent: TestAccount;
const secrets: Record<string, string> = {};

beforeAll(async () => {
  receiver = await startCrmReceiver();
  elsewhere = await startCrmReceiver();
  secrets.CRM_BRIDGE_URL_ZAPIER = receiver.url('/zapier');
  // Plain http to a host that is not loopback, so the handler refuses it with 500. BoldTrail gets
  // no secret at all, which makes the 409 case.
  secrets.CRM_BRIDGE_URL_SALESRABBIT = 'http://crm.example/hook';
  // The deps are built per request, because server.url and server.anonKey can be read only after
  // startDevServer has returned and server is assigned.
  server = await startDevServer({
    port: 0,
    log: () => {},
    functions: { 'crm-bridge': (request) => handleCrmBridge(request, crmBridgeDeps(server.url, server.anonKey, (name) => secrets[name])) },
  });
  agent = await signUpAccount(server, 'Agent');
}, startTimeoutMs);

afterAll(async () => {
  await server.stop();
  await receiver.close();
  await elsewhere.close();
});

/** An event as the app sends it. */
function leadEvent(provider: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // These are exactly the five keys the handler demands of a lead event. Since changes is spread
  // last, it can replace one of them or add a sixth.
  return {
    event: 'lead.created',
    provider,
    occurredAt: '2026-06-01T09:00:00.000',
    lead: { name: 'Dana Reyes', latitude: 40.7, tags: ['hot'], tenantCount: null },
    mappedLead: { first_name: 'Dana' },
    ...changes,
  };
}

const taskEvent = {
  event: 'task.updated',
  provider: 'zapier',
  occurredAt: '2026-06-01T13:00:00.000Z',
  task: { id: 't1', name: 'Call Dana', scheduledAt: null },
};

async function call(client: SupabaseClient, body: unknown) {
  const { data, error } = await client.functions.invoke('crm-bridge', { method: 'POST', body: body as Record<string, unknown> });
  // supabase-js reports an answer outside 2xx as this error and keeps the Response in context, so
  // the refusal's status and JSON are read from there. Other errors carry no answer of the handler
  // and are thrown.
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  if (error) throw error;
  return { status: 200, body: data as Record<string, unknown> };
}

describe('crm-bridge', () => {
  it('forwards a signed-in user’s event to the provider’s destination', async () => {
    receiver.received.length = 0;
    receiver.answer({ status: 202 });
    const payload = leadEvent('zapier');
    expect(await call(agent.client, { provider: 'zapier', payload })).toEqual({ status: 200, body: { message: 'Delivered to Zapier (202).' } });
    expect(await call(agent.client, { provider: 'zapier', payload: taskEvent })).toEqual({ status: 200, body: { message: 'Delivered to Zapier (202).' } });
    // The undefined authorization shows that the user's token stops at the bridge, which builds
    // its own headers.
    expect(receiver.received.map((r) => [r.path, r.headers['content-type'], r.headers['x-tolvenrade-source'], r.headers.authorization])).toEqual([
      ['/zapier', 'application/json', 'tolvenrade-bridge', undefined],
      ['/zapier', 'application/json', 'tolvenrade-bridge', undefined],
    ]);
    expect(JSON.parse(receiver.received[0].body)).toEqual(payload);
  });

  it.each([301, 302, 303, 307, 308])('refuses a %i of the destination and sends nothing to the address it names', async (status) => {
    elsewhere.received.length = 0;
    receiver.answer({ status, headers: { Location: elsewhere.url('/taken') } });
    expect(await call(agent.client, { provider: 'zapier', payload: leadEvent('zapier') })).toEqual({
      status: 502,
      body: { error: `Zapier answered ${status}, a redirect, which is not followed.` },
    });
    // Following a 307 or 308 would post the whole event again to the new address, so the empty
    // list matters as much as the 502.
    expect(elsewhere.received).toEqual([]);
  });

  it('says when the destination refuses', async () => {
    receiver.answer({ status: 500, body: 'down' });
    expect(await call(agent.client, { provider: 'zapier', payload: leadEvent('zapier') })).toEqual({ status: 502, body: { error: 'Zapier answered 500.' } });
  });

  // The handler checks size, JSON, provider, payload, event name, the event's provider, its fields
  // and last the destination, so a row must pass the checks before the one it is about. The
  // BoldTrail row needs a well-formed event to get its 409. The notes alone fill the 65,536 bytes,
  // and the JSON around them goes over. In the task row, JSON drops the undefined task, leaving
  // four keys, the right count but the wrong names.
  it.each([
    ['a provider without a destination', { provider: 'boldTrail', payload: leadEvent('boldTrail') }, 409, 'BoldTrail is not connected to Tolvenrade Bridge yet.'],
    ['a destination that is not https', { provider: 'salesRabbit', payload: leadEvent('salesRabbit') }, 500, 'The bridge destination of SalesRabbit is not an https address.'],
    ['an event larger than 64 KB', { provider: 'zapier', payload: leadEvent('zapier', { lead: { notes: 'n'.repeat(bridgeBodyLimit) } }) }, 413, 'The CRM event is larger than 64 KB.'],
    ['an event naming another provider', { provider: 'zapier', payload: leadEvent('boldTrail') }, 400, 'The event names another CRM provider.'],
    ['an event the app does not send', { provider: 'zapier', payload: leadEvent('zapier', { event: 'account.deleted' }) }, 400, 'Unknown CRM event.'],
    ['an empty event', { provider: 'zapier', payload: {} }, 400, 'Unknown CRM event.'],
    ['an event with a field of its own', { provider: 'zapier', payload: leadEvent('zapier', { callback: 'https://x.example' }) }, 400, 'The lead.created event does not have its fields.'],
    ['a lead holding an object', { provider: 'zapier', payload: leadEvent('zapier', { lead: { name: { first: 'Dana' } } }) }, 400, 'The lead.created event does not have its fields.'],
    ['a task event carrying a lead', { provider: 'zapier', payload: { ...taskEvent, task: undefined, lead: {} } }, 400, 'The task.updated event does not have its fields.'],
    ['an unknown provider', { provider: 'hubspot', payload: {} }, 400, 'Unknown CRM provider.'],
    ['a payload that is no object', { provider: 'zapier', payload: [1] }, 400, 'The event payload must be an object.'],
    ['a body that is not JSON', 'lead.created', 400, 'The request body is not JSON.'],
    ['a body that is no object', [1, 2], 400, 'Unknown CRM provider.'],
  ])('refuses %s', async (_name, body, status, message) => {
    receiver.received.length = 0;
    expect(await call(agent.client, body)).toEqual({ status, body: { error: message } });
    expect(receiver.received).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    receiver.received.length = 0;
    // The empty payload would get a 400 if it were looked at, so the 401 shows that sign-in is
    // checked first.
    expect(await call(clientFor(server), { provider: 'zapier', payload: {} })).toEqual({ status: 401, body: { error: 'Sign-in is required.' } });
    const signedOut = await signUpAccount(server, 'Gone');
    await signedOut.client.auth.signOut();
    // Plain fetch, because the signed-out client no longer sends the old token. That token still
    // fits the Bearer pattern, so the refusal comes from the user lookup.
    const stale = await fetch(`${server.url}/functions/v1/crm-bridge`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${signedOut.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'zapier', payload: {} }),
    });
    expect([stale.status, await stale.json()]).toEqual([401, { error: 'Sign-in is required.' }]);
    expect(receiver.received).toEqual([]);
  });
});
