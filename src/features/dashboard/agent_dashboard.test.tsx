/*
 * Runs the agent dashboard against a real store and storage over faulty-capable files and compares
 * the drawn text, the navigator's pages and the stored records. Each test calls setUp, which
 * stores the fixture records, fills the shared variables and draws the page through show. The
 * clock stands at noon on 11 March 2026, so the expected counts follow from the fixture dates by
 * hand. The helpers card and top then read back what a tap or a write has changed. Storage is
 * closed after each test, which is why setUp has to come first in it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import type { FaultyFiles } from '../../platform/files/faulty_files';
import { FollowUpRecord, LeadRecord, LeadStatus, type LeadRecordInit, type RecordMap } from '../../sample_data';
import type { LocalStorageService } from '../../services/local_storage_service';
import type { LeadStore } from '../../state/lead_store';
import { recordStoreWorld } from '../../state/record_store_test_support';
import { Navigator, type PageEntry } from '../../shell/navigator';
import { NavigatorView } from '../../shell/navigator_view';
import { buildLightTheme } from '../../shell/themes';
import { AgentDashboard, dashboardRedrawMs } from './agent_dashboard';

// Wednesday, 11 March 2026, 12:00 in New York (the unit tests' zone).
const now = () => DateTime.local(2026, 3, 11, 12);
/**
 * A moment in March 2026, by day of the month. Left at its defaults it is local midnight.
 */
const at = (day: number, hour = 0, minute = 0) => DateTime.local(2026, 3, day, hour, minute);

/**
 * Filled by setUp and show, and read by the tests and by afterEach. A test that skipped setUp
 * would work on the world of the test before it.
 */
let files: FaultyFiles;
let storage: LocalStorageService;
let store: LeadStore;
let navigator: Navigator;
let restoreLog: () => void;

/**
 * The address is built from the id, so a row in the drawn text can be traced to its lead. The
 * extra fields are spread last and win over the defaults. The default follow-up date of 1 March is
 * in the past, yet it adds nothing to the overdue count, which comes from closings and tasks.
 */
function lead(id: string, firstName: string, lastName: string, extra: Partial<LeadRecordInit> = {}): LeadRecord {
  return new LeadRecord({
    id,
    firstName,
    lastName,
    phone: '555-0100',
    email: '',
    address: `${id} Oak St`,
    unitNumber: '',
    city: 'Springfield',
    postalCode: '62701',
    notes: '',
    latitude: 0,
    longitude: 0,
    lastContactDate: at(1),
    followUpDate: at(1),
    estimatedValue: '',
    ...extra,
  });
}

/**
 * Address and note carry the id, so the rows of two tasks with the same name can still be told
 * apart.
 */
function task(id: string, when: string, name: string, scheduledAt: DateTime | null, extra: Partial<FollowUpRecord> = {}): FollowUpRecord {
  return new FollowUpRecord({ id, name, address: `${id} Elm St`, note: `Note ${id}`, when, priorityColor: 0xff25c06d, scheduledAt, ...extra });
}

/**
 * Status counts: 1 active, 3 under contract, 3 closed, 1 archived. The ninth lead, bought
 * elsewhere, is in the total only. The pipeline is 12,500 + 3,000 + 1,000 = 16,500. Closed income
 * is 5,000 in 2026 and 2,500.50 in 2025, so 7,500.50 for life. The closed lead without an amount
 * adds nothing and brings up the note about missing figures.
 */
