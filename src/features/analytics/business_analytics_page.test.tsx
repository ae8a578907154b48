/*
 * Renders the analytics page over an in-memory lead list, a fixed clock and a fake save port, then
 * checks its figures and its export. `setUp` returns the port and the navigator because the export
 * tests look at what was handed to the port and at whether a popup was opened. The fake's `answer`
 * has to be set before the export button is clicked.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Observable } from '../../core/observable';
import { FakeSaveFile } from '../../platform/save_file';
import { LeadStatus, type LeadRecord } from '../../sample_data';
import { Navigator } from '../../shell/navigator';
import { directoryLead as lead } from '../leads/lead_directory_test_leads';
import { BusinessAnalyticsPage, type AnalyticsServices } from './business_analytics_page';
import { renderRoutes } from '../../shell/screen_test_support';

/**
 * The given settings are spread over working defaults, so a test replaces just the one read it
 * wants to change.
 */
function setUp(leads: LeadRecord[], settings: Partial<AnalyticsServices['settings']> = {}) {
  const saveFile = new FakeSaveFile();
  const services: AnalyticsServices = {
    store: { leads: new Observable<readonly LeadRecord[]>(leads) },
    settings: { exportColumns: async () => new Set(['name']), exportFormat: async () => 'CSV', ...settings },
    saveFile,
    // A fixed day in June 2026, so "This Month" selects the same leads whenever the tests run.
    now: () => DateTime.local(2026, 6, 15, 12),
  };
  const navigator = new Navigator({ name: '/analytics' });
  renderRoutes(navigator, { '/analytics': () => <BusinessAnalyticsPage services={services} /> });
  return { saveFile, navigator };
}

/**
 * Leads a and b fall in June 2026. Lead c is in June of the year before, so a filter that compared
 * months alone would wrongly count it. The value "$1,000" also checks that the sign and the comma
 * are dropped before adding.
 */
const leads = [
  lead('a', { status: LeadStatus.closed, estimatedValue: '$1,000', lastContactDate: DateTime.local(2026, 6, 2) }),
  lead('b', { estimatedValue: '500', lastContactDate: DateTime.local(2026, 6, 3) }),
  lead('c', { estimatedValue: '250', lastContactDate: DateTime.local(2025, 6, 3) }),
];

/**
 * Waits for the dialog, since the export passes through several promises before the notice opens.
 */
async function notice(text: string) {
  const dialog = await screen.findByRole('dialog', { name: 'Tolvenrade' });
  expect(within(dialog).getByText(text)).toBeTruthy();
}

describe('BusinessAnalyticsPage', () => {
  // This month: 1000 + 500 = 1500 and one closed lead of two, 50.0%. All time adds lead c: 1750
  // and one of three, 33.3%. The amounts of the two groups are looked up inside their group,
  // because both show "1 leads" at first.
  it('shows the period’s figures and follows the chips', async () => {
    const user = userEvent.setup();
    setUp(leads);
    expect(screen.getByText('$1500.00')).toBeTruthy();
    expect(screen.getByText('2 leads')).toBeTruthy();
    expect(screen.getByText('50.0%')).toBeTruthy();
    expect(screen.getByText('Last Contact: This Month')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Closed' })).getByText('$1000.00')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Active' })).getByText('1 leads')).toBeTruthy();

    await user.click(screen.getByRole('radio', { name: 'All Time' }));
    expect(screen.getByText('$1750.00')).toBeTruthy();
    expect(screen.getByText('33.3%')).toBeTruthy();
  });

  // The page stands at "This Month", which holds two leads, yet three are exported. Splitting the
  // file gives four pieces: a heading row and one row for each lead, with no line break after the
  // last.
  it('exports every lead, whatever the period, and says how many', async () => {
    const user = userEvent.setup();
    const { saveFile } = setUp(leads);
    await user.click(screen.getByRole('button', { name: 'Export leads' }));
    await notice('3 leads exported as CSV.');
    expect(saveFile.saved.map((file) => file.name)).toEqual(['tolvenrade-leads.csv']);
    expect(new TextDecoder().decode(saveFile.saved[0].bytes).split('\r\n')).toHaveLength(4);
  });

  // The fake records the file even when it answers "cancelled", so one saved entry proves that the
  // export got as far as the port, and the missing popup is then due to the cancellation.
  it('says nothing when the save is cancelled', async () => {
    const user = userEvent.setup();
    const { saveFile, navigator } = setUp(leads);
    saveFile.answer = 'cancelled';
    await user.click(screen.getByRole('button', { name: 'Export leads' }));
    await Promise.resolve();
    expect(saveFile.saved).toHaveLength(1);
    expect(navigator.entries.value.filter((e) => e.kind === 'popup')).toHaveLength(0);
  });

  // The first case yields no file at all and has its own text. The other two fail at different
  // steps, the save and the settings read, and must end in the same general message.
  it.each([
    ['no known column', { exportColumns: async () => new Set(['nope']) }, undefined, 'Choose at least one export column in Customize App.'],
    ['a failed save', {}, new Error('disk full'), 'Export could not be created. Try again.'],
    ['a failed settings read', { exportFormat: async () => Promise.reject(new Error('prefs')) }, undefined, 'Export could not be created. Try again.'],
  ])('with %s says so', async (_label, settings, saveError, text) => {
    const user = userEvent.setup();
    const { saveFile } = setUp(leads, settings);
    // An `Error` as the answer makes the fake's save fail instead of returning an outcome.
    if (saveError) saveFile.answer = saveError;
    await user.click(screen.getByRole('button', { name: 'Export leads' }));
    await notice(text);
  });
});
