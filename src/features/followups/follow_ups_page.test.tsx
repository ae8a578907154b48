/*
 * Runs the follow-ups page against the app's own store and storage and checks both what is drawn
 * and what ends up stored. A test usually seeds records, opens the page above a home route, acts
 * as a user and then reads the storage back. The store and storage are shared instances, so before
 * each test the storage is opened afresh and the store reloaded, in that order. Date is pinned to
 * one Tuesday morning while timers stay real. Failures come from injected file faults, a rejected
 * preference write and fake launcher and share ports.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import type { FaultyFiles } from '../../platform/files/faulty_files';
import { resetPreferencesForTest } from '../../platform/preferences';
import { FakeShare, setSharePort } from '../../platform/share';
import { FakeUrlLauncher, setUrlLauncher } from '../../platform/url_launcher';
import { FollowUpRecord, LeadStatus, type LeadRecord } from '../../sample_data';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { LocalStorageService } from '../../services/local_storage_service';
import { openTestStorage } from '../../state/record_store_test_support';
import { LeadStore } from '../../state/lead_store';
import { Navigator } from '../../shell/navigator';
import { FollowUpsPage } from './follow_ups_page';
import { testLead, testTask } from './followup_fixtures';
import { renderRoutes } from '../../shell/screen_test_support';

// Leaves the log without sinks for the whole file, so the failures provoked below print nothing.
setLogSinks([]);
/**
 * The page is rendered without props, so tests prepare data through these shared instances instead
 * of passing services in.
 */
const storage = LocalStorageService.instance;
const store = LeadStore.instance;
// Tuesday, June 10 2025, 10:00 local.
const now = new Date(2025, 5, 10, 10, 0);
/**
 * DateTime.local counts months from 1, so June is 6 here but 5 in the Date above. at(10, 9) is
 * 9:00 on the pinned day, one hour before now.
 */
const at = (day: number, hour: number, minute = 0) => DateTime.local(2025, 6, day, hour, minute);

/**
 * Replaced before each test; files is the handle through which a test makes a coming write fail.
 */
let files: FaultyFiles;
let launcher: FakeUrlLauncher;
let share: FakeShare;

// Initialised a single time for all tests; from then on reload brings the store up to date with
// the storage.
beforeAll(() => store.init());

beforeEach(async () => {
  // Faking Date alone fixes what the page regards as today, while waitFor and the simulated user
  // keep working on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // Several tests change the layout or the Completed setting; the reset stops such a choice from
  // reaching the next test.
  resetPreferencesForTest();
  ({ files } = await openTestStorage(storage));
  // Must follow the opening of the storage, or the store would go on holding the previous test's
  // records.
  store.reload();
  launcher = new FakeUrlLauncher();
  share = new FakeShare();
  // New fakes for each test start with empty records of opened links and shared files, so the
  // counts below begin at zero.
  setUrlLauncher(launcher);
  setSharePort(share);
});

afterEach(async () => {
  vi.useRealTimers();
  await storage.close();
});

/**
 * Writes straight to the storage in its map form and skips the store's own add methods. Call it
 * before openPage, so that the page's first draw already has the data.
 */
async function seed(tasks: FollowUpRecord[], leads: LeadRecord[] = []) {
  await storage.saveRecords('leads', leads.map((l) => l.toMap()));
  await storage.saveRecords('followUps', tasks.map((t) => t.toMap()));
  // The store did not make these writes itself, so it has to read them back.
  store.reload();
}

/**
 * The page is pushed above a home route instead of being the first one, as it would be in use. The
 * navigator is returned so that a test can pop a page opened from here.
 */
function openPage() {
  const navigator = new Navigator({ name: '/home' });
  renderRoutes(navigator, { '/follow-ups': () => <FollowUpsPage /> });
  act(() => void navigator.pushNamed('/follow-ups'));
  return { navigator, user: userEvent.setup() };
}

const pill = (label: string) => screen.getByRole('group', { name: label });
const card = (name: string) => screen.getByRole('article', { name });
/**
 * The cast gives tests access to the disabled property, which a plain HTMLElement does not have.
 */
const button = (scope: HTMLElement, name: string) => within(scope).getByRole('button', { name }) as HTMLButtonElement;

/**
 * Also closes the notice and waits until it is gone. All notices share one dialog name, so one
 * left open could be mistaken for the next.
 */
