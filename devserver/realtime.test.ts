/*
 * Exercises the change feed end to end: supabase-js clients subscribe over a websocket, rows are
 * saved or deleted, and the tests wait for what arrives. One server and two accounts are shared by
 * the tests, and the channels of both accounts are removed after each test so that no subscription
 * leaks into the next. A subscription hands back its arrays at once and fills them as callbacks
 * fire, so a test waits for the joined status before it writes a row: a change delivered before
 * the join is not replayed.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { clientFor, eventually, nodeWebSocket, saveRecord, signUpAccount, startTimeoutMs, type TestAccount } from './test_support.ts';

let server: DevServer;
let ann: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  ann = await signUpAccount(server, 'Ann');
  bob = await signUpAccount(server, 'Bob');
}, startTimeoutMs);

afterEach(async () => {
  await Promise.all([ann.client.removeAllChannels(), bob.client.removeAllChannels()]);
});

afterAll(async () => {
  await server.stop();
});

interface Feed {
  channel: RealtimeChannel;
  events: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }[];
  /**
   * Kept as a history, not just the latest status, so that a second join after a dropped socket
   * can be counted.
   */
  statuses: string[];
}

/** The app's subscription: channel "workspace:" + owner, every event, filtered by owner_id. */
function subscribe(client: SupabaseClient, topic: string, filter: string | undefined): Feed {
  const feed: Feed = { channel: client.channel(topic), events: [], statuses: [] };
  feed.channel
    .on('postgres_changes', { event: '*', schema: 'public', table: 'workspace_records', ...(filter ? { filter } : {}) }, (payload) => {
      feed.events.push(payload as unknown as Feed['events'][number]);
    })
    .subscribe((status) => feed.statuses.push(status));
  return feed;
}

/**
 * With times = 2 this waits for the first join and one rejoin, since earlier statuses stay in the
 * list.
 */
async function subscribed(feed: Feed, times = 1): Promise<void> {
  await eventually(() => feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= times);
}

describe('the change feed', () => {
  it('tells the owner of each change of their rows', async () => {
    const feed = subscribe(ann.client, `workspace:${ann.id}`, `owner_id=eq.${ann.id}`);
    await subscribed(feed);
    const id = randomUUID();
    await saveRecord(ann, { id, revision: 0 });
    await saveRecord(ann, { id, revision: 1 });
    await eventually(() => feed.events.length === 2);
    expect(feed.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE']);
    // The save that passed revision 1 is expected back as revision 2, so the feed must carry the
    // stored row and not the request.
    expect(feed.events[1].new).toMatchObject({ owner_id: ann.id, id, revision: 2, payload: { id } });
  });

  it('speaks the older 1.0.0 serialiser as well', async () => {
    const legacy = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: nodeWebSocket, vsn: '1.0.0' },
    });
    // This client has no session of its own. Without Ann's token the join would fall back on the
    // anon key and be checked with that key's role.
    await legacy.realtime.setAuth(ann.accessToken);
    const feed = subscribe(legacy, `workspace:${ann.id}`, `owner_id=eq.${ann.id}`);
    await subscribed(feed);
    await saveRecord(ann, { id: randomUUID(), revision: 0 });
    await eventually(() => feed.events.length === 1);
    expect(feed.events[0].eventType).toBe('INSERT');
    // The afterEach hook covers the clients of Ann and Bob, so this extra client has to remove its
    // own channel.
    await legacy.removeAllChannels();
  });

  it('keeps delivering with the new token after a session refresh', async () => {
    const feed = subscribe(ann.client, `workspace:${ann.id}`, `owner_id=eq.${ann.id}`);
    await subscribed(feed);
    expect((await ann.client.auth.refreshSession()).error).toBeNull();
    await saveRecord(ann, { id: randomUUID(), revision: 0 });
    await eventually(() => feed.events.length === 1);
  });

  it('never shows one account the changes of another, filtered or not', async () => {
    // Joining with Ann's owner id succeeds for Bob, because a join checks the table and the filter
    // but no rows. The separation under test happens later, change by change.
    const spying = subscribe(bob.client, `workspace:${ann.id}`, `owner_id=eq.${ann.id}`);
    const unfiltered = subscribe(bob.client, 'everything', undefined);
    const own = subscribe(bob.client, `workspace:${bob.id}`, `owner_id=eq.${bob.id}`);
    const anns = subscribe(ann.client, `workspace:${ann.id}`, `owner_id=eq.${ann.id}`);
    await Promise.all([subscribed(spying), subscribed(unfiltered), subscribed(own), subscribed(anns)]);

    const annRow = randomUUID();
    await saveRecord(ann, { id: annRow, revision: 0 });
    // A deletion too, which the hosted service would not check: here it is checked on the old row.
    const service = clientFor(server, server.serviceKey);
    await service.from('workspace_records').delete().eq('owner_id', ann.id).eq('id', annRow);
    await saveRecord(bob, { id: randomUUID(), revision: 0 });

    // Bob's own event comes after Ann's two in commit order, so these would have arrived by now.
    await eventually(() => own.events.length === 1 && unfiltered.events.length === 1);
    await eventually(() => anns.events.length === 2);
    expect(spying.events).toEqual([]);
    expect(unfiltered.events.map((e) => e.new.owner_id)).toEqual([bob.id]);
    expect(anns.events.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    // The old row is cut down to its primary key, so the payload and revision columns are absent
    // here.
    expect(anns.events[1].old).toEqual({ owner_id: ann.id, collection: 'leads', id: annRow });
  });

  it('comes back after the socket drops', async () => {
    const feed = subscribe(ann.client, `workspace:${ann.id}`, `owner_id=eq.${ann.id}`);
    await subscribed(feed);
    // A count above zero proves that a socket was really cut; the next line then waits for the
    // client to rejoin by itself.
    expect(server.faults.dropSockets()).toBeGreaterThan(0);
    await subscribed(feed, 2);
    await saveRecord(ann, { id: randomUUID(), revision: 0 });
    await eventually(() => feed.events.length === 1);
  });

  it('refuses a subscription with a filter on an unknown column', async () => {
    // The filter is well formed, but the table has owner_id and not owner, so the column lookup is
    // what fails.
    const feed = subscribe(ann.client, 'bad-filter', 'owner=eq.x');
    await eventually(() => feed.statuses.includes('CHANNEL_ERROR'));
    expect(feed.statuses).not.toContain('SUBSCRIBED');
  });
});
