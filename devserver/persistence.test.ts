/*
 * Starts a devserver on a temporary data folder, stops it and starts another on the same folder,
 * to show that an account, its saved row and the keys survive. While the first server runs, one
 * more start on that folder must be refused. The folders go into a shared list, which is emptied
 * and deleted after each test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keysFileName } from './keys.ts';
import { startDevServer } from './server.ts';
import { clientFor, saveRecord, signUpAccount, startTimeoutMs } from './test_support.ts';

const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('a data folder', () => {
  it('keeps accounts, rows and keys across restarts, and belongs to one server at a time', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'devserver-data-'));
    dirs.push(dataDir);
    const first = await startDevServer({ port: 0, dataDir });
    const account = await signUpAccount(first, 'Keeper');
    const id = randomUUID();
    await saveRecord(account, { id, revision: 0 });
    await expect(startDevServer({ port: 0, dataDir })).rejects.toThrow(/Another devserver/);
    await first.stop();
    // The mask 0o077 picks the permission bits of group and others; a file of mode 0o600 gives 0.
    expect((await stat(join(dataDir, keysFileName))).mode & 0o077).toBe(0);

    const second = await startDevServer({ port: 0, dataDir });
    try {
      expect(second.anonKey).toBe(first.anonKey);
      const client = clientFor(second);
      expect((await client.auth.signInWithPassword({ email: account.email, password: 'secret-password' })).error).toBeNull();
      const { data } = await client.from('workspace_records').select('id, revision').eq('owner_id', account.id);
      // The row was saved with revision 0 and is expected back as 1.
      expect(data).toEqual([{ id, revision: 1 }]);
    } finally {
      await second.stop();
    }
  }, startTimeoutMs);
});
