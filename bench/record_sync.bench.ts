// Sync passes of a signed-in account of 5,000 and of 20,000 leads (real lead maps, the record store
// listening to the storage as the app wires it), against one REST read of the rows changed since the
// last pass, which finds none. Printed for each size: the requests and bytes of an idle pass, and what one
// lead edit sends and reads (goal: one push, no full read).
import { afterAll, bench, describe } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { clientFor, eventually, signUpAccount } from '../devserver/test_support.ts';
import { setLogSinks } from '../src/core/log';
import { Observable } from '../src/core/observable';
import { CrmSyncService } from '../src/integrations/crm_sync_service';
import { documentsDirectory } from '../src/platform/files/documents_directory';
import { sampleLead } from '../src/sample_data';
import { LocalStorageService } from '../src/services/local_storage_service';
import { RecordSyncService } from '../src/services/record_sync_service';
import { startTestBackend, TestNetwork, type TestBackend } from '../src/services/supabase_test_support';
import { LeadStore } from '../src/state/lead_store';

setLogSinks([]);

/** Counts the bytes of every answer as well. */
class MeteredNetwork extends TestNetwork {
  /**
   * Counts decoded answer bodies only, without headers or anything sent. It is never reset, so a
   * caller notes the value before a step and subtracts it afterwards.
   */
  received = 0;
  /**
   * An arrow function in a field keeps `this` bound when the function is handed on by itself.
   */
  override readonly fetch: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    this.sent.push({ method: init?.method ?? 'GET', url, answered: false });
    // The bare name is the global fetch, not this field, so the call does not recurse.
    const answer = await fetch(input, init);
    // A body can be read only once, so a clone is drained for the count and the caller gets the
    // original unread. The caller therefore waits until the whole body has arrived.
    this.received += (await answer.clone().arrayBuffer()).byteLength;
    return answer;
  };
}

interface Account {
  owner: string;
  backend: TestBackend;
  network: MeteredNetwork;
  sync: RecordSyncService;
  store: LeadStore;
  storage: LocalStorageService;
}

let server: DevServer | null = null;
const accounts: Account[] = [];
const serverReady = startDevServer({ port: 0, log: () => {} }).then((s) => (server = s));

/**
 * Seeds the rows on the server, then signs in with an empty local storage, so the first pass has
 * to bring every lead down before anything is measured.
 */
async function account(count: number): Promise<Account> {
  const dev = await serverReady;
  const signedUp = await signUpAccount(dev, `Bench ${count}`);
  const owner = signedUp.id;
  const admin = clientFor(dev, dev.serviceKey);
  const seed = sampleLead().toMap();
  // Inserts in batches of 1,000: 5,000 leads take five requests. The `Math.min` keeps a last,
  // partial batch right, as 2,500 would give 1,000, 1,000 and 500.
  for (let start = 0; start < count; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - start) }, (_, k) => {
      const i = start + k;
      const id = `lead-${String(i).padStart(5, '0')}`;
      const payload = { ...seed, id, firstName: `First ${i}`, notes: `Met at the door #${i}`, latitude: 40.7 + i / 1e5 };
      return { owner_id: owner, collection: 'leads', id, payload, deleted: false, revision: 1 };
    });
    const { error } = await admin.from('workspace_records').insert(rows);
    if (error) throw error;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tolvenrade-sync-bench-'));
  const storage = LocalStorageService.createForTest();
  await storage.init(dir);
  const network = new MeteredNetwork();
  const backend = await startTestBackend(dev, { network });
  await backend.service.signIn(signedUp.email, 'secret-password');
  const service = backend.service;
  const sync = RecordSyncService.create({
    storage,
    currentUser: new Observable<{ id: string } | null>({ id: owner }),
    client: () => service.client,
    authenticatedUserId: () => service.authenticatedUser?.id ?? null,
  });
  const store = LeadStore.createForTest(storage, CrmSyncService.createForTest());
  store.init();
  await sync.init(await documentsDirectory(dir));
  await eventually(() => sync.idle, 120_000);
  // Without this check an incomplete first pass would go unnoticed, and the benchmarks would
  // measure a smaller account than their name says.
  if (store.leads.value.length !== count) throw new Error('the first pass did not bring every lead');
  const made = { owner, backend, network, sync, store, storage };
  // Registered before the report runs, so that `afterAll` still closes this account if the report
  // throws.
  accounts.push(made);
  await report(made, count);
  return made;
}

/** What an idle pass and one lead edit cost, printed once per size. */
async function report(a: Account, count: number): Promise<void> {
  const tablePath = '/rest/v1/workspace_records';
  // Both counters run on from the first pass, so the cost of a step is the difference between two
  // readings.
  let from = a.network.sent.length;
  let bytes = a.network.received;
  await a.sync.synchronize();
  console.log(
    `${count} leads, idle pass: ${a.network.sent.length - from} request(s), ${a.network.received - bytes} bytes received`,
  );
  from = a.network.sent.length;
  bytes = a.network.received;
  const lead = a.store.leads.value[17];
  await a.store.saveLead(lead.copyWith({ notes: 'Edited while signed in' }));
  // Right after the save the sync may still look idle because it has not begun on the edit, so
  // each idle check waits 300 ms first. The second round gives follow-up work the same chance to
  // start and end.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await eventually(() => a.sync.idle, 30_000);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await eventually(() => a.sync.idle, 30_000);
  const sent = a.network.sent.slice(from);
  const pushes = sent.filter((s) => new URL(s.url).pathname.endsWith('/rpc/save_workspace_record')).length;
  const reads = sent.filter((s) => s.method === 'GET' && new URL(s.url).pathname === tablePath);
  // A read with an `offset` parameter is taken as a page of a full read, so one full read in
  // several pages counts once per request.
  const full = reads.filter((s) => new URL(s.url).searchParams.has('offset')).length;
  console.log(
    `${count} leads, one edit: ${pushes} push(es), ${reads.length} read(s) of changes, ${full} full read(s), ` +
      `${sent.length} request(s), ${a.network.received - bytes} bytes received`,
  );
}

afterAll(async () => {
  // The sync goes first because it uses both the backend and the storage; the server stops last,
  // after its clients.
  for (const a of accounts) {
    await a.sync.dispose();
    await a.backend.service.dispose();
    await a.storage.close();
  }
  await server?.stop();
});

for (const count of [5000, 20000]) {
  // Made when its benchmarks start, so that seeding one size never runs beside the other's measurements.
  let made: Promise<Account> | null = null;
  // Both benchmarks and their setups call this. Keeping the promise rather than the result lets
  // calls that overlap share one account, and a failed build is kept too, not retried.
  const ready = () => (made ??= account(count));
  describe(`sync of an account of ${count.toLocaleString('en-US')} leads`, () => {
    bench(
      'floor: one REST read of the rows changed since, which finds none',
      async () => {
        // The query asks for change numbers above 2^53 - 2, far beyond what the seeded rows reach,
        // so it measures the round trip and the lookup without any rows to transfer.
        const a = await ready();
        const { data, error } = await a.backend.service
          .client!.from('workspace_records')
          .select('*')
          .eq('owner_id', a.owner)
          .gt('change_number', Number.MAX_SAFE_INTEGER - 1)
          .order('change_number', { ascending: true })
          .limit(500);
        if (error || data.length !== 0) throw error ?? new Error('rows came');
      },
      { time: 3000, setup: async () => void (await ready()) },
    );

    bench(
      'an idle sync pass (between full reads)',
      async () => {
        await (await ready()).sync.synchronize();
      },
      { time: 3000, setup: async () => void (await ready()) },
    );
  });
}
