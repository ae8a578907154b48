/*
 * Renders the visit logger page over a store and storage built for each test, then checks what the
 * page shows against what was written. A test calls `open`, acts as the user would, closes the
 * resulting notice with `dismissNotice` and reads the list on screen next to the stored records.
 * Write failures are queued by box name just before the tap that should meet them. The hooks pin
 * the clock, so dates and times in the expected texts are exact, and close the world that `open`
 * left in the shared variable.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { resetPreferencesForTest } from '../../platform/preferences';
import { LeadStatus, type RecordMap } from '../../sample_data';
import { buildColorScheme } from '../../shell/themes';
import { dismissNotice, leadWorld, renderPage, testLead, type LeadScreenWorld } from './lead_screen_test_support';
import { VisitLoggerHistoryPage } from './visit_logger_history_page';

/**
 * Assigned by `open` and closed in `afterEach`, so each test has to open the page before it ends.
 */
let world: LeadScreenWorld;
let restoreLog: () => void;

/**
 * `extra` is spread last and wins over the defaults: `{ title: 3 }` yields a record whose title is
 * not a string.
 */
function visit(id: string, leadId = 'lead-1', extra: RecordMap = {}): RecordMap {
  return { id, title: `Visit ${id}`, date: 'Mar 04, 2026', meta: 'm', details: 'd', recordType: 'visit', leadId, ...extra };
}

/**
 * Lies among the visits and belongs to the same lead, so `recordType` is what keeps it out of the
 * list.
 */
const door = { id: 'door-1', recordType: 'door', leadId: 'lead-1', title: 'Answered', outcomes: [] };

/**
 * The services object is built once per call, outside the render callback. The page's load effect
 * depends on its members, so new ones on each render would start new loads.
 */
async function open(visits: RecordMap[], leads = [testLead({ status: LeadStatus.hot, notes: 'Old notes' }, 'lead-1', { firstName: 'Ada', lastName: 'Lovelace' })]) {
  world = await leadWorld(leads, visits);
  const services = { store: world.store, storage: world.storage, prefs: () => resetPreferencesForTest() };
  renderPage(world.navigator, () => <VisitLoggerHistoryPage services={services} />);
}

/**
 * Null while there are no entries, because the page then shows a text in place of the list.
 */
const history = () => screen.queryByRole('list', { name: 'Visit History' });
/**
 * Reads the first paragraph of each row, which is the title. It throws while the list is missing,
 * and `waitFor` treats that as a reason to try again.
 */
const titles = () => within(history()!).getAllByRole('listitem').map((li) => li.querySelector('p')!.textContent);
const logButton = () => screen.getByRole('button', { name: 'Log Visit' }) as HTMLButtonElement;

beforeEach(() => {
  restoreLog = setLogSinks([]);
  // Fakes `Date` alone. Real timers keep running, which `waitFor` needs for its retries.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DateTime.local(2026, 3, 7, 13, 7).toDate());
});

afterEach(async () => {
  vi.useRealTimers();
  restoreLog();
  await world.close();
});

