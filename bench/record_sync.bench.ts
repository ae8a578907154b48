// A full sync pass over an account of 5,000 records (ten pages pulled, merged, seven collections written),
// against reading the same rows straight through REST with the same client.
import { afterAll, bench, describe } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { clientFor, eventually, signUpAccount } from '../devserver/test_support.ts';
import { setLogSinks } from '../src/core/log';
import { Observable } from '../src/core/observable';
import { documentsDirectory } from '../src/platform/files/documents_directory';
import { LocalStorageService } from '../src/services/local_storage_service';
import { pullPageSize, RecordSyncService } from '../src/services/record_sync_service';
import { startTestBackend, type TestBackend } from '../src/services/supabase_test_support';

setLogSinks([]);
const recordCount = 5000;

let server: DevServer | null = null;
let backend: TestBackend | null = null;
let sync: RecordSyncService | null = null;
let owner = '';

const ready = (async () => {
  server = await startDevServer({ port: 0, log: () => {} });
  const account = await signUpAccount(server, 'Bench');
  owner = account.id;
  const admin = clientFor(server, server.serviceKey);
  for (let start = 0; start < recordCount; start += 1000) {
    const rows = Array.from({ length: 1000 }, (_, k) => {
      const i = start + k;
      const id = `lead-${String(i).padStart(5, '0')}`;
      return {
        owner_id: owner,
        collection: 'leads',
        id,
        payload: { id, firstName: `First ${i}`, lastName: 'Bench', status: 'New', latitude: 40.7 + i / 1e5, longitude: -74 - i / 1e5, notes: `Note ${i}`, tags: ['a', 'b'] },
        deleted: false,
        revision: 1,
      };
    });
    const { error } = await admin.from('workspace_records').insert(rows);
    if (error) throw error;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tolvenrade-sync-bench-'));
  const storage = LocalStorageService.createForTest();
  await storage.init(dir);
  backend = await startTestBackend(server);
  await backend.service.signIn(account.email, 'secret-password');
  const service = backend.service;
  sync = RecordSyncService.create({
    storage,
    currentUser: new Observable<{ id: string } | null>({ id: owner }),
    client: () => service.client,
    authenticatedUserId: () => service.authenticatedUser?.id ?? null,
  });
  await sync.init(await documentsDirectory(dir));
  await eventually(() => sync!.idle, 60_000);
  if (storage.records('leads').length !== recordCount) throw new Error('the first pass did not bring every record');
})();

afterAll(async () => {
  await sync?.dispose();
  await backend?.service.dispose();
  await server?.stop();
});

describe('sync pass over 5,000 records', () => {
  bench(
    'baseline: read the 5,000 rows through REST',
    async () => {
      const client = backend!.service.client!;
      for (let offset = 0; ; offset += pullPageSize) {
        const { data, error } = await client
          .from('workspace_records')
          .select('*')
          .eq('owner_id', owner)
          .order('collection', { ascending: false, nullsFirst: false })
          .order('id', { ascending: false, nullsFirst: false })
          .range(offset, offset + pullPageSize - 1);
        if (error) throw error;
        if (data.length < pullPageSize) break;
      }
    },
    { setup: () => ready, time: 3000 },
  );

  bench(
    'a full sync pass',
    async () => {
      await sync!.synchronize();
    },
    { setup: () => ready, time: 3000 },
  );
});