async function expectNotice(user: ReturnType<typeof userEvent.setup>, text: string) {
  const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
  expect(notice.textContent).toContain(text);
  await user.click(within(notice).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Tolvenrade' })).toBeNull());
}

/**
 * Waits for the queued writes and then reads the storage, not the store, so a change that exists
 * only in memory does not pass as stored.
 */
async function storedTasks() {
  await storage.writeQueue;
  return storage.records('followUps').map((m) => FollowUpRecord.fromMap(m));
}

describe('figures and calendar', () => {
  // A task counts in more than one figure: the 9:00 one, seen at 10:00, is both due today and
  // overdue, which gives 1, 1 and 0.
  it.each([
    ['a 9:00 task seen at 10:00', [testTask('nine', at(10, 9))], ['1', '1', '0'], true],
    ['nothing scheduled', [], ['0', '0', '0'], false],
  ])('counts %s', async (_name, tasks, values, alert) => {
    await seed(tasks);
    openPage();
    expect(['Today', 'Overdue', 'Upcoming'].map((label) => within(pill(label)).getByText(/^\d+$/).textContent)).toEqual(values);
    // Data attributes hold text, so the expected boolean is turned into "true" or "false" first.
    expect(pill('Overdue').dataset.alert).toBe(String(alert));
    if (tasks.length === 0) {
      expect(screen.getByText('No appointments for this day')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Add Schedule' })).toBeTruthy();
    }
  });

  // The two flags say whether the week strip and the month grid appear. The day's heading and its
  // cards are expected under all four layouts.
  it.each([
    ['Week', true, false],
    ['Month', false, true],
    ['Both', true, true],
    ['Agenda', false, false],
  ])('with the layout %s shows the week %s and the month %s', async (layout, week, month) => {
    await AppCustomizationStore.setFollowUpLayout(layout);
    await seed([testTask('nine', at(10, 9))]);
    openPage();
    // The stored layout is read asynchronously and may arrive after the first draw, hence the
    // wait. Once the week strip is right, the month can be checked directly.
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Week' }) !== null).toBe(week));
    expect(screen.queryByRole('group', { name: 'June 2025' }) !== null).toBe(month);
    expect(screen.getByRole('heading', { name: 'Tuesday, June 10' })).toBeTruthy();
    expect(card('Task nine')).toBeTruthy();
  });

  it('selects a day of the next month, turns the calendar and badges the busy day', async () => {
    // Twelve tasks from 8:00 to 8:11 on June 11 give that day the count 12 in its label. The
    // single July task marks a day that the June grid shows past the month's end.
    await seed([testTask('july', DateTime.local(2025, 7, 2, 9)), ...Array.from({ length: 12 }, (_, i) => testTask(`b${i}`, at(11, 8, i)))]);
    const { user } = openPage();
    const week = screen.getByRole('group', { name: 'Week' });
    expect(within(week).getByRole('button', { name: 'Wednesday, June 11, 12' })).toBeTruthy();
    await user.click(within(screen.getByRole('group', { name: 'June 2025' })).getByRole('button', { name: 'July 2, 2025, 1' }));
    expect(screen.getByRole('group', { name: 'July 2025' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Wednesday, July 2' })).toBeTruthy();
    expect(card('Task july')).toBeTruthy();
    // Two steps back from July pass June and reach May, so the Today button that follows has to
    // restore both the month and the selected day.
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    await user.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByRole('group', { name: 'May 2025' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Today' }));
    expect(screen.getByRole('group', { name: 'June 2025' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Tuesday, June 10' })).toBeTruthy();
  });

  it('reads the two settings again when the customisation page closes', async () => {
    await seed([testTask('done', at(10, 8), { completed: true })]);
    const { navigator, user } = openPage();
    await user.click(screen.getByRole('button', { name: 'Customize tasks' }));
    expect(navigator.entries.value.at(-1)).toMatchObject({ name: '/customization' });
    // Both settings change while the other page lies on top. The tasks page can pick them up only
    // by reading them again after the pop.
    await AppCustomizationStore.setFollowUpLayout('Month');
    await AppCustomizationStore.setShowCompletedFollowUps(false);
    act(() => void navigator.pop());
    // The settings are read again asynchronously, so the week strip disappears some time after the
    // pop.
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Week' })).toBeNull());
    expect(screen.getByRole('group', { name: 'June 2025' })).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'Task done' })).toBeNull();
  });

  it('hides completed tasks with the chip and stores the choice', async () => {
    await seed([testTask('done', at(10, 8), { completed: true }), testTask('open', at(10, 11))]);
    const { user } = openPage();
    // A completed task counts in Today as long as it is shown: two tasks give 2, and hiding the
    // completed one leaves 1.
    expect(within(pill('Today')).getByText('2')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Completed' }));
    expect(screen.queryByRole('article', { name: 'Task done' })).toBeNull();
    expect(within(pill('Today')).getByText('1')).toBeTruthy();
    // The screen changes before the preference is necessarily written, so the stored value is
    // polled.
    await waitFor(async () => expect(await AppCustomizationStore.showCompletedFollowUps()).toBe(false));
  });
});

describe('cards', () => {
  it('shows a completed task struck through with Complete disabled, and no tag for a blank e-mail', async () => {
    // One address consists of spaces only and must yield no tag; the other has spaces around it
    // and must be shown trimmed.
    await seed([
      testTask('done', at(10, 9, 5), { completed: true, email: '   ', when: 'Showing' }),
      testTask('mail', at(10, 11), { email: ' ann@example.com ' }),
    ]);
    openPage();
    const done = card('Task done');
    expect(within(done).getByText('Completed')).toBeTruthy();
    // The completed mark takes the place of the task's own "Showing" tag instead of standing
    // beside it.
    expect(within(done).queryByText('Showing')).toBeNull();
    expect(within(done).getByText('9:05 AM')).toBeTruthy();
    expect(within(done).getByTestId('task-note').style.textDecoration).toBe('line-through');
    expect(button(done, 'Complete').disabled).toBe(true);
    expect(within(done).queryByText(/@/)).toBeNull();
    const mail = card('Task mail');
    expect(within(mail).getByText('ann@example.com')).toBeTruthy();
    expect(within(mail).getByText('Follow-Up')).toBeTruthy();
    expect(button(mail, 'Complete').disabled).toBe(false);
  });

  it('completes and deletes by the task id, with their notices', async () => {
    await seed([testTask('a', at(10, 8)), testTask('b', at(10, 9))]);
    const { user } = openPage();
    await user.click(button(card('Task b'), 'Complete'));
    await expectNotice(user, 'Follow up marked completed.');
    await user.click(button(card('Task a'), 'Delete'));
    await expectNotice(user, 'Schedule deleted.');
    // Two different tasks were touched in turn. Only b remaining, and completed, shows that each
    // action hit the card it was tapped on.
    const tasks = await storedTasks();
    expect(tasks.map((t) => [t.id, t.completed])).toEqual([['b', true]]);
  });

  it('acts on the task a stale card shows, or says it is gone', async () => {
    await seed([testTask('a', at(10, 8)), testTask('b', at(10, 9))]);
    const { user } = openPage();
    // Fetched before the list changes, so the click below goes to the handler drawn for the old
    // list.
    const complete = button(card('Task b'), 'Complete');
    // The list changes under the drawn cards: their handlers run before the page is drawn again.
    act(() => {
      // Removing the first task moves b from position 1 to 0. A handler that had kept the position
      // 1 would now miss it, while one that looks up the id still finds it.
      void store.deleteFollowUp(0);
      // The element's own click runs at once inside act. A simulated user click is asynchronous
      // and would let the page redraw first.
      complete.click();
    });
    await expectNotice(user, 'Follow up marked completed.');
    expect(store.followUps.value.map((t) => [t.id, t.completed])).toEqual([['b', true]]);
    const remove = button(card('Task b'), 'Delete');
    // This time the card's own task is removed just before the click, so the lookup by id fails
    // and the user is told instead.
    act(() => {
      void store.deleteFollowUp(0);
      remove.click();
    });
    await expectNotice(user, 'This task no longer exists.');
    expect(store.followUps.value).toEqual([]);
  });

  it('offers Review deal on a closing reminder', async () => {
    // No follow-up is stored here; the card comes from the lead alone, which is under contract and
    // closes on the pinned day.
    const lead = testLead('c', { status: LeadStatus.underContract, closingDate: at(10, 0), firstName: 'Cy', lastName: 'Ng', city: 'Metro' });
    await seed([], [lead]);
    const { user } = openPage();
    const closing = card('Closing: Cy Ng');
    expect(within(closing).getByText('c Street Metro')).toBeTruthy();
    // There is no task behind this card that could be completed, so it offers the deal instead.
    expect(within(closing).queryByRole('button', { name: 'Complete' })).toBeNull();
    await user.click(button(closing, 'Review deal'));
    expect(await screen.findByRole('dialog', { name: 'Change Status' })).toBeTruthy();
  });
});

describe('writes that cannot be stored', () => {
  // Arms a single fault: the next append to the task box fails as if the device were full, and
  // later ones succeed. Arm it after seeding, since the seed writes to the same box and would use
  // it up.
  const full = (name = 'followups_box.box') => files.failNext({ operation: 'append', name, errorName: 'QuotaExceededError' });

  // The last column is what the storage holds after the second tap: a completed task for Complete,
  // nothing for Delete.
  it.each([
    ['Complete', 'The task was not marked completed. Storage on this device is full.', 'Follow up marked completed.', [['a', true]]],
    ['Delete', 'The task was not deleted. Storage on this device is full.', 'Schedule deleted.', []],
  ])('%s says what was not stored and shows the task as stored; the next tap stores it once', async (action, failure, done, after) => {
    await seed([testTask('a', at(10, 8))]);
    const { user } = openPage();
    full();
    await user.click(button(card('Task a'), action));
    await expectNotice(user, failure);
    // After the failed tap the stored task is the same for both actions: still there and still
    // open.
    expect((await storedTasks()).map((t) => [t.id, t.completed])).toEqual([['a', false]]);
    // The card has to fall back to the stored state. An enabled Complete button shows that the
    // page did not keep a completion that was never written.
    expect(button(card('Task a'), 'Complete').disabled).toBe(false);

    // The fault is spent, so the same tap now goes through without anything being reopened or
    // reset.
    await user.click(button(card('Task a'), action));
    await expectNotice(user, done);
    expect((await storedTasks()).map((t) => [t.id, t.completed])).toEqual(after);
  });

  it('an add or an edit that cannot be stored keeps the editor with what was typed; Save again stores it once', async () => {
    await seed([testTask('a', at(10, 8))]);
    const { user } = openPage();
    // Written as functions so that each use finds the current element, since the editor is closed
    // and opened again during the test.
    const sheet = () => screen.getByRole('form', { name: 'Schedule Appointment' });
    const notes = () => within(sheet()).getByLabelText('Notes') as HTMLInputElement;

    await user.click(screen.getByRole('button', { name: 'Schedule' }));
    await user.type(within(sheet()).getByLabelText('Property Address'), '9 Oak St');
    await user.clear(notes());
    await user.type(notes(), 'Bring the keys');
    full();
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'The task was not added. Storage on this device is full.');
    expect(notes().value).toBe('Bring the keys');
    // The store must not show the new task either, or the screen would promise something the
    // storage does not have.
    expect(store.followUps.value.map((t) => t.id)).toEqual(['a']);
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'Schedule added.');
    const noteOfA = testTask('a', at(10, 8)).note;
    // Exactly one "Bring the keys" after two presses of Save shows that the failed attempt left no
    // copy behind.
    expect((await storedTasks()).map((t) => t.note)).toEqual([noteOfA, 'Bring the keys']);

    await user.click(button(card('Task a'), 'Edit'));
    await user.clear(notes());
    await user.type(notes(), 'Changed');
    // Fails the flush instead of the append and without a quota error, so the notice names a write
    // problem and not a full device.
    files.failNext({ operation: 'flush', name: 'followups_box.box' });
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'The task was not updated. The device storage could not be written.');
    // The typed text survives in the editor while the store still has the old note.
    expect([notes().value, store.followUps.value[0].note]).toEqual(['Changed', noteOfA]);
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'Schedule updated.');
    expect((await storedTasks()).map((t) => t.note)).toEqual(['Changed', 'Bring the keys']);
  });

  it('says so when the Completed choice cannot be stored', async () => {
    // Reset once more because the call returns the preferences object, which the test needs for
    // its spy.
    const prefs = resetPreferencesForTest();
    const { user } = openPage();
    // Rejects one write only. The plain error is given the quota error's name, which the file
    // faults above use too, and the notice has the same wording about full storage.
    vi.spyOn(prefs, 'setBool').mockRejectedValueOnce(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
    await user.click(screen.getByRole('button', { name: 'Completed' }));
    await expectNotice(user, 'Whether completed tasks are shown was not stored. Storage on this device is full.');
  });
});

describe('mail draft and invite', () => {
  // An answer of false means that no app accepted the link; an Error makes the launcher itself
  // fail. The agent gets a different text for each.
  it.each([
    ['no app takes the link', false, 'No email app is available to compose this message.'],
    ['the launcher fails', new Error('no activity'), 'Could not open an email app on this device.'],
  ])('tells the agent when %s', async (_name, answer, text) => {
    launcher.answer = answer;
    await seed([testTask('a', at(10, 9), { email: 'a@example.com' })]);
    const { user } = openPage();
    await user.click(button(card('Task a'), 'Email schedule'));
    await expectNotice(user, text);
    // The link is handed over in both cases. The subject is percent-encoded, with %3A for the
    // colon and %20 for the space; a plus sign would not match.
    expect(launcher.opened[0]).toMatch(/^mailto:a@example\.com\?subject=Tolvenrade%3A%20/);
  });

  it('shares the invite, says nothing when the sheet is dismissed and tells a sheet that cannot open', async () => {
    await seed([testTask('a', at(10, 9), { name: 'Ann Lee' })]);
    const { user } = openPage();
    // Dismissing the sheet is the agent's own choice, so it must not be reported as an error.
    share.answer = 'dismissed';
    await user.click(button(card('Ann Lee'), 'Share calendar invite'));
    // Sharing finishes asynchronously after the tap, and the file can be looked at only once the
    // fake has recorded it.
    await waitFor(() => expect(share.shared).toHaveLength(1));
    // The space in "Ann Lee" becomes an underscore in the file name.
    expect(share.shared[0].files[0].name).toBe('Tolvenrade-Ann_Lee.ics');
    expect(screen.queryByRole('dialog', { name: 'Tolvenrade' })).toBeNull();
    share.answer = new Error('no sheet');
    await user.click(button(card('Ann Lee'), 'Share calendar invite'));
    await expectNotice(user, 'Could not open the device share sheet.');
  });
});

describe('schedule editor', () => {
  const sheet = () => screen.getByRole('form', { name: 'Schedule Appointment' });
  const field = (label: string) => within(sheet()).getByLabelText(label) as HTMLInputElement;

  it('refuses a missing name or a bad e-mail and keeps what was typed', async () => {
    // The lead is there to prefill the editor, which is why the test has to clear the fields
    // before it can leave one empty.
    await seed([], [testLead('l', { email: 'l@example.com' })]);
    const { user } = openPage();
    await user.click(screen.getByRole('button', { name: 'Schedule' }));
    await user.clear(field('Lead / Client Name'));
    await user.clear(field('Recipient email (optional)'));
    await user.type(field('Recipient email (optional)'), 'bad@mail');
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    // Both fields are wrong at this point, but only the name is mentioned, so that check comes
    // first. The address is complained about once a name is present.
    await expectNotice(user, 'Name and address are required.');
    await user.type(field('Lead / Client Name'), 'Ann');
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'Enter a valid recipient email address.');
    expect(field('Recipient email (optional)').value).toBe('bad@mail');
    expect(store.followUps.value).toEqual([]);
  });

  it('sets the recipient whenever a lead’s e-mail is chosen, also the one the list already shows', async () => {
    await seed([], [testLead('l', { email: 'l@example.com' })]);
    const { user } = openPage();
    await user.click(screen.getByRole('button', { name: 'Schedule' }));
    // Goes through the list as a user would, so it can be repeated to pick an entry that is
    // already selected.
    const choose = async () => {
      await user.click(within(sheet()).getByRole('combobox', { name: 'Choose email from a lead' }));
      await user.click(screen.getByRole('option', { name: 'l Lead · l@example.com' }));
    };
    await choose();
    expect(field('Recipient email (optional)').value).toBe('l@example.com');
    await user.clear(field('Recipient email (optional)'));
    await user.type(field('Recipient email (optional)'), 'other@example.com');
    // Picks the entry the list already shows. A list that reported only changes of its value would
    // stay silent here and leave the other address in the field.
    await choose();
    expect(field('Recipient email (optional)').value).toBe('l@example.com');
  });

  it('adds a task for a tapped day at midnight, prefilled from the selected lead', async () => {
    const lead = testLead('l', { email: ' l@example.com ', notes: 'Call back' });
    await seed([], [lead]);
    const { user } = openPage();
    // The label ends after the date because that day has no tasks yet; busy days carry a count
    // behind it.
    await user.click(within(screen.getByRole('group', { name: 'Week' })).getByRole('button', { name: 'Thursday, June 12' }));
    await user.click(screen.getByRole('button', { name: 'Add Schedule' }));
    expect(field('Lead / Client Name').value).toBe('l Lead');
    expect(within(sheet()).getByRole('combobox', { name: 'Choose email from a lead' }).textContent).toBe('l Lead · l@example.com');
    expect(within(sheet()).getByRole('button', { name: 'Date Jun 12, 2025' })).toBeTruthy();
    // A tapped day has no time of its own, so the editor starts at midnight, and the saved task is
    // expected on June 12 at 0:00.
    expect(within(sheet()).getByRole('button', { name: 'Time 12:00 AM' })).toBeTruthy();
    await user.click(within(sheet()).getByRole('radio', { name: 'Blue' }));
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'Schedule added.');
    const [task] = await storedTasks();
    // The lead's padded address is stored trimmed, and the task keeps the lead's id, so the link
    // to the lead survives later changes of the name.
    expect(task).toMatchObject({ name: 'l Lead', email: 'l@example.com', note: 'Call back', leadId: 'l', priorityColor: 0xff1d5bd7 });
    // Compared with equals because two DateTime objects for the same moment are still different
    // objects.
    expect(task.scheduledAt!.equals(at(12, 0))).toBe(true);
    expect(card('l Lead')).toBeTruthy();
  });

  it('edits a task keeping its id and state, and says so when it went meanwhile', async () => {
    await seed([testTask('t', at(10, 9), { completed: true, doorRecordId: 'door-1', priorityColor: 0xff1d5bd7 })]);
    const { user } = openPage();
    await user.click(button(card('Task t'), 'Edit'));
    expect((within(sheet()).getByRole('radio', { name: 'Blue' }) as HTMLElement).getAttribute('aria-checked')).toBe('true');
    await user.clear(field('Notes'));
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'Schedule updated.');
    // An emptied note is replaced by a default text, while the id, the completed state and the
    // door record, which the editor was not asked to change, stay as they were.
    expect((await storedTasks()).map((t) => [t.id, t.note, t.completed, t.doorRecordId])).toEqual([['t', 'Scheduled follow-up', true, 'door-1']]);

    await user.click(button(card('Task t'), 'Edit'));
    // The task is deleted while its editor is open, so saving finds no task with that id. It must
    // report this and not add the task again.
    await act(() => store.deleteFollowUp(0));
    await user.click(within(sheet()).getByRole('button', { name: 'Save Schedule' }));
    await expectNotice(user, 'This task no longer exists.');
    expect(store.followUps.value).toEqual([]);
  });

  it('opens a task over a year old on its own date and shows no swatch for an odd colour', async () => {
    // The colour matches none of the swatches, so none may appear as chosen.
    await seed([testTask('old', DateTime.local(2024, 5, 1, 9), { priorityColor: 0xff000000 })]);
    const { user } = openPage();
    // Thirteen steps lead from June 2025 to May 2024: twelve to June 2024 and one more.
    for (let i = 0; i < 13; i++) await user.click(screen.getByRole('button', { name: 'Previous month' }));
    await user.click(screen.getByRole('button', { name: 'May 1, 2024, 1' }));
    await user.click(button(card('Task old'), 'Edit'));
    expect(within(sheet()).getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true')).toEqual([]);
    await user.click(within(sheet()).getByRole('button', { name: 'Date May 1, 2024' }));
    // The date lies more than a year before the pinned day. The picker must still open on that
    // month with the day selected, and not jump to a nearer date.
    const picker = await screen.findByRole('dialog', { name: 'Select date' });
    expect(within(picker).getByText('May 2024')).toBeTruthy();
    expect(within(picker).getByRole('gridcell', { name: '1' }).getAttribute('aria-selected')).toBe('true');
  });
});
