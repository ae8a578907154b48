// The crm-bridge function through supabase-js against the devserver, which runs this handler.

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { clientFor, signUpAccount, startTimeoutMs, type TestAccount } from '../../../devserver/test_support.ts';
import { startCrmReceiver, type CrmReceiver } from '../../../src/integrations/crm_receiver_test_support.ts';
import { crmBridgeDeps, handleCrmBridge } from './handler.ts';

/**
 * Shared by all tests here. The receiver plays the CRM's side and records what the bridge sends
 * it.
 */
let server: DevServer;
let receiver: CrmReceiver;
let agent: TestAccount;
/**
 * Stands in for the project's secrets and is looked up by name on each request. BoldTrail gets no
 * entry on purpose, for the 409 case.
 */
const secrets: Record<string, string> = {};

// The receiver starts first because its address goes into the secrets. The handler's deps are
// built per request, inside the callback, since server.url and server.anonKey exist only once
// startDevServer has resolved.
beforeAll(async () => {
  receiver = await startCrmReceiver();
  secrets.CRM_BRIDGE_URL_ZAPIER = receiver.url('/zapier');
  // Plain http to a host that is not this machine, which the bridge must refuse. The receiver's
  // own address gets through on http only as a loopback address.
  secrets.CRM_BRIDGE_URL_SALESRABBIT = 'http://crm.example/hook';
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
});

/**
 * Returns refusals as status and body instead of throwing, so each test compares one object. A
 * success is reported as 200 without reading the real status.
 */
async function call(client: SupabaseClient, body: unknown) {
  const { data, error } = await client.functions.invoke('crm-bridge', { method: 'POST', body: body as Record<string, unknown> });
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  if (error) throw error;
  return { status: 200, body: data as Record<string, unknown> };
}

describe('crm-bridge', () => {
  it('forwards a signed-in user’s event to the provider’s destination', async () => {
    // Emptied in place, because the list also holds what earlier tests sent.
    receiver.received.length = 0;
    receiver.answer({ status: 202 });
    const payload = { event: 'lead.created', provider: 'zapier', lead: { name: 'Dana Reyes' } };
    expect(await call(agent.client, { provider: 'zapier', payload })).toEqual({ status: 200, body: { message: 'Delivered to Zapier (202).' } });
    // The undefined authorization matters most: the user's token is used for the sign-in check and
    // must not travel on to the CRM. The 202 shows up only in the message, while the bridge itself
    // answers 200.
    expect(receiver.received.map((r) => [r.path, r.headers['content-type'], r.headers['x-tolvenrade-source'], r.headers.authorization])).toEqual([
      ['/zapier', 'application/json', 'tolvenrade-bridge', undefined],
    ]);
    expect(JSON.parse(receiver.received[0].body)).toEqual(payload);
  });

  it('says when the destination refuses', async () => {
    // The destination's 500 comes back as 502, which separates a failing CRM from a failure of the
    // bridge, and its body "down" is not passed on.
    receiver.answer({ status: 500, body: 'down' });
    expect(await call(agent.client, { provider: 'zapier', payload: {} })).toEqual({ status: 502, body: { error: 'Zapier answered 500.' } });
  });

  // The last two rows differ in where they stop: the string is sent as it is and fails JSON
  // parsing, while the array parses but is no object, so it fails the provider check.
  it.each([
    ['a provider without a destination', { provider: 'boldTrail', payload: {} }, 409, 'BoldTrail is not connected to Tolvenrade Bridge yet.'],
    ['a destination that is not https', { provider: 'salesRabbit', payload: {} }, 500, 'The bridge destination of SalesRabbit is not an https address.'],
    ['an unknown provider', { provider: 'hubspot', payload: {} }, 400, 'Unknown CRM provider.'],
    ['a payload that is no object', { provider: 'zapier', payload: [1] }, 400, 'The event payload must be an object.'],
    ['a body that is not JSON', 'lead.created', 400, 'The request body is not JSON.'],
    ['a body that is no object', [1, 2], 400, 'Unknown CRM provider.'],
  ])('refuses %s', async (_name, body, status, message) => {
    receiver.received.length = 0;
    expect(await call(agent.client, body)).toEqual({ status, body: { error: message } });
    // Each refusal has to come before the forwarding, so nothing may have arrived.
    expect(receiver.received).toEqual([]);
  });

  it('refuses a caller who is not signed in', async () => {
    receiver.received.length = 0;
    expect(await call(clientFor(server), { provider: 'zapier', payload: {} })).toEqual({ status: 401, body: { error: 'Sign-in is required.' } });
    const signedOut = await signUpAccount(server, 'Gone');
    await signedOut.client.auth.signOut();
    // A plain fetch is needed to present the old token, as the client drops its session on signing
    // out. The token still has the right form, so the 401 has to come from the user lookup.
    const stale = await fetch(`${server.url}/functions/v1/crm-bridge`, {
      method: 'POST',
      headers: { apikey: server.anonKey, Authorization: `Bearer ${signedOut.accessToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'zapier', payload: {} }),
    });
    expect([stale.status, await stale.json()]).toEqual([401, { error: 'Sign-in is required.' }]);
    expect(receiver.received).toEqual([]);
  });
});
