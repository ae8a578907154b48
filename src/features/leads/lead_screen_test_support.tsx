// Shared set-up of the lead screens' tests: real storage on memory files (with faults on demand), a real
// record store, and the screen as the navigator's first page under StrictMode.

import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { FaultyFiles } from '../../platform/files/faulty_files';
import { LeadRecord, sampleLead, type LeadRecordChanges, type RecordMap } from '../../sample_data';
import type { LocalStorageService } from '../../services/local_storage_service';
import type { LeadStore } from '../../state/lead_store';
import { recordStoreWorld } from '../../state/record_store_test_support';
import { Navigator } from '../../shell/navigator';
import { renderRoutes } from '../../shell/screen_test_support';

export interface LeadScreenWorld {
  files: FaultyFiles;
  storage: LocalStorageService;
  store: LeadStore;
  navigator: Navigator;
  close(): Promise<void>;
}

/** A stored-shape lead; `fields` sets what `copyWith` keeps (contact and address fields). */
export function testLead(changes: LeadRecordChanges = {}, id = 'lead-1', fields: RecordMap = {}): LeadRecord {
  const map = { ...sampleLead().toMap(), id, activity: [], outcomes: [], outcome: 'Door Knocking', ...fields };
  return LeadRecord.fromMap(map).copyWith(changes);
}

/** Storage holding `leads` and `visits` for the guest account, and the store loaded from it. */
export async function leadWorld(leads: readonly LeadRecord[], visits: readonly RecordMap[] = []): Promise<LeadScreenWorld> {
  const world = await recordStoreWorld({ stored: { leads: leads.map((l) => l.toMap()), ...(visits.length > 0 ? { visits } : {}) } });
  return { ...world, navigator: new Navigator({ name: '/first' }) };
}

/** Draws `page` as the first page, and any other route as a bare page showing its name. */
export function renderPage(navigator: Navigator, page: () => ReactNode): void {
  renderRoutes(navigator, { '/first': page });
}

/** Closes the app's notice after checking its text. */
export async function dismissNotice(text: string): Promise<void> {
  const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
  expect(notice.textContent).toContain(text);
  await userEvent.setup().click(within(notice).getByRole('button', { name: 'OK' }));
}