const fixtureLeads = () => [
  lead('l1', 'Ana', 'Field', { outcomes: ['Tenant'] }),
  lead('l2', 'Ben', 'Under', { status: LeadStatus.underContract, pipelineGci: 12500, closingDate: at(11, 17) }),
  lead('l3', 'Cal', 'Late', { status: LeadStatus.underContract, pipelineGci: 3000, closingDate: at(10, 9) }),
  // 02:00 UTC on the 11th is 22:00 on the 10th here: overdue, and not a closing of today.
  lead('l4', 'Dee', 'Utc', { status: LeadStatus.underContract, pipelineGci: 1000, closingDate: DateTime.utc(2026, 3, 11, 2) }),
  lead('l5', 'Eve', 'Closed', { status: LeadStatus.closed, closedGci: 5000, closedDate: DateTime.local(2026, 2, 14) }),
  lead('l6', 'Fay', 'Closed', { status: LeadStatus.closed, closedGci: 2500.5, closedDate: DateTime.local(2025, 6, 1) }),
  lead('l7', 'Gus', 'NoGci', { status: LeadStatus.closed, closedDate: DateTime.local(2026, 1, 5) }),
  lead('l8', 'Hal', 'Archive', { status: LeadStatus.archived, outcome: 'Do Not' }),
  lead('l9', 'Ivy', 'Elsewhere', { status: LeadStatus.purchasedElsewhere }),
];

/**
 * At noon on the 11th, t1 and t2 are open tasks of today, although the hour of t2 has passed. t3
 * is overdue, t4 is completed and drops out, and t5 is upcoming. The lead id of t5 matches no
 * stored lead, which exercises the fallback to the tasks page.
 */
const fixtureTasks = () => [
  task('t1', 'Call', 'Ana Field', at(11, 15, 30), { leadId: 'l1' }),
  task('t2', 'Visit', 'Old Task', at(11, 8)),
  task('t3', 'Re-knock', 'Zed', at(9, 10)),
  task('t4', 'Call', 'Done', at(11, 16), { completed: true }),
  task('t5', 'Appointment', 'Ana', at(20, 10), { leadId: 'gone' }),
];

/**
 * Five visits in all: three entries in the door's history, one dated visit and one without a date.
 * The door's own time equals its oldest history entry and is not counted again. Today has 2 (door
 * and v1 on the 11th), the week 3 with Monday the 9th, the month 4 with the 1st. The undated v2
 * counts in All Time only.
 */
const fixtureVisits = (): RecordMap[] => [
  {
    id: 'door-1',
    recordType: 'door',
    occurredAt: at(1, 10).toIso8601String(),
    doorHistory: [{ occurredAt: at(11, 9).toIso8601String() }, { occurredAt: at(9, 10).toIso8601String() }, { occurredAt: at(1, 10).toIso8601String() }],
  },
  { id: 'v1', recordType: 'visit', leadId: 'l1', occurredAt: at(11, 10).toIso8601String() },
  { id: 'v2', recordType: 'visit', leadId: 'l1' },
];

/**
 * Stores the given records, or the fixture for each list left out, and draws the page. An empty
 * array is kept as an empty list, since only a missing one falls back to the fixture. Pass
 * settled: false to see the draw in which the visits figure is still pending.
 */
async function setUp(data: { leads?: LeadRecord[]; tasks?: FollowUpRecord[]; visits?: RecordMap[]; settled?: boolean } = {}) {
  // The parentheses make this an assignment to the shared variables; without them the brace would
  // open a block.
  ({ files, storage, store } = await recordStoreWorld({
    stored: {
      leads: (data.leads ?? fixtureLeads()).map((l) => l.toMap()),
      followUps: (data.tasks ?? fixtureTasks()).map((t) => t.toMap()),
      visits: data.visits ?? fixtureVisits(),
    },
  }));
  // Drawn only after the world is ready, because show hands the current store and storage to the
  // page.
  const rendered = show();
  // The first draw shows the visits figure as pending; the figures are the settled ones.
  if (data.settled ?? true) await waitFor(() => expect(document.querySelector('[aria-busy="true"]')).toBeNull());
  return rendered;
}

/**
 * Kept apart from setUp so that a test can open the page a second time on the same store and
 * storage. Each call starts a new navigator on the dashboard. Every other page is a plain
 * paragraph with its name, so the tests need none of the real ones.
 */
function show() {
  navigator = new Navigator({ name: '/dashboard' });
  return render(
    <ThemeProvider theme={buildLightTheme(true)}>
      <NavigatorView
        navigator={navigator}
        reduceMotion
        buildPage={(entry) => (entry.name === '/dashboard' ? <AgentDashboard services={{ store, storage }} /> : <p>{`Page ${entry.name}`}</p>)}
      />
    </ThemeProvider>,
  );
}

