// Page served on the app's own origin that fills the app's device storage the way the app itself writes
// it (the same storage service, boxes and private file system), then lets go of it so the app can open it.

import { LocalPassword } from '../../src/services/local_password';
import { LocalStorageService } from '../../src/services/local_storage_service';
import { LeadRecord, sampleLead } from '../../src/sample_data';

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
      const template = sampleLead().toMap();
      const leads = Array.from({ length: request.leads }, (_, i) =>
        LeadRecord.fromMap({
          ...template,
          id: `bench-lead-${i}`,
          firstName: `First ${i}`,
          lastName: `Last ${i % 97}`,
          address: `${100 + i} Main St`,
          notes: `Met at the door, visit ${i}`,
          latitude: 40.7 + (i % 100) / 1000,
          longitude: -74 + Math.floor(i / 100) / 1000,
        }).toMap(),
      );
      await storage.saveRecords('leads', leads, { owner: request.leadScope });
    }
    if (request.imports !== undefined) await storage.saveRecords('imports', request.imports, { owner: request.account.id });
    await storage.close();
  },
};

export type SeedHarness = typeof harness;

(window as unknown as { seedHarness: SeedHarness }).seedHarness = harness;
document.body.dataset.ready = 'true';
