/*
 * Drives changeLeadStage through the rendered dialog, on a LeadStore and storage built by
 * recordStoreWorld, and compares the notice and the stored records with what each choice must
 * leave behind. setUp fills the module variables that the helpers read, so it has to run before
 * open, choose or storedLead. open hands back the still pending promise of changeLeadStage. Where
 * a save leads to a notice, dismissNotice must come before awaiting that promise, which settles
 * only once the notice is closed. Date stands at noon on 9 March 2026, which fixes the default
 * dates and the entry times.
 */
import { useEffect } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { FaultyFiles } from '../../platform/files/faulty_files';
import { LeadRecord, LeadStatus, sampleLead, type LeadRecordChanges, type RecordMap } from '../../sample_data';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { recordStoreWorld } from '../../state/record_store_test_support';
import { Navigator } from '../../shell/navigator';
import { useRouteContext, type RouteContext } from '../../shell/navigator_context';
import { NavigatorView } from '../../shell/navigator_view';
import { buildLightTheme } from '../../shell/themes';
import { changeLeadStage } from './change_lead_stage';
import { futureClosedDateText, invalidCommissionText, statusSaveFailedText, statusSavedText } from './change_lead_stage_form';

// Monday, 9 March 2026, 12:00 local.
const now = () => DateTime.local(2026, 3, 9, 12);

/**
 * setUp assigns files, storage, store and navigator; context is set by Host's effect while setUp
 * renders.
 */
let files: FaultyFiles;
let storage: LocalStorageService;
let store: LeadStore;
let navigator: Navigator;
let context: RouteContext;
let restoreLog: () => void;
let closeStorage: (() => Promise<void>) | null = null;

/**
 * Goes through the map to replace the id and the activity, then applies the typed changes on top.
 * The single "Created" entry is the baseline for later counts: one accepted save makes it two.
 */
function baseLead(changes: LeadRecordChanges = {}): LeadRecord {
  return LeadRecord.fromMap({ ...sampleLead().toMap(), id: 'lead-1', activity: [{ at: '2026-01-01T00:00:00.000Z', text: 'Created' }] }).copyWith(changes);
}

function Host() {
  const route = useRouteContext();
  // Hands the route context out of React so that open can pass it to changeLeadStage. render runs
  // inside act, which flushes effects, so context is set by the time setUp returns.
  useEffect(() => {
    context = route;
  }, [route]);
  return <p>Host page</p>;
}

async function setUp(stored: LeadRecord[]): Promise<void> {
  let close: () => Promise<void>;
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ files, storage, store, close } = await recordStoreWorld({ stored: { leads: stored.map((l) => l.toMap()) } }));
  closeStorage = close;
  navigator = new Navigator({ name: '/host' });
  render(
    <ThemeProvider theme={buildLightTheme(true)}>
      <NavigatorView navigator={navigator} reduceMotion buildPage={() => <Host />} />
    </ThemeProvider>,
  );
}

/**
 * Starts the dialog without waiting for it to end. act flushes the render, so dialog() can find
 * the dialog as soon as this returns.
 */
function open(lead: LeadRecord): Promise<void> {
  let finished!: Promise<void>;
  // The callback has a block body so that it returns nothing. Returning the promise would make act
  // treat it as an async callback and wait for a dialog that nobody has answered yet.
  act(() => {
    finished = changeLeadStage(context, lead, { store, storage });
  });
  return finished;
}

const dialog = () => screen.getByRole('dialog', { name: 'Change Status' });
/**
 * Reads through the storage service rather than the store's list, so a test can tell what was
 * saved from what the store shows. Answers the first record of the given owner only.
 */
const storedLead = (owner = 'guest'): RecordMap => storage.records('leads', { owner })[0];

async function choose(label: string): Promise<void> {
  const user = userEvent.setup();
  await user.click(within(dialog()).getByRole('combobox'));
  // The options are looked up on the whole screen because the select's menu is rendered in a
  // portal, outside the dialog's element.
  await user.click(screen.getByRole('option', { name: label }));
}

async function typeCommission(label: string, text: string): Promise<void> {
  const user = userEvent.setup();
  const field = within(dialog()).getByLabelText(label);
  await user.clear(field);
  // An empty text leaves the field cleared.
  if (text !== '') await user.type(field, text);
}

/**
 * Only clicks. Whether the dialog closes or stays open with an error depends on stageSaveResult,
 * so callers check the outcome themselves.
 */
async function save(): Promise<void> {
  await userEvent.setup().click(within(dialog()).getByRole('button', { name: 'Save' }));
}

