// The heartbeat's schedule, through the real client over a scripted network and fake timers.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeWebSocket } from './supabase_test_support';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { heartbeatIntervalMs, PresenceService } from './presence_service';

/**
 * One captured request; its response stays pending until answer is called with a status.
 */
interface Beat {
  url: string;
  prefer: string | null;
  row: { user_id: string; last_seen_at: string };
  answer: (status: number) => void;
}

let beats: Beat[];
let client: SupabaseClient;
/**
 * When false, a heartbeat stays in flight until the test answers it.
 */
let autoAnswer: boolean;

beforeEach(() => {
  // Date is faked with the timers, so last_seen_at has a known value.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(Date.UTC(2024, 4, 1, 12, 0, 0)));
  beats = [];
  autoAnswer = true;
  const fetchStub: typeof fetch = (input, init) =>
    new Promise<Response>((resolve) => {
      const beat: Beat = {
        url: String(input),
        prefer: new Headers(init?.headers).get('Prefer'),
        row: JSON.parse(String(init?.body)) as Beat['row'],
        answer: (status) => resolve(new Response(null, { status })),
      };
      beats.push(beat);
      if (autoAnswer) beat.answer(201);
    });
  // A real client over the stub, so the URL, headers and body checked below are the ones it
  // builds.
  client = createClient('http://backend.test', 'sb_publishable_test', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchStub },
    realtime: { transport: nodeWebSocket },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default backend is a function, so it reads the client variable when called and finds the one
 * made for the current test.
 */
function service(lifecycle = new FakeAppLifecycle(), backend: () => SupabaseClient | null = () => client) {
  return { presence: PresenceService.create({ client: backend, lifecycle: () => lifecycle }), lifecycle };
}

/**
 * Advancing by 0 ms moves no clock but lets pending promises finish, so an answered heartbeat
 * clears its in-flight flag.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('PresenceService', () => {
  it('upserts the row at once and every 30 s in the foreground, and not in the background', async () => {
    const { presence, lifecycle } = service();
    presence.start('user-1');
    await settle();
    expect(beats).toHaveLength(1);
    expect(beats[0].url).toBe('http://backend.test/rest/v1/user_presence');
    expect(beats[0].prefer).toContain('resolution=merge-duplicates');
    // With no on_conflict parameter the REST layer merges on the table's primary key.
    expect(beats[0].url).not.toContain('on_conflict');
    expect(beats[0].row).toEqual({ user_id: 'user-1', last_seen_at: '2024-05-01T12:00:00.000Z' });

    // One heartbeat at start plus two ticks makes three.
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs * 2);
    expect(beats).toHaveLength(3);

    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs * 3);
    expect(beats).toHaveLength(3);

    lifecycle.emit('resumed');
    await settle();
    expect(beats).toHaveLength(4);
    presence.stop();
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs * 3);
    expect(beats).toHaveLength(4);
  });

  it('sends one heartbeat on a return to the foreground, also when the frame starts it first', async () => {
    const lifecycle = new FakeAppLifecycle();
    const { presence } = service(lifecycle);
    // The frame's observer is registered before the service's own and starts it with the same account.
    lifecycle.subscribe((state) => {
      // At this point the service still holds its foreground flag false from "hidden", so this
      // start sends nothing; the service's own observer then sends the one heartbeat. With the
      // first start that makes two.
      if (state === 'resumed') presence.start('user-1');
    });
    presence.start('user-1');
    await settle();
    lifecycle.emit('hidden');
    lifecycle.emit('resumed');
    await settle();
    expect(beats).toHaveLength(2);
  });

  it('sends nothing for a local account or without a backend', async () => {
    service().presence.start('local_1700000000000');
    service(new FakeAppLifecycle(), () => null).presence.start('user-1');
    // Two intervals pass to show that no timer was started either.
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs * 2);
    expect(beats).toHaveLength(0);
  });

  it('keeps one heartbeat in flight and drops the ones due meanwhile', async () => {
    autoAnswer = false;
    const { presence } = service();
    presence.start('user-1');
    // This start and the tick at 30 s both find the first heartbeat unanswered and are dropped,
    // not queued: after the answer only the next start sends one.
    presence.start('user-1');
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(beats).toHaveLength(1);

    beats[0].answer(500);
    await settle();
    presence.start('user-1');
    await settle();
    expect(beats).toHaveLength(2);
  });

  it('moves to a new account without sending the old id again', async () => {
    const { presence } = service();
    presence.start('user-1');
    // Without this wait the first heartbeat would still be in flight and the new account's first
    // one would be dropped.
    await settle();
    presence.start('user-2');
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs * 2);
    expect(beats.map((b) => b.row.user_id)).toEqual(['user-1', 'user-2', 'user-2', 'user-2']);
  });

  it('beats after the next sign-in when it was stopped in the background', async () => {
    const { presence, lifecycle } = service();
    presence.start('user-1');
    await settle();
    lifecycle.emit('paused');
    presence.stop();
    // The stop has unsubscribed the service, so it doesn't see this change; the next start has to
    // read the state afresh.
    lifecycle.emit('resumed');

    presence.start('user-2');
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(beats.map((b) => b.row.user_id)).toEqual(['user-1', 'user-2', 'user-2']);
  });

  it('ignores failed heartbeats and tries again at the next tick', async () => {
    const { presence } = service(new FakeAppLifecycle(), () => client);
    autoAnswer = false;
    presence.start('user-1');
    await settle();
    // The failed answer ends the first heartbeat, so the tick is free to send the second.
    beats[0].answer(503);
    await vi.advanceTimersByTimeAsync(heartbeatIntervalMs);
    expect(beats).toHaveLength(2);
  });
});
