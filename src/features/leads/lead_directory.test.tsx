/*
 * Drives the lead directory through a real Navigator and checks what a user sees and where a tap
 * leads. Each test calls setUp, which mounts the screen on '/leads' over an in-memory store and a
 * stubbed position lookup, then acts through accessible roles and names. Results are read back
 * from three places: the drawn row titles, the store's selectedLeadId and the top page entry. The
 * three shared leads are chosen so that a stage, a name and a phone search each give a different
 * subset.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/observable';
import { LeadStatus, type LeadRecord } from '../../sample_data';
import type { LocationFix } from '../../services/device_location';
import { Navigator, type PageEntry } from '../../shell/navigator';
import { LeadDirectory, type LeadDirectoryServices } from './lead_directory';
import { directoryLead as lead } from './lead_directory_test_leads';
import { renderRoutes } from '../../shell/screen_test_support';

/**
 * The prefill stubs answer "no position" and an empty address unless a test overrides them. The
 * returned store is the very object the screen writes to, so a test can read the selection from it
 * afterwards.
 */
function setUp(leads: LeadRecord[], args?: unknown, prefill?: Partial<LeadDirectoryServices['prefill']>) {
  const store = { leads: new Observable<readonly LeadRecord[]>(leads), selectedLeadId: null as string | null };
  // The cast is needed because the plain object has just the two members the directory uses, not
  // the LeadStore types behind them.
  const services: LeadDirectoryServices = {
    store: store as unknown as LeadDirectoryServices['store'],
    prefill: { currentFix: async () => null, reverseGeocode: async () => ({}), ...prefill },
  };
  // Starts on another page so that '/leads' is pushed with arguments, as in the app; the route
  // turns them into initialStatus only when they are a LeadStatus.
  const navigator = new Navigator({ name: '/dashboard' });
  renderRoutes(navigator, {
    '/leads': (entry) => <LeadDirectory initialStatus={entry.args instanceof LeadStatus ? entry.args : undefined} services={services} />,
  });
  void navigator.pushNamed('/leads', args);
  // A function rather than a value, since the entries change with each push. Entries of another
  // kind are filtered out first, so an open menu or dialog would not count as the top page.
  const top = () => navigator.entries.value.filter((e): e is PageEntry => e.kind === 'page').at(-1)!;
  return { store, navigator, top };
}