/** Closes the notice that follows a save and answers its text. */
async function dismissNotice(): Promise<string> {
  // The notice appears only after saveLead has settled, hence the waiting query. Its text is read
  // before OK removes it.
  const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
  const text = notice.textContent ?? '';
  await userEvent.setup().click(within(notice).getByRole('button', { name: 'OK' }));
  return text;
}

/**
 * stagedLead appends its entry at the end, so the last one belongs to the latest save.
 */
function lastEntry(map: RecordMap): RecordMap {
  const activity = map.activity as RecordMap[];
  return activity[activity.length - 1];
}

beforeEach(() => {
  // Only Date is faked. Timers stay real because the waiting queries and user-event depend on them
  // and would otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now().toDate());
  restoreLog = setLogSinks([]);
});

afterEach(async () => {
  vi.useRealTimers();
  restoreLog();
  await closeStorage?.();
  // Cleared so that a test failing before its own setUp does not close the previous storage a
  // second time.
  closeStorage = null;
});

describe('changeLeadStage for every status', () => {
  // Both dates lie before the faked noon of 9 March, so Closed passes the check against future
  // dates.
  const pastClosing = DateTime.local(2026, 3, 1, 10);
  const pastClosed = DateTime.local(2026, 2, 1);
  const withFigures = () =>
    baseLead({ status: LeadStatus.warm, pipelineGci: 1500, closingDate: pastClosing, closedGci: 2000, closedDate: pastClosed });
  const withoutFigures = () => baseLead({ status: LeadStatus.warm });

  interface Expected {
    pipelineGci: number | null;
    closingDate: string | null;
    closedGci: number | null;
    closedDate: string | null;
    text: string;
  }

  // With figures, the dialog refills what the lead already holds, so all four values come back
  // unchanged for every status. Only the shown amount differs: Closed reads closedGci (2000.0),
  // the others pipelineGci (1500.0), even where no commission field is visible, because the
  // working value is still kept.
  function expectedFor(status: LeadStatus, figures: boolean): Expected {
    const opened = now().toIso8601String();
    if (figures) {
      const kept = { pipelineGci: 1500, closingDate: pastClosing.toIso8601String(), closedGci: 2000, closedDate: pastClosed.toIso8601String() };
      const shown = status === LeadStatus.closed ? '2000.0' : '1500.0';
      return { ...kept, text: `Status: ${status.label} · GCI: ${shown}` };
    }
    // The typed "1,250.50" loses its comma and reads as 1250.5. The lead has no closing date, so
    // the date falls back to the moment of opening.
    if (status === LeadStatus.underContract) {
      return { pipelineGci: 1250.5, closingDate: opened, closedGci: null, closedDate: null, text: 'Status: Under Contract · GCI: 1250.5' };
    }
    if (status === LeadStatus.closed) {
      return { pipelineGci: null, closingDate: null, closedGci: 1250.5, closedDate: opened, text: 'Status: Closed · GCI: 1250.5' };
    }
    // The commission text is empty and reads as null, so the entry carries the status alone.
    return { pipelineGci: null, closingDate: null, closedGci: null, closedDate: null, text: `Status: ${status.label}` };
  }

  const cases = LeadStatus.values.flatMap((status) => [
    [status.label, 'with', status, true] as const,
    [status.label, 'without', status, false] as const,
  ]);

  it.each(cases)('%s %s commission figures', async (_label, _with, status, figures) => {
    const lead = figures ? withFigures() : withoutFigures();
    await setUp([lead]);
    const finished = open(lead);
    // The lead starts as Warm Lead, so that case saves without any choice and must still append an
    // entry.
    if (status !== lead.status) await choose(status.label);
    const asks = status === LeadStatus.underContract || status === LeadStatus.closed;
    const field = status === LeadStatus.closed ? 'Closed GCI' : 'Estimated GCI';
    // Uses a query that may answer null, since the field must be absent for every status except
    // Under Contract and Closed.
    expect(within(dialog()).queryByLabelText(field) !== null).toBe(asks);
    // Without figures the field opens empty, and Save must refuse that before a typed amount is
    // accepted.
    if (asks && !figures) {
      await save();
      expect(within(dialog()).getByText(invalidCommissionText)).toBeTruthy();
      await typeCommission(field, '1,250.50');
    }
    await save();
    expect(await dismissNotice()).toContain(statusSavedText);
    await finished;

    const saved = storedLead();
    const expected = expectedFor(status, figures);
    // The figures' dates are compared as local time, the entry's time as UTC. entries is 2:
    // "Created" plus the one just appended.
    expect({
      status: saved.status,
      pipelineGci: saved.pipelineGci,
      closingDate: saved.closingDate,
      closedGci: saved.closedGci,
      closedDate: saved.closedDate,
      text: lastEntry(saved).text,
      at: lastEntry(saved).at,
      entries: (saved.activity as RecordMap[]).length,
    }).toEqual({ status: status.label, ...expected, at: now().toUtc().toIso8601String(), entries: 2 });
    expect(store.leads.value[0].status).toBe(status);
  });
});

