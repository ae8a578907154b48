// Page served on the app's own origin that runs the app's cloud sync (the same storage service, journal and
// private file system) against a backend, beside a plain REST read of the same rows for comparison.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Observable } from '../../src/core/observable';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { RecordSyncService, synchronizingText } from '../../src/services/record_sync_service';

export interface SyncBackend {
  url: string;
  anonKey: string;
  email: string;
  password: string;
}

export interface Timed {
  ms: number;
  /** The longest task that held the page while it ran. */
  longestTaskMs: number;
  /** Bytes of the backend's answers. */
  bytes: number;
}

let answeredBytes = 0;

/** Counts the bytes of the backend's answers (cross-origin timing entries carry no sizes). */
const countingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > 0) answeredBytes += length;
  else void response.clone().arrayBuffer().then((body) => (answeredBytes += body.byteLength));
  return response;
};

async function signedIn(backend: SyncBackend): Promise<{ client: SupabaseClient; id: string }> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: countingFetch },
  });
  const { data, error } = await client.auth.signInWithPassword({ email: backend.email, password: backend.password });
  if (error || !data.user) throw error ?? new Error('No user after sign-in.');
  return { client, id: data.user.id };
}

/** Runs `work`, noting the page's long tasks and the bytes the backend answered meanwhile. */
async function timed(work: () => Promise<void>): Promise<Timed> {
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  answeredBytes = 0;
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  observer.disconnect();
  return { ms, longestTaskMs, bytes: answeredBytes };
}

let sync: RecordSyncService | null = null;
let clock = 0;

const harness = {
  /** Sign-in and every row of the account by plain REST reads of 1,000 rows, ordered by collection and id. */
  plainRead(backend: SyncBackend): Promise<Timed & { rows: number }> {
    let rows = 0;
    return timed(async () => {
      const { client, id } = await signedIn(backend);
      for (let offset = 0; ; offset += 1000) {
        const { data, error } = await client
          .from('workspace_records')
          .select('*')
          .eq('owner_id', id)
          .order('collection')
          .order('id')
          .range(offset, offset + 999);
        if (error) throw new Error(error.message);
        rows += data.length;
        if (data.length < 1000) break;
      }
    }).then((t) => ({ ...t, rows }));
  },

  /** Sign-in and the first sync pass of a new device, up to the merged collections stored on the device. */
  firstPull(backend: SyncBackend): Promise<Timed & { leads: number }> {
    const storage = LocalStorageService.createForTest();
    return timed(async () => {
      const { client, id } = await signedIn(backend);
      await storage.init();
      sync = RecordSyncService.create({
        storage,
        currentUser: new Observable<{ id: string } | null>({ id }),
        client: () => client,
        authenticatedUserId: () => id,
        now: () => new Date(Date.now() + clock),
      });
      const passed = new Promise<void>((resolve) => {
        const stop = sync!.status.subscribe((status) => {
          if (status === synchronizingText) return;
          stop();
          resolve();
        });
      });
      await sync.init();
      await passed;
    }).then((t) => ({ ...t, leads: storage.readRecords('leads').length }));
  },

  /** The periodic full check of the device `firstPull` set up, ten minutes later. */
  fullCheck(_backend: SyncBackend): Promise<Timed> {
    clock += 10 * 60_000;
    return timed(async () => {
      while (!sync!.idle) await new Promise((resolve) => setTimeout(resolve, 20));
      await sync!.synchronize();
    });
  },
};

export type SyncHarness = typeof harness;

(window as unknown as { syncHarness: SyncHarness }).syncHarness = harness;
document.body.dataset.ready = 'true';
