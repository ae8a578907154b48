/*
 * Drives the lead details page through its visible controls and checks both the screen and the
 * stored records. Each test calls `open`, which builds a fresh world of storage, store and
 * navigator, renders the page on it and replaces the fake launcher. The helpers read those shared
 * variables when called, so they work only after `open`. Saves run asynchronously, so the tests
 * wait for a stored value or a notice before comparing the rest. The dialog tests also fix the
 * date, since entries carry a timestamp.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { FakeUrlLauncher } from '../../platform/url_launcher';
import { LeadStatus, type LeadRecord, type RecordMap } from '../../sample_data';
import { LeadDetailsPage } from './lead_details_page';
import { dismissNotice, leadWorld, renderPage, testLead, type LeadScreenWorld } from './lead_screen_test_support';

/**
 * Set by `open` and closed after each test, so a test calls `open` once; a second call would leave
 * the first world unclosed.
 */
let world: LeadScreenWorld;
let launcher: FakeUrlLauncher;
let restoreLog: () => void;

async function open(leads: LeadRecord[], visits: RecordMap[] = []): Promise<void> {
  world = await leadWorld(leads, visits);
  launcher = new FakeUrlLauncher();
  const services = { store: world.store, storage: world.storage, launcher };
  renderPage(world.navigator, () => <LeadDetailsPage services={services} />);
}

/**
 * Climbs from the heading to the route's root element. Scoping queries to it keeps buttons of an
 * open dialog, such as a second "Save", out of the page's matches.
 */
const page = () => screen.getByRole('heading', { name: 'Lead Overview' }).closest('[data-route]') as HTMLElement;
const click = async (name: string) => userEvent.setup().click(within(page()).getByRole('button', { name }));
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * The raw first record in storage for the current account, not the store's copy in memory, so it
 * proves that a save was really written.
 */
const stored = () => world.storage.records('leads')[0];
// Outcome rows without their icon's ligature text.
const outcomes = () => within(within(page()).getByRole('list', { name: 'Outcomes' })).getAllByRole('listitem').map((li) => li.textContent!.replace(/^label/, ''));
/**
 * The text of the label's parent, so label and value come joined without a gap: "Visits" with 1
 * reads "Visits1".
 */
const row = (label: string) => within(page()).getByText(label, { exact: true }).parentElement!.textContent;

beforeEach(() => {
  // With no sinks, log lines written during a test, such as those of a forced save failure, go
  // nowhere. The returned function puts the earlier sinks back.
  restoreLog = setLogSinks([]);
});

afterEach(async () => {
  restoreLog();
  await world.close();
});

describe('the lead overview', () => {
  it('shows only its title and the empty text when no lead is stored', async () => {
    await open([]);
    // Compares the whole page text, so any extra row or button label would fail it.
    expect(page().textContent).toBe('Lead OverviewNo saved leads yet. Add a lead to get started.');
  });

  it('shows the selected lead with its linked records, and follows a visit written later', async () => {
    const knock = DateTime.local(2026, 3, 5, 14);
    const door = { id: 'd1', leadId: 'lead-1', recordType: 'door', occurredAt: knock.toUtc().toIso8601String(), outcomes: ['Hot Lead', 'Tenant'], title: 'Answered', details: 'Nice' };
    // A second lead, so that the rows below depend on the selection.
    const other = testLead({ notes: '' }, 'lead-2');
    await open([testLead({ status: LeadStatus.underContract, pipelineGci: 12500, tags: ['Hot', 'Appointment'] }), other], [door]);
    // `act` applies the page's updates before the rows are read. The list is set as a new array
    // holding the same leads.
    act(() => {
      world.store.selectedLeadId = 'lead-1';
      world.store.leads.set([...world.store.leads.value]);
    });
    // The door record alone makes one visit: knocks count along with records of type visit.
    expect(row('Visits')).toBe('Visits1');
    expect(row('Original knock date')).toBe('Original knock dateMar 5, 2026');
    expect(row('Estimated GCI')).toBe('Estimated GCI$12,500.00');
    expect(row('Tags')).toBe('TagsHot · Appointment');
    expect(outcomes()).toEqual(['Hot LeadMar 5, 2026', 'TenantMar 5, 2026']);

    const visit = { id: 'v1', leadId: 'lead-1', recordType: 'visit', occurredAt: DateTime.local(2026, 3, 6, 9).toUtc().toIso8601String(), title: 'Spoke To Owner', details: 'Later', date: 'Mar 06, 2026', meta: 'x' };
    // Written straight to storage without touching the store, so the new count shows that the page
    // follows storage itself.
    await act(() => world.storage.updateRecords('visits', (s) => [...s, visit]));
    expect(row('Visits')).toBe('Visits2');
    // The time shown comes from `occurredAt`; the record's own `date` text, "Mar 06, 2026", is
    // written differently and would not match.
    expect(within(page()).getByRole('list', { name: 'Activity History' }).textContent).toContain('Visit: Spoke To Owner — LaterMar 6, 2026 9:00 AM');

    await userEvent.setup().click(within(page()).getByRole('combobox', { name: 'Outcome order' }));
    await userEvent.setup().click(screen.getByRole('option', { name: 'Oldest first' }));
    // Both outcomes come from the same knock and share its time, so changing the order leaves them
    // in the record's sequence.
    expect(outcomes()).toEqual(['Hot LeadMar 5, 2026', 'TenantMar 5, 2026']);
  });
});