describe('changeLeadStage working values', () => {
  // Opening and choosing differ on purpose: initialStageValues reads closedGci alone, while
  // chooseStage falls back to pipelineGci, so 1500 shows up as "1500.00" only after a choice.
  it('opens a Closed lead without closed GCI empty, and fills the field from the pipeline GCI when Closed is chosen', async () => {
    const lead = baseLead({ status: LeadStatus.closed, pipelineGci: 1500 });
    await setUp([lead]);
    // The dialog is never answered here, so this promise stays pending and is not awaited.
    void open(lead);
    expect((within(dialog()).getByLabelText('Closed GCI') as HTMLInputElement).value).toBe('');
    await choose('Warm Lead');
    await choose('Closed');
    expect((within(dialog()).getByLabelText('Closed GCI') as HTMLInputElement).value).toBe('1500.00');
    expect(within(dialog()).getByRole('button', { name: 'Closed date: Mar 9, 2026' })).toBeTruthy();
  });

  it.each([
    ['$100', false],
    ['-5', false],
    ['abc', false],
    ['0', true],
  ])('for Under Contract, %j is accepted: %s', async (text, accepted) => {
    // The limit is "below zero": 0 is accepted and -5 is not, while "$100" and "abc" do not read
    // as numbers at all.
    const lead = baseLead({ status: LeadStatus.underContract, pipelineGci: 900 });
    await setUp([lead]);
    const finished = open(lead);
    await typeCommission('Estimated GCI', text);
    await save();
    if (!accepted) {
      expect(within(dialog()).getByText(invalidCommissionText)).toBeTruthy();
      expect(storedLead().pipelineGci).toBe(900);
      // The error stays until the next choice of status, also of the one already chosen, which refills the field.
      await choose('Under Contract');
      expect(within(dialog()).queryByText(invalidCommissionText)).toBeNull();
      expect((within(dialog()).getByLabelText('Estimated GCI') as HTMLInputElement).value).toBe('900.00');
      return;
    }
    expect(await dismissNotice()).toContain(statusSavedText);
    await finished;
    // Zero must replace the stored 900. stagedLead falls back with ??, which lets 0 through; a
    // truthiness test would keep 900.
    expect([storedLead().pipelineGci, lastEntry(storedLead()).text]).toEqual([0, 'Status: Under Contract · GCI: 0.0']);
  });

  it('refuses a closed date in the future until an earlier day is picked, and saves local midnight of it', async () => {
    // One minute after the faked noon. The comparison includes the time, so even today's date is
    // refused.
    const lead = baseLead({ status: LeadStatus.closed, closedGci: 300, closedDate: DateTime.local(2026, 3, 9, 12, 1) });
    await setUp([lead]);
    const finished = open(lead);
    await save();
    expect(within(dialog()).getByText(futureClosedDateText)).toBeTruthy();

    const user = userEvent.setup();
    await user.click(within(dialog()).getByRole('button', { name: 'Closed date: Mar 9, 2026' }));
    const picker = await screen.findByRole('dialog', { name: 'Select date' });
    // Picks the same day again. pickDate keeps only year, month and day, so 12:01 becomes 00:00,
    // which is no longer after noon.
    await user.click(within(picker).getByRole('gridcell', { name: '9' }));
    await user.click(within(picker).getByRole('button', { name: 'OK' }));
    // The new date is set only after the picker has answered, so Save waits until the picker is
    // gone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Select date' })).toBeNull());
    await save();
    expect(await dismissNotice()).toContain(statusSavedText);
    await finished;
    expect(storedLead().closedDate).toBe(DateTime.local(2026, 3, 9).toIso8601String());
  });

  it('saves the calendar flag for any status, and a handed-in copy’s closing figures', async () => {
    const lead = baseLead({ status: LeadStatus.underContract, pipelineGci: 1500, closingDate: DateTime.local(2026, 3, 9, 9) });
    await setUp([lead]);
    // As "Mark as Closed" hands it in: a copy set to Closed with the pipeline GCI and the redraw's time.
    const copy = lead.copyWith({ status: LeadStatus.closed, closedGci: 1500, closedDate: DateTime.local(2026, 3, 9, 11) });
    const finished = open(copy);
    expect((within(dialog()).getByLabelText('Closed GCI') as HTMLInputElement).value).toBe('1500.00');
    // The calendar box is drawn only for Under Contract. Its value outlives the switch to
    // Follow-Up because chooseStage copies the other working values along.
    await choose('Under Contract');
    await userEvent.setup().click(within(dialog()).getByLabelText('Add this closing date to my Tolvenrade calendar'));
    await choose('Follow-Up');
    await save();
    await dismissNotice();
    await finished;
    // Follow-Up sets no figures itself. closedGci and closedDate are still written because the
    // copy differs from the lead as stored at opening, which marks them as brought by the caller.
    expect(storedLead()).toMatchObject({
      status: 'Follow-Up',
      closingOnCalendar: false,
      pipelineGci: 1500,
      closedGci: 1500,
      closedDate: DateTime.local(2026, 3, 9, 11).toIso8601String(),
    });
  });
});

