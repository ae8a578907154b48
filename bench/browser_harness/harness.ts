// Page served on the app's own origin that fills the app's device storage the way the app itself writes
// it (the same storage service, boxes and private file system), then lets go of it so the app can open it.

import { LocalPassword } from '../../src/services/local_password';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { benchLeads } from './bench_leads';

export interface SeedRequest {
  account: { id: string; email: string; name: string; password: string };
  /** How many leads to store, and under which account scope ("guest" or the account's id). */
  leads: number;
  leadScope: string;
  /** Imported files (their stored form) for the account's import history. */
  imports?: Record<string, unknown>[];
}

const harness = {
  async seed(request: SeedRequest): Promise<void> {
    const storage = LocalStorageService.instance;
    await storage.init();
    const { password, ...account } = request.account;
    await storage.saveUser({ ...account, ...(await LocalPassword.hash(password)), session_active: true });
    if (request.leads > 0) {
      const leads = benchLeads(request.leads);
      await storage.saveRecords('leads', leads, { owner: request.leadScope });
    }
    if (request.imports !== undefined) await storage.saveRecords('imports', request.imports, { owner: request.account.id });
    await storage.close();
  },
};

export type SeedHarness = typeof harness;

(window as unknown as { seedHarness: SeedHarness }).seedHarness = harness;
document.body.dataset.ready = 'true';