describe('contact links', () => {
  it('opens the encoded link, and says so when no app takes it or the hand-over fails', async () => {
    await open([testLead({}, 'lead-1', { phone: '(555) 010-1298', email: '   ' })]);
    await click('Call');
    // The space is encoded as %20, while the parentheses stay as typed.
    expect(launcher.opened).toEqual(['tel:(555)%20010-1298']);
    // False stands for a device where no app takes the link, the error below for a hand-over that
    // throws. Both must end in the same notice.
    launcher.answer = false;
    await click('Text');
    await dismissNotice('No compatible app is available on this device.');
    launcher.answer = new Error('no activity');
    await click('Call');
    await dismissNotice('No compatible app is available on this device.');
    // An e-mail of blanks enables the button, and a tap does nothing.
    await click('Email');
    // The fake records refused and failed attempts too, hence three entries. The blank e-mail adds
    // none.
    expect(launcher.opened).toEqual(['tel:(555)%20010-1298', 'sms:(555)%20010-1298', 'tel:(555)%20010-1298']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('disables the buttons without a phone or e-mail', async () => {
    await open([testLead({}, 'lead-1', { phone: '', email: '' })]);
    for (const name of ['Call', 'Text', 'Email']) expect(within(page()).getByRole('button', { name })).toHaveProperty('disabled', true);
  });
});

describe('the dialogs', () => {
  beforeEach(() => {
    // Fakes just `Date`. Timers stay real because `userEvent` and `waitFor` rely on them and could
    // hang otherwise.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(DateTime.local(2026, 3, 9, 12).toDate());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('Add Note ignores blanks, then appends the note with its entry', async () => {
    await open([testLead({ notes: 'Old' })]);
    const user = userEvent.setup();
    await click('Add Note');
    await user.type(within(dialog('Add Note')).getByLabelText('Note'), '   ');
    await user.click(within(dialog('Add Note')).getByRole('button', { name: 'Save' }));
    // The dialog is still open, so the blank note was refused without closing it.
    expect(dialog('Add Note')).toBeTruthy();
    // Typed after the three blanks still in the field, so the stored "Call Friday" shows trimming
    // at both ends.
    await user.type(within(dialog('Add Note')).getByLabelText('Note'), 'Call Friday ');
    await user.click(within(dialog('Add Note')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(stored().notes).toBe('Old\n\nCall Friday'));
    // Noon local time is expected as 16:00 UTC, so this line holds in a time zone four hours
    // behind UTC on that day. A single entry also shows that the blank attempt wrote none.
    expect(stored().activity).toEqual([{ at: '2026-03-09T16:00:00.000Z', text: 'Note: Call Friday' }]);
    expect(within(page()).getByText(/Old\s+Call Friday/)).toBeTruthy();
  });

  it('Add Note saves nothing after an account switch', async () => {
    await open([testLead({ notes: '' })]);
    const user = userEvent.setup();
    await click('Add Note');
    await user.type(within(dialog('Add Note')).getByLabelText('Note'), 'For guest');
    // Switches the account while the dialog is open. The new account then gets a lead with the
    // same id, so a lookup by id would find one and only the account check can stop the save.
    await act(() => world.storage.selectScope('someone-else'));
    await world.storage.saveRecords('leads', [testLead({ notes: '' }).toMap()]);
    await act(async () => world.store.reload());
    await user.click(within(dialog('Add Note')).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Lets queued writes finish first; a save that slipped through would otherwise land after the
    // comparison and go unnoticed.
    await world.storage.writeQueue;
    expect([world.storage.records('leads', { owner: 'guest' })[0].notes, stored().notes]).toEqual(['', '']);
  });

  it('Edit lead outcomes saves the chips, the tenant count and the outcome category', async () => {
    await open([testLead({ mapIconCategory: 'doNotKnock', outcomes: ['Tenant'], tenantCount: 2 })]);
    const user = userEvent.setup();
    await click('Edit outcomes, tags & tenants');
    const d = dialog('Edit lead outcomes');
    // Tenant was already set, so this click turns it off, and the next one turns the other outcome
    // on.
    await user.click(within(within(d).getByRole('group', { name: 'Outcomes' })).getByRole('button', { name: 'Tenant' }));
    await user.click(within(within(d).getByRole('group', { name: 'Outcomes' })).getByRole('button', { name: 'Do not Solicit' }));
    await user.click(within(within(d).getByRole('group', { name: 'Tags' })).getByRole('button', { name: 'Sure Prospect' }));
    await user.clear(within(d).getByLabelText('Number of tenants'));
    await user.type(within(d).getByLabelText('Number of tenants'), ' 3 ');
    await user.click(within(d).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(stored().outcomes).toEqual(['Do Not Solicit']));
    // The category moves from "doNotKnock" to "outcome" although no map icon was chosen, and " 3 "
    // is stored as the number 3.
    expect([stored().outcome, stored().tags, stored().tenantCount, stored().mapIconCategory]).toEqual(['Do Not Solicit', ['Sure Prospect'], 3, 'outcome']);
    expect(row('Tenants')).toBe('Tenants3');
  });

  it('Assign map icon saves the shown category at once, with its notice', async () => {
    await open([testLead({ mapIconCategory: 'outcome', outcomes: ['Hot Lead'] })]);
    await click('Map Icon');
    await userEvent.setup().click(within(dialog('Assign map icon')).getByRole('button', { name: 'Save icon' }));
    await dismissNotice('Lead map icon updated.');
    // Nothing was picked in the dialog: the stored "outcome" category with a Hot Lead outcome is
    // shown as the hot lead icon, and saving writes that shown value.
    expect(stored().mapIconCategory).toBe('hotLead');
  });

  it('Customize map pin clears both values with the defaults, with its notice', async () => {
    await open([testLead({ mapPinIcon: 'status:hot', mapPinColor: 0xff22b8cf })]);
    const user = userEvent.setup();
    await click('Pin Style');
    const d = dialog('Customize map pin');
    await user.click(within(d).getByRole('combobox', { name: 'Pin icon' }));
    await user.click(screen.getByRole('option', { name: 'Use category default' }));
    await user.click(within(d).getByRole('button', { name: 'Category default' }));
    await user.click(within(d).getByRole('button', { name: 'Save pin' }));
    await dismissNotice('Lead map pin updated.');
    // The defaults are stored as null, not as a copy of the category's present icon and colour.
    expect([stored().mapPinIcon, stored().mapPinColor]).toEqual([null, null]);
  });

  it('says so when a dialog’s save fails, and shows no success notice', async () => {
    await open([testLead({ mapIconCategory: 'lead' })]);
    await click('Map Icon');
    // Set after the page has loaded and before the save, so the failure hits the append that
    // stores the new icon.
    world.files.failNext({ operation: 'append', name: 'leads_box.box' });
    const user = userEvent.setup();
    await user.click(within(dialog('Assign map icon')).getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'Vacant' }));
    await user.click(within(dialog('Assign map icon')).getByRole('button', { name: 'Save icon' }));
    await dismissNotice('Could not save. Please try again.');
    // Neither storage nor the store in memory may keep "Vacant" after the failure, or the page
    // would show a value that was never saved.
    expect([stored().mapIconCategory, world.store.leads.value[0].mapIconCategory]).toEqual(['lead', 'lead']);
  });

  it('Change Status opens the status dialog for the shown lead', async () => {
    await open([testLead({ status: LeadStatus.hot })]);
    await click('Change Status');
    // The select shows the status label of the lead on the page, which proves that this lead was
    // handed to the dialog.
    expect(within(dialog('Change Status')).getByRole('combobox').textContent).toBe('Hot Lead');
  });
});