describe('changeLeadStage after the dialog', () => {
  it('leaves the stored lead exactly as it was on Cancel', async () => {
    const lead = baseLead({ status: LeadStatus.hot });
    await setUp([lead]);
    const before = storedLead();
    const finished = open(lead);
    await choose('Lost');
    // Cancel closes without a value, so changeLeadStage returns before it reaches the store and
    // shows no notice.
    await userEvent.setup().click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await finished;
    expect(storedLead()).toEqual(before);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('drops the result without a word when the account changed while the dialog was open', async () => {
    const lead = baseLead({ status: LeadStatus.hot });
    await setUp([lead]);
    const before = storedLead();
    const finished = open(lead);
    await choose('Lost');
    await act(() => storage.selectScope('someone-else'));
    // The other account holds a lead with the same id: it must not receive the change either.
    await storage.saveRecords('leads', [lead.toMap()]);
    // After the reload the store finds lead-1 under the new account, so the id lookup would
    // succeed. Only the comparison of scopes stops the save.
    await act(async () => store.reload());
    await save();
    await finished;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storedLead('guest')).toEqual(before);
    expect(storedLead('someone-else').status).toBe('Hot Lead');
  });

  it('keeps what changed meanwhile on the stored lead, and does nothing for a lead no longer stored', async () => {
    const lead = baseLead({ status: LeadStatus.hot });
    await setUp([lead, LeadRecord.fromMap({ ...lead.toMap(), id: 'lead-2' })]);
    const finished = open(lead);
    const note = { at: '2026-03-09T15:00:00.000Z', text: 'Note: call back' };
    // Saves behind the open dialog, which still holds the older lead. The new status entry must
    // land after this note rather than replace it.
    await act(() => store.saveLead(store.leads.value[0].copyWith({ notes: 'Changed meanwhile', activity: [...lead.activity, note] })));
    await choose('Active Lead');
    await save();
    await dismissNotice();
    await finished;
    const saved = storedLead();
    expect([saved.status, saved.notes, (saved.activity as RecordMap[]).map((e) => e.text)]).toEqual([
      'Active Lead',
      'Changed meanwhile',
      ['Created', 'Note: call back', 'Status: Active Lead'],
    ]);

    const gone = LeadRecord.fromMap({ ...lead.toMap(), id: 'lead-2' });
    const second = open(gone);
    // Removes the lead from the store's list only. The lookup after the dialog then finds nothing,
    // and the stored record lets the test check that no write took place.
    await act(async () => store.leads.set(store.leads.value.filter((l) => l.id !== 'lead-2')));
    await save();
    await second;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(storage.records('leads')[1].status).toBe('Hot Lead');
  });

  it('keeps a figure and the calendar flag saved elsewhere while the dialog was open', async () => {
    const lead = baseLead({ status: LeadStatus.hot, pipelineGci: 1500 });
    await setUp([lead]);
    const finished = open(lead);
    const closing = DateTime.local(2026, 3, 20);
    // The handed-in lead equals the one stored at opening, so its 1500 does not count as brought
    // by the caller and the newer 900 stays.
    await act(() => store.saveLead(lead.copyWith({ pipelineGci: 900, closingDate: closing, closingOnCalendar: false })));
    await choose('Warm Lead');
    await save();
    await dismissNotice();
    await finished;
    expect(storedLead()).toMatchObject({ status: 'Warm Lead', pipelineGci: 900, closingDate: closing.toIso8601String(), closingOnCalendar: false });
  });

  it('says so when the save fails, and the store keeps its previous list', async () => {
    const lead = baseLead({ status: LeadStatus.hot });
    await setUp([lead]);
    const finished = open(lead);
    await choose('Archived');
    // Armed after setUp and just before Save, so that the failure hits the write of the status
    // change and not the preparation.
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    await save();
    expect(await dismissNotice()).toContain(statusSaveFailedText);
    await finished;
    expect([store.leads.value[0].status, storedLead().status]).toEqual([LeadStatus.hot, 'Hot Lead']);
  });
});