/** The text of the card whose title is `title`. */
function card(title: string): string {
  // Text content runs together without spaces and includes the icon's ligature name, hence
  // expectations such as "Visitschevron_right5Recorded". A heading outside a card gives an empty
  // string, while a missing heading throws.
  const heading = screen.getAllByRole('heading', { name: title })[0];
  return heading.closest('.MuiCard-root')?.textContent ?? '';
}

/**
 * Entries of another kind than a page are left out, so the answer is the topmost page and the
 * arguments it was opened with.
 */
function top(): { name: string | null; args: unknown } {
  const pages = navigator.entries.value.filter((e): e is PageEntry => e.kind === 'page');
  const last = pages[pages.length - 1];
  return { name: last.name, args: last.args };
}

const click = (element: Element) => userEvent.setup().click(element);

// Only the date is faked. Timeouts and animation frames stay real, because the deferred read of
// the visits and the waiting helpers need them to run.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now().toDate());
  // With no sinks, log messages go nowhere during a test. The returned function puts the former
  // sinks back.
  restoreLog = setLogSinks([]);
});

afterEach(async () => {
  vi.useRealTimers();
  restoreLog();
  await storage.close();
});

describe('AgentDashboard figures', () => {
  it('shows the figures of the fixture at the fixed clock', async () => {
    await setUp();
    expect(card('Doors Knocked / Visits')).toBe('Doors Knocked / Visitschevron_right5Recorded visits • All Time');
    expect(card('Active Leads')).toContain('1');
    // Removing every non-digit leaves just the figure of the card. Tasks Today is 3 because it
    // adds the closing of l2 to the two open tasks.
    expect([card('Under Contract'), card('Tasks Today'), card('Closed Deals')].map((t) => t.replace(/\D/g, ''))).toEqual(['3', '3', '3']);
    const gci = card('GCI Overview');
    expect(gci).toContain('2026 Closed GCI$5,000.00');
    expect(gci).toContain('Pipeline GCIUnder contract only$16,500.00');
    expect(gci).toContain('Lifetime GCI$7,500.50');
    expect(gci).toContain('Some closed deals need their actual commission or closed date entered. Missing amounts are not estimated.');
    expect(card('Lead Overview')).toContain(
      '9 total leadsActive 1 · Under Contract 3 · Closed 3 · Archived 1\nOutcomes across all leads: Tenant 1 · Do not Solicit 1',
    );
    expect(screen.queryByText('Nothing due today. Your scheduled work will appear here.')).toBeNull();
  });

  // The second opening uses the same storage and account, whose visits are already noted as read,
  // so it has no pending draw.
  it('draws the visits figure as pending first, then its count, and at once when the home opens again', async () => {
    // Looks the element up anew at each call, so it also works on the page drawn after the first
    // was closed.
    const busy = () => screen.getByRole('heading', { name: 'Doors Knocked / Visits' }).closest('[aria-busy]')?.getAttribute('aria-busy');
    const { unmount: close } = await setUp({ settled: false });
    expect(busy()).toBe('true');
    expect(card('Doors Knocked / Visits')).toBe('Doors Knocked / Visitschevron_rightRecorded visits • All Time');
    await waitFor(() => expect(busy()).toBe('false'));
    expect(card('Doors Knocked / Visits')).toBe('Doors Knocked / Visitschevron_right5Recorded visits • All Time');
    close();
    show();
    expect(busy()).toBe('false');
    expect(card('Doors Knocked / Visits')).toContain('5Recorded');
  });

  it('shows one closing of today, today’s open tasks by time, the overdue items and the upcoming items', async () => {
    await setUp();
    // The UTC closing of the evening before is overdue only.
    expect(screen.getAllByRole('heading', { name: '🎉 Closing Today' })).toHaveLength(1);
    expect(card('🎉 Closing Today')).toContain('l2 Oak St\nSpringfield 62701\nBen Under');
    // The tasks stand in order of time, 8:00 before 15:30, which is not their stored order.
    expect(screen.getAllByRole('heading', { name: /^(Call|Visit): / }).map((h) => h.textContent)).toEqual(['Visit: Old Task', 'Call: Ana Field']);
    expect(card('Call: Ana Field')).toContain('3:30 PM · t1 Elm St\nNote t1');

    // Two closings (Cal and Dee) and one task (Zed) make 3. The rows exist only once the section
    // is open, so the click has to come before the lookups.
    await click(screen.getByRole('button', { name: '3 overdue items' }));
    expect(screen.getByText('Closing overdue: Cal Late')).toBeTruthy();
    expect(screen.getByText('Closing overdue: Dee Utc')).toBeTruthy();
    expect(screen.getByText('Re-knock: Zed')).toBeTruthy();

    // Upcoming mixes tasks and closings by time. The open task of 8:00 is missing here because its
    // hour has passed, though it still counts as work of today.
    const upcoming = within(screen.getByRole('list', { name: 'Upcoming' })).getAllByRole('button');
    expect(upcoming.map((row) => row.textContent)).toEqual([
      'Call: Ana FieldMar 11, 2026 3:30 PM · t1 Elm St',
      'Closing: Ben UnderMar 11, 2026 5:00 PM · l2 Oak St, Springfield 62701',
      'Appointment: AnaMar 20, 2026 10:00 AM · t5 Elm St',
    ]);
  });

  // The last column tells whether the note on undated visits is shown. It appears for the limited
  // periods, which leave v2 out, and not for All Time, which counts it.
  it.each([
    ['Today', '2', true],
    ['Week', '3', true],
    ['Month', '4', true],
    ['All Time', '5', false],
  ])('counts the visits of %s', async (period, count, note) => {
    await setUp();
    await click(screen.getByRole('button', { name: period }));
    expect(screen.getByRole('button', { name: period }).getAttribute('aria-pressed')).toBe('true');
    expect(card('Doors Knocked / Visits')).toBe(`Doors Knocked / Visitschevron_right${count}Recorded visits • ${period}`);
    expect(screen.queryByText('Older visits without a timestamp are included in All Time only.') !== null).toBe(note);
  });

  it('shows the empty states of an empty store', async () => {
    await setUp({ leads: [], tasks: [], visits: [] });
    expect(card('Lead Overview')).toContain('0 total leadsActive 0 · Under Contract 0 · Closed 0 · Archived 0\nOutcomes across all leads: No lead outcomes recorded');
    expect(screen.getByText('Nothing due today. Your scheduled work will appear here.')).toBeTruthy();
    expect(screen.getByText('No upcoming calendar items.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /overdue items/ })).toBeNull();
    expect(card('GCI Overview')).not.toContain('Some closed deals');
  });

  // January shows $0.00 although l7 closed in that month, because that deal has no amount.
  // February holds the 5,000 of l5.
  it('lists the GCI history by year, newest first, with every month', async () => {
    await setUp();
    await click(screen.getByRole('button', { name: 'View GCI history' }));
    const dialog = screen.getByRole('dialog', { name: 'GCI History' });
    const years = within(dialog).getAllByRole('button', { name: /^\d{4}: / });
    // Icons are font ligatures: their names are part of the text but not of what is read out.
    expect(years.map((b) => b.textContent?.replace('expand_more', ''))).toEqual(['2026: $5,000.00', '2025: $2,500.50']);
    await click(years[0]);
    expect(years[0].getAttribute('aria-expanded')).toBe('true');
    const months = years[0].closest('.MuiAccordion-root')?.querySelector('.MuiAccordionDetails-root')?.textContent;
    expect(months).toContain('January$0.00February$5,000.00March$0.00');
    expect(months).toContain('December$0.00');
    await click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('AgentDashboard actions', () => {
  // The third column is the page argument: a status for the cards that open a filtered lead list,
  // undefined for the others.
  it.each([
    ['Active Leads', '/leads', LeadStatus.active],
    ['Under Contract', '/leads', LeadStatus.underContract],
    ['Closed Deals', '/leads', LeadStatus.closed],
    ['Tasks Today', '/follow-ups', undefined],
    ['Lead Overview', '/leads', undefined],
    ['Doors Knocked / Visits', '/interactive-map', undefined],
  ])('the %s card opens %s', async (title, name, args) => {
    await setUp();
    await click(screen.getAllByRole('heading', { name: title })[0]);
    expect(top()).toEqual({ name, args });
  });

  // The button's accessible name has a space between label and amount, unlike the text content
  // that card returns.
  it.each([
    ['Lead Status', '/leads'],
    ['Open Calendar / Add Task', '/follow-ups'],
    ['Lifetime GCI $7,500.50', '/analytics'],
  ])('%s opens %s', async (label, name) => {
    await setUp();
    await click(screen.getByRole('button', { name: label }));
    expect(top()).toEqual({ name, args: undefined });
  });

  // t1 names a stored lead, t2 names none, and t5 names one that is not stored. The first opens
  // the lead's details, the other two the tasks page.
  it('opens a task’s lead when it is stored, else the tasks page', async () => {
    await setUp();
    await click(screen.getByRole('heading', { name: 'Call: Ana Field' }));
    expect([top().name, store.selectedLeadId]).toEqual(['/lead-details', 'l1']);
    // The void keeps the callback from returning anything to act, which therefore stays
    // synchronous.
    act(() => void navigator.back());
    await click(await screen.findByRole('heading', { name: 'Visit: Old Task' }));
    expect(top().name).toBe('/follow-ups');
    act(() => void navigator.back());
    // An upcoming item whose lead is gone falls back to the tasks page too.
    await click(await screen.findByRole('button', { name: /^Appointment: Ana/ }));
    expect(top().name).toBe('/follow-ups');
  });

  it('completes a task by its id, and the figures follow at once', async () => {
    await setUp();
    const row = screen.getByRole('heading', { name: 'Call: Ana Field' }).closest('.MuiCard-root') as HTMLElement;
    await click(within(row).getByRole('button', { name: 'Complete task' }));
    expect(store.followUps.value.find((t) => t.id === 't1')?.completed).toBe(true);
    expect(screen.queryByRole('heading', { name: 'Call: Ana Field' })).toBeNull();
    // One open task and one closing are left of the former 3.
    expect(card('Tasks Today').replace(/\D/g, '')).toBe('2');
  });

  it('a completion that cannot be stored says so and keeps the task open', async () => {
    await setUp();
    const row = () => screen.getByRole('heading', { name: 'Call: Ana Field' }).closest('.MuiCard-root') as HTMLElement;
    // Makes the next append to the follow-ups file fail as a full device would. It is set after
    // setUp, so the writes that fill the store are not hit.
    files.failNext({ operation: 'append', name: 'followups_box.box', errorName: 'QuotaExceededError' });
    await click(within(row()).getByRole('button', { name: 'Complete task' }));
    const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(notice.textContent).toContain('The task was not marked completed. Storage on this device is full.');
    // Both the list in memory and the stored record are checked, since a change kept in only one
    // of them would leave the two apart.
    expect(store.followUps.value.find((t) => t.id === 't1')?.completed).toBe(false);
    expect(storage.records('followUps').find((t) => t.id === 't1')?.completed).toBe(false);
  });

  it('marks a closing of today as closed through the status dialog, with the pipeline GCI and the redraw’s time', async () => {
    await setUp();
    // The dialog opens with a prepared copy of the lead: the pipeline amount of 12,500 stands as
    // closed GCI and today as closed date.
    const row = screen.getByRole('heading', { name: '🎉 Closing Today' }).closest('.MuiCard-root') as HTMLElement;
    await click(within(row).getByRole('button', { name: 'Mark as Closed' }));
    const dialog = screen.getByRole('dialog', { name: 'Change Status' });
    expect((within(dialog).getByLabelText('Closed GCI') as HTMLInputElement).value).toBe('12500.00');
    expect(within(dialog).getByRole('button', { name: 'Closed date: Mar 11, 2026' })).toBeTruthy();
    // Nothing is saved before Save.
    expect(store.leads.value[1].status).toBe(LeadStatus.underContract);
    await click(within(dialog).getByRole('button', { name: 'Save' }));
    const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    await click(within(notice).getByRole('button', { name: 'OK' }));
    const saved = storage.records('leads')[1];
    // The closed date equals the fixed clock to the full precision of its text, because the date
    // does not move during the test. The pipeline amount stays on the record beside the closed
    // one.
    expect([saved.status, saved.closedGci, saved.closedDate, saved.pipelineGci]).toEqual(['Closed', 12500, now().toIso8601String(), 12500]);
    expect(screen.queryByRole('heading', { name: '🎉 Closing Today' })).toBeNull();
    expect(card('Closed Deals').replace(/\D/g, '')).toBe('4');
  });

  // Unlike "Mark as Closed", this row hands over the lead unchanged, so the dialog still shows its
  // contract status, estimated amount and closing date.
  it('opens an overdue closing in the status dialog as it is', async () => {
    await setUp();
    await click(screen.getByRole('button', { name: '3 overdue items' }));
    await click(screen.getByText('Closing overdue: Cal Late'));
    const dialog = screen.getByRole('dialog', { name: 'Change Status' });
    expect(within(dialog).getByRole('combobox').textContent).toBe('Under Contract');
    expect((within(dialog).getByLabelText('Estimated GCI') as HTMLInputElement).value).toBe('3000.00');
    expect(within(dialog).getByRole('button', { name: 'Closing date: Mar 10, 2026' })).toBeTruthy();
  });
});

describe('AgentDashboard redraws', () => {
  it('follows the clock on its 60 s timer, and stops it when it goes', async () => {
    // The interval is faked too, so the redraw comes only when the test advances it. Timeouts stay
    // real for the deferred read of the visits.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(now().toDate());
    const { unmount } = await setUp();
    expect(screen.getAllByRole('heading', { name: '🎉 Closing Today' })).toHaveLength(1);

    // Just after midnight the day's closing and tasks have become overdue.
    vi.setSystemTime(at(12, 0, 1).toDate());
    // Setting the date fires no timer; advancing by one interval does, and the redraw then sees
    // 00:02 on the 12th. Overdue grows from 3 to 6 with the closing of l2 and the tasks t1 and t2.
    act(() => {
      vi.advanceTimersByTime(dashboardRedrawMs);
    });
    expect(screen.queryByRole('heading', { name: '🎉 Closing Today' })).toBeNull();
    expect(screen.getByText('Nothing due today. Your scheduled work will appear here.')).toBeTruthy();
    expect(screen.getByRole('button', { name: '6 overdue items' })).toBeTruthy();
    // The one faked timer is the redraw interval, and it has to be gone after unmounting.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Covers three separate triggers: a write to the visits collection (5 + 1 = 6), a change of the
  // store's lead list (9 + 1 = 10) and a change of account, which empties both figures.
  it('redraws on a stored write, on the store’s lists and on an account switch', async () => {
    await setUp();
    await act(() => storage.saveRecords('visits', [...fixtureVisits(), { id: 'v3', recordType: 'visit', occurredAt: at(11, 11).toIso8601String() }]));
    expect(card('Doors Knocked / Visits')).toContain('6');
    act(() => store.addLead(lead('l10', 'Jo', 'New')));
    expect(card('Lead Overview')).toContain('10 total leads');
    await act(() => storage.selectScope('someone-else'));
    expect(card('Lead Overview')).toContain('0 total leads');
    expect(card('Doors Knocked / Visits')).toContain('0Recorded');
  });

  // The period belongs to the page's state, so it outlasts another page being opened on top and
  // closed again.
  it('keeps its period while a page covers it', async () => {
    await setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Week' }));
    await click(screen.getByRole('button', { name: 'Lead Status' }));
    act(() => void navigator.back());
    expect((await screen.findByRole('button', { name: 'Week' })).getAttribute('aria-pressed')).toBe('true');
  });
});