/**
 * Finds titles by the titleMedium class, which in a lead row is on the name alone; the address and
 * status use bodySmall.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: 'Leads' }))
    .getAllByRole('listitem')
    .map((row) => row.querySelector('.MuiTypography-titleMedium')?.textContent);

const leads = [
  lead('a', { firstName: 'Grace', lastName: 'Hopper', status: LeadStatus.closed }),
  lead('b', { firstName: 'alan', lastName: 'turing', phone: '613 555 0101', status: LeadStatus.hot }),
  lead('c', { firstName: 'Ada', lastName: 'Byron', status: LeadStatus.closed }),
];

describe('LeadDirectory', () => {
  // The last case passes the text 'closed', which looks like a status name but is no LeadStatus
  // instance, so no filter is set and all three leads show.
  it.each([
    ['a status', LeadStatus.closed, 'Closed', ['Grace Hopper', 'Ada Byron']],
    ['no argument', undefined, 'All stages', ['Grace Hopper', 'alan turing', 'Ada Byron']],
    ['an argument that is not a status', 'closed', 'All stages', ['Grace Hopper', 'alan turing', 'Ada Byron']],
  ])('opened with %s, filters by it', async (_label, args, stage, names) => {
    setUp(leads, args);
    await screen.findByRole('heading', { name: 'Lead Overview' });
    expect(screen.getByRole('combobox', { name: 'Stage' }).textContent).toBe(stage);
    expect(rowTitles()).toEqual(names);
  });

  // '555 01' lies across a blank inside '613 555 0101', so the match runs over the phone as
  // written. That lead is hot, which is why switching the stage to Closed while the search stays
  // leaves nothing.
  it('searches in capitals and by part of the phone; nothing under the stage says so', async () => {
    const user = userEvent.setup();
    setUp(leads);
    const search = await screen.findByLabelText('Search name, address, phone or email');
    await user.type(search, 'TURING');
    expect(rowTitles()).toEqual(['alan turing']);
    await user.clear(search);
    await user.type(search, '555 01');
    expect(rowTitles()).toEqual(['alan turing']);

    await user.click(screen.getByRole('combobox', { name: 'Stage' }));
    await user.click(await screen.findByRole('option', { name: 'Closed' }));
    expect(screen.getByText('No leads match this search or stage.')).toBeTruthy();
  });

  // The letter 'a' is in all three names, and the screen was opened with the hot status. A total
  // of 3 and two closed leads therefore show that the counts ignore the stage filter.
  it('counts per status follow the search, and a status card or "Total Leads" goes back to the list', async () => {
    const user = userEvent.setup();
    setUp(leads, LeadStatus.hot);
    await user.type(await screen.findByLabelText('Search name, address, phone or email'), 'a');
    await user.click(screen.getByRole('button', { name: 'Lead Status' }));
    const overview = screen.getByRole('list', { name: 'Lead Status' });
    // The label and the number are separate elements with no text between them, hence "Total
    // Leads3".
    expect(within(overview).getByRole('button', { name: /Total Leads/ }).textContent).toBe('Total Leads3');
    expect(within(overview).getByRole('button', { name: /^Closed/ }).textContent).toContain('2 leads');
    expect(within(overview).getByRole('button', { name: /^Hot Lead/ }).textContent).toContain('1 leads');

    await user.click(within(overview).getByRole('button', { name: /^Closed/ }));
    expect(screen.getByRole('combobox', { name: 'Stage' }).textContent).toBe('Closed');
    expect(rowTitles()).toEqual(['Grace Hopper', 'Ada Byron']);

    await user.click(screen.getByRole('button', { name: 'Lead Status' }));
    await user.click(screen.getByRole('button', { name: /Total Leads/ }));
    expect(screen.getByRole('combobox', { name: 'Stage' }).textContent).toBe('All stages');
  });

  // The bounds are loose because the number drawn depends on the measured height and the extra
  // rows around the view; 40 out of 5000 is still far from drawing everything.
  it('draws only the rows in view of a long list', async () => {
    setUp(Array.from({ length: 5000 }, (_, i) => lead(`l${i}`, { lastName: `Number ${i}` })));
    await screen.findByRole('heading', { name: 'Lead Overview' });
    const drawn = rowTitles();
    expect(drawn[0]).toBe('Ada Number 0');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
  });

  it('a row selects its lead and opens its overview', async () => {
    const user = userEvent.setup();
    const { store, top } = setUp(leads);
    await screen.findByRole('heading', { name: 'Lead Overview' });
    await user.click(screen.getByRole('button', { name: /alan turing/ }));
    expect([store.selectedLeadId, top().name]).toEqual(['b', '/lead-details']);
  });

  // The position promise is held open so the waiting state can be seen: the button is disabled and
  // labelled while currentFix has run once. Answering null then lets the push happen, without an
  // address lookup.
  it('"Add Lead" without a position opens the form with createLead only, ignoring taps while it waits', async () => {
    const user = userEvent.setup();
    // Assigned inside the promise's executor, which runs as soon as currentFix is called, so it
    // may be used only after the click.
    let answer!: (fix: LocationFix | null) => void;
    const currentFix = vi.fn(() => new Promise<LocationFix | null>((resolve) => (answer = resolve)));
    const reverseGeocode = vi.fn(async () => ({}));
    const { top } = setUp(leads, undefined, { currentFix, reverseGeocode });
    const add = await screen.findByRole('button', { name: 'Add Lead' });
    await user.click(add);
    expect(add).toHaveProperty('disabled', true);
    expect(within(add).getByLabelText('Finding your position')).toBeTruthy();
    expect(currentFix).toHaveBeenCalledTimes(1);
    answer(null);
    await waitFor(() => expect(top().name).toBe('/add-lead'));
    expect(top().args).toEqual({ createLead: true });
    expect(reverseGeocode).not.toHaveBeenCalled();
  });
});