describe('the visit logger', () => {
  it('shows the lead’s visits only, and logs one first with its texts, the lead and the rewrite', async () => {
    // Two of these four records are visits of lead-1, which gives a total of 2 and makes the next
    // visit number 3.
    await open([door, visit('v1'), visit('other', 'lead-2'), visit('v2')]);
    await waitFor(() => expect(titles()).toEqual(['Visit v1', 'Visit v2']));
    expect(screen.getByText('Total: 2')).toBeTruthy();
    expect(screen.getByText('Visit #3')).toBeTruthy();
    expect(screen.getByText('Ada Lovelace - Hot Lead')).toBeTruthy();

    const user = userEvent.setup();
    // The surrounding spaces have to be gone in the notice, the history row and the lead's notes.
    await user.type(screen.getByRole('textbox', { name: 'Visit Notes' }), ' Call back Friday ');
    await user.click(screen.getByRole('button', { name: 'Tenant' }));
    await user.click(logButton());
    await dismissNotice('Visit logged: Spoke To Owner, Tenant - Call back Friday');
    expect(titles()).toEqual(['Spoke To Owner, Tenant', 'Visit v1', 'Visit v2']);
    expect(within(history()!).getAllByRole('listitem')[0].textContent).toBe(
      'Spoke To Owner, TenantMar 07, 2026Ada Lovelace • 1:07 PMCall back Friday',
    );
    await world.storage.writeQueue;
    const stored = world.storage.records('visits');
    // The rewrite puts records that are not this lead's visits first: door-1, v1, other, v2
    // becomes door-1, other, the new visit, v1, v2.
    expect(stored.map((m) => m.id).slice(0, 2)).toEqual(['door-1', 'other']);
    expect(stored.slice(2).map((m) => m.title)).toEqual(['Spoke To Owner, Tenant', 'Visit v1', 'Visit v2']);
    // The row shows local time, while the record holds the same moment in UTC.
    expect(stored[2]).toMatchObject({ recordType: 'visit', leadId: 'lead-1', occurredAt: DateTime.local(2026, 3, 7, 13, 7).toUtc().toIso8601String() });
    const lead = world.storage.records('leads')[0];
    expect([lead.outcome, lead.notes]).toEqual(['Spoke To Owner, Tenant', 'Call back Friday']);
  });

  it('reloads on an outside change of the storage only, and for another shown lead', async () => {
    await open([visit('v1')], [testLead({}, 'lead-1'), testLead({}, 'lead-2')]);
    // The page subscribes to the lead list, not to this field, so the copied array published below
    // is what makes it render again.
    act(() => {
      world.store.selectedLeadId = 'lead-1';
    });
    // The page opened on the last lead; selecting another one and publishing loads that lead's visits.
    await act(async () => world.store.leads.set([...world.store.leads.value]));
    await waitFor(() => expect(titles()).toEqual(['Visit v1']));

    // A local update starts no reload, so the list stays at one row. The remote update does, and
    // that reload brings in both added visits at once.
    await act(() => world.storage.updateRecords('visits', (s) => [...s, visit('local')]));
    expect(titles()).toEqual(['Visit v1']);
    await act(() => world.storage.updateRecords('visits', (s) => [...s, visit('synced')], { remote: true }));
    await waitFor(() => expect(titles()).toEqual(['Visit v1', 'Visit local', 'Visit synced']));
  });

  it('skips an unreadable stored visit, shows the others and keeps Log Visit usable', async () => {
    await open([visit('v1'), visit('bad', 'lead-1', { title: 3 }), visit('v2')]);
    await waitFor(() => expect(titles()).toEqual(['Visit v1', 'Visit v2']));
    expect(logButton().disabled).toBe(false);
    await userEvent.setup().click(logButton());
    await dismissNotice('Visit logged: Spoke To Owner');
    // Logging rewrites the lead's visits, and the record that could not be read has to survive
    // that.
    expect(world.storage.records('visits').map((m) => m.id)).toContain('bad');
  });

  it('says what was not stored when the visit, then the lead, cannot be written; the next tap logs it once', async () => {
    await open([visit('v1')]);
    // The button stays disabled until the history of the shown lead is loaded.
    await waitFor(() => expect(logButton().disabled).toBe(false));
    const user = userEvent.setup();
    // The error name decides the second sentence of the notice: this one gives the full-storage
    // text, while the failure queued without a name further down gives the general one.
    world.files.failNext({ operation: 'append', name: 'visits_box.box', errorName: 'QuotaExceededError' });
    await user.click(logButton());
    await dismissNotice('The visit was not stored. Storage on this device is full.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([titles(), world.storage.records('visits').length]).toEqual([['Visit v1'], 1]);

    world.files.failNext({ operation: 'append', name: 'leads_box.box' });
    await user.click(logButton());
    await dismissNotice('The visit is stored, but the lead’s last contact was not. The device storage could not be written.');
    // The second tap stored its visit before the lead's write failed, so the visit stays and the
    // lead keeps its old notes. Two titles, not three, show that the first failed tap left nothing
    // behind.
    expect(titles()).toEqual(['Spoke To Owner', 'Visit v1']);
    expect(world.storage.records('visits').map((m) => m.title)).toEqual(['Spoke To Owner', 'Visit v1']);
    expect(world.store.leads.value[0].notes).toBe('Old notes');
  });

  it('Add Task that cannot be stored says so and adds nothing; the next tap adds it once', async () => {
    await open([]);
    const user = userEvent.setup();
    world.files.failNext({ operation: 'append', name: 'followups_box.box', errorName: 'QuotaExceededError' });
    await user.click(screen.getByRole('button', { name: 'Add Task' }));
    await dismissNotice('The task was not added. Storage on this device is full.');
    // Checks memory and storage, since a failed write must leave the task in neither.
    expect([world.store.followUps.value, world.storage.records('followUps')]).toEqual([[], []]);
    await user.click(screen.getByRole('button', { name: 'Add Task' }));
    await dismissNotice('Follow up added successfully.');
    expect(world.storage.records('followUps')).toHaveLength(1);
  });

  it('adds a same-day task in the theme’s primary colour', async () => {
    await open([]);
    const user = userEvent.setup();
    // This tag is selected by default, so the click removes it. With Vacant then added and no note
    // typed, the task's note becomes "Vacant".
    await user.click(screen.getByRole('button', { name: 'Spoke To Owner' }));
    await user.click(screen.getByRole('button', { name: 'Vacant' }));
    await user.click(screen.getByRole('button', { name: 'Add Task' }));
    await dismissNotice('Follow up added successfully.');
    const task = world.store.followUps.value.at(-1)!;
    expect([task.note, task.when, task.leadId, task.priorityColor, task.name]).toEqual([
      'Vacant',
      'Today',
      'lead-1',
      buildColorScheme(false).primary,
      'Ada Lovelace',
    ]);
    // A task is not a visit, so the history stays empty.
    expect(history()).toBeNull();
  });

  it('changes the status from the sheet once it is stored', async () => {
    await open([]);
    const user = userEvent.setup();
    const label = 'Prospect – Purchased With Competitor';
    // Fails the first attempt, after which the heading must still show the old status. The second
    // attempt is written, and the heading and the store follow.
    world.files.failNext({ operation: 'append', name: 'leads_box.box', errorName: 'QuotaExceededError' });
    await user.click(screen.getByRole('button', { name: 'Change Status' }));
    await user.click(await screen.findByRole('button', { name: label }));
    await dismissNotice('The lead status was not changed. Storage on this device is full.');
    expect(screen.getByText('Ada Lovelace - Hot Lead')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Change Status' }));
    await user.click(await screen.findByRole('button', { name: label }));
    await dismissNotice(`Lead status changed to ${label}.`);
    expect(screen.getByText(`Ada Lovelace - ${label}`)).toBeTruthy();
    expect(world.store.leads.value[0].status).toBe(LeadStatus.purchasedElsewhere);
  });
});
