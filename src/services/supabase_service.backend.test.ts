// The change-feed channel helper against the local backend stand-in.

import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { signUpAccount } from '../../devserver/test_support.ts';
import { startTestBackend, type TestBackend } from './supabase_test_support';

let server: DevServer;
let backend: TestBackend;
let ownerId: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, log: () => {} });
  const account = await signUpAccount(server);
  ownerId = account.id;
  backend = await startTestBackend(server);
  await backend.service.signIn(account.email, 'secret-password');
});

afterAll(async () => {
  // Goes before the server stops, so the client ends its refresh timer and channels while the
  // other side is still there.
  await backend.service.dispose();
  await server.stop();
});

/**
 * Resolves with the first status other than CLOSED. An error or time-out status therefore also
 * settles the promise and shows up in the expectation, instead of leaving the test hanging. Later
 * statuses have no effect, as a promise settles once.
 */
function subscribed(channel: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    channel
      .on('postgres_changes', { event: '*', schema: 'public', table: 'workspace_records', filter: `owner_id=eq.${ownerId}` }, () => undefined)
      .subscribe((status) => {
        if (status !== 'CLOSED') resolve(status);
      });
  });
}

describe('SupabaseService.freshChannel', () => {
  it('removes the earlier channel of a topic before the next subscription', async () => {
    const topic = `workspace:${ownerId}`;
    const first = await backend.service.freshChannel(topic);
    expect(await subscribed(first)).toBe('SUBSCRIBED');

    // Asked for while the first channel is still subscribed, which is the case where two channels
    // could share one topic.
    const second = await backend.service.freshChannel(topic);
    expect(second).not.toBe(first);
    // The exact list matters: it shows that the first channel has left the client, not merely that
    // a second was added.
    expect(backend.service.client!.getChannels()).toEqual([second]);
    expect(await subscribed(second)).toBe('SUBSCRIBED');
  });
});
