// The heartbeat's schedule against the local backend stand-in (the 30 s timer is faked, the network is not).

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { eventually, signUpAccount } from '../../devserver/test_support.ts';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { heartbeatIntervalMs, PresenceService } from './presence_service';
import { startTestBackend, type TestBackend } from './supabase_test_support';

let server: DevServer;
let backend: TestBackend;
let userId: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, log: () => {} });
  const account = await signUpAccount(server, 'Pat Presence');
  userId = account.id;
  backend = await startTestBackend(server);
  // The heartbeat uses this client's session, so the account is signed in before the test starts
  // the service.
  await backend.service.signIn(account.email, 'secret-password');
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await backend.service.dispose();
  await server.stop();
});

/**
 * Counts heartbeats sent, while the helper below counts those with an answer.
 */
const beats = () => backend.network.count('POST', '/rest/v1/user_presence');
/**
 * A real 100 ms wait, giving an unwanted heartbeat time to reach the network before the count is
 * checked.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 100));
/** Waits until `n` heartbeats have been answered and read (one still in flight would drop the next tick). */
async function answered(n: number): Promise<void> {
  await eventually(() => backend.network.count('POST', '/rest/v1/user_presence', true) === n);
  await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('PresenceService against the backend', () => {
  it('beats at once and every 30 s in the foreground, never in the background', async () => {
    // Only the interval functions are faked; setTimeout and Date stay real, so the network, the
    // waiting helpers and the time check below work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const lifecycle = new FakeAppLifecycle();
    const presence = PresenceService.create({ client: () => backend.service.client, lifecycle: () => lifecycle });
    const startedAt = Date.now();

    presence.start(userId);
    await answered(1);
    const { data } = await backend.service.client!.from('user_presence').select('user_id, last_seen_at');
    expect(data).toHaveLength(1);
    expect(data?.[0].user_id).toBe(userId);
    expect(Date.parse(String(data?.[0].last_seen_at))).toBeGreaterThanOrEqual(startedAt - 1000);

    // One answered heartbeat per tick: advancing twice at once would fire the second tick with the
    // first still in flight, and it would be dropped.
    vi.advanceTimersByTime(heartbeatIntervalMs);
    await answered(2);
    vi.advanceTimersByTime(heartbeatIntervalMs);
    await answered(3);

    lifecycle.emit('paused');
    // The interval keeps running in the background; its three ticks find the foreground flag
    // false.
    vi.advanceTimersByTime(heartbeatIntervalMs * 3);
    await quiet();
    expect(beats()).toBe(3);

    // No time is advanced here, so the fourth heartbeat comes from the lifecycle change itself.
    lifecycle.emit('resumed');
    await answered(4);

    presence.stop();
    vi.advanceTimersByTime(heartbeatIntervalMs * 3);
    await quiet();
    expect(beats()).toBe(4);
  });
});
