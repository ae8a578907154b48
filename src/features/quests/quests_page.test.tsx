/*
 * Drives the quests page by clicks and typing, and checks the screen, the store's list and, where
 * writes fail, the stored records. `setUp` puts quests into storage, reloads the store from there
 * and renders the page; it must run before a test queries the screen. Tests then change the list
 * behind an open dialog with `quests.set`, or make a storage write fail with `files.failNext`, and
 * read the notice that follows. The world sits in a module variable so that the cleanup after each
 * test can close it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { QuestRecord } from '../../sample_data';
import { QuestsPage } from './quests_page';
import { leadWorld, renderPage, type LeadScreenWorld } from '../leads/lead_screen_test_support';

let world: LeadScreenWorld | null = null;

// The optional call covers a test that failed before its world existed. Setting null keeps a
// closed world from being closed again after such a test.
afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * The quests are written to storage first and the store reloaded afterwards, so the page starts
 * from stored records. `stored` reads storage anew on each call, while `quests` is the store's
 * live list; comparing the two shows whether a change reached storage or only memory.
 */
async function setUp(initial: QuestRecord[]) {
  world = await leadWorld([]);
  await world.storage.saveRecords('quests', initial.map((quest) => quest.toMap()));
  world.store.reload();
  const { store, storage, files, navigator } = world;
  // The clock is fixed so that the quick quest made from it has the same title in every run, here
  // 'Door Knock Sprint #7'.
  renderPage(navigator, () => <QuestsPage store={store} now={() => 1_767_000_000_007} />);
  const stored = () => storage.records('quests').map((m) => QuestRecord.fromMap(m));
  return { quests: store.quests, stored, files };
}

/**
 * Titles follow from the id, and the page uses the title as the card's accessible name, so
 * `q('b')` is found as the list item 'Quest b'.
 */
const q = (id: string, completed = false) => new QuestRecord({ id, title: `Quest ${id}`, status: 'Planned', details: `Details ${id}`, completed });

/**
 * Waits for the notice, checks its text and dismisses it. The lookup goes by the notice's name, so
 * an edit dialog that is still open beneath it is not mistaken for it.
 */
async function closeNotice(user: ReturnType<typeof userEvent.setup>, text: string) {
  const dialog = await screen.findByRole('dialog', { name: 'Tolvenrade' });
  expect(within(dialog).getByText(text)).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: 'OK' }));
}

describe('QuestsPage', () => {
  it('adds a quick quest at the end of the open list', async () => {
    const user = userEvent.setup();
    const { quests } = await setUp([q('a')]);
    await user.click(screen.getByRole('button', { name: 'Quick Add' }));
    await closeNotice(user, 'Quick quest added.');
    expect(quests.value.map((quest) => quest.title)).toEqual(['Quest a', 'Door Knock Sprint #7']);
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual(['Quest a', 'Door Knock Sprint #7']);
  });

  it('completing the only open quest empties "Open"; "All" shows it done', async () => {
    const user = userEvent.setup();
    await setUp([q('a'), q('b', true)]);
    // The name is unique here: the filter starts on open quests, so the completed b has no card
    // and a has the only Complete button.
    await user.click(screen.getByRole('button', { name: 'Complete' }));
    expect(await screen.findByText('No quests found for this filter.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'All' }));
    const card = screen.getByRole('listitem', { name: 'Quest a' });
    expect(within(card).getByText('Completed')).toBeTruthy();
    expect(within(card).getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);
  });

  it('an edit saved with blanks keeps the quest and still says updated; Cancel changes nothing', async () => {
    const user = userEvent.setup();
    const { quests } = await setUp([q('a')]);
    const before = quests.value;
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    let dialog = await screen.findByRole('dialog', { name: 'Edit Quest' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // `toBe` compares the array itself, so even a new list with equal content would fail: Cancel
    // must not write at all.
    expect(quests.value).toBe(before);

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    dialog = await screen.findByRole('dialog', { name: 'Edit Quest' });
    for (const label of ['Title', 'Status', 'Details']) await user.clear(within(dialog).getByLabelText(label));
    // Title and Details stay empty while Status holds only spaces, so both kinds of blank are
    // covered.
    await user.type(within(dialog).getByLabelText('Status'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await closeNotice(user, 'Quest updated.');
    // Compared as maps, so every stored field counts and not just the three that the dialog edits.
    expect(quests.value[0].toMap()).toEqual(before[0].toMap());
  });

  it('a quest that went while its dialog was open changes nothing and says so', async () => {
    const user = userEvent.setup();
    const { quests } = await setUp([q('a'), q('b')]);
    await user.click(within(screen.getByRole('listitem', { name: 'Quest b' })).getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Quest' });
    // Another device's change arrives: b is gone, a new quest sits where it was.
    quests.set([q('a'), q('c')]);
    await user.type(within(dialog).getByLabelText('Title'), ' renamed');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await closeNotice(user, 'This quest no longer exists.');
    // c now sits at index 1, where b was when the dialog opened. A save by remembered position
    // would have renamed c.
    expect(quests.value.map((quest) => quest.title)).toEqual(['Quest a', 'Quest c']);
  });

  it('deletes the quest of the card after confirmation, found again by id', async () => {
    const user = userEvent.setup();
    const { quests } = await setUp([q('a'), q('b')]);
    await user.click(within(screen.getByRole('listitem', { name: 'Quest b' })).getByRole('button', { name: 'Delete' }));
    let dialog = await screen.findByRole('dialog', { name: 'Delete Quest?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(quests.value).toHaveLength(2);

    await user.click(within(screen.getByRole('listitem', { name: 'Quest b' })).getByRole('button', { name: 'Delete' }));
    dialog = await screen.findByRole('dialog', { name: 'Delete Quest?' });
    // With z in front, b moves from index 1 to 2 while the confirmation is open. A delete at the
    // old index 1 would remove a and leave z and b; the expected rest is z and a.
    quests.set([q('z'), ...quests.value]);
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await closeNotice(user, 'Quest deleted.');
    expect(quests.value.map((quest) => quest.id)).toEqual(['z', 'a']);
  });

  // Each row gives the button, the reason expected in the notice and the error name to raise. The
  // undefined name stands for an error other than a full storage and leads to the general reason.
  it.each([
    ['Quick Add', 'Storage on this device is full.', 'QuotaExceededError'],
    ['Complete', 'The device storage could not be written.', undefined],
    ['Delete', 'Storage on this device is full.', 'QuotaExceededError'],
  ])('%s that cannot be stored says so, shows the list as stored, and the next tap stores it once', async (button, why, errorName) => {
    const user = userEvent.setup();
    const { quests, stored, files } = await setUp([q('a')]);
    // One complete user action, run twice: first against the failing write, then as the retry.
    // Delete alone needs its confirmation as well.
    const act = async () => {
      await user.click(screen.getByRole('button', { name: button }));
      if (button === 'Delete') {
        const dialog = await screen.findByRole('dialog', { name: 'Delete Quest?' });
        await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
      }
    };
    const before = stored().map((quest) => quest.toMap());
    // Set after `setUp`, so that its own save of the starting quests is not the write that fails.
    files.failNext({ operation: 'append', name: 'quests_box.box', errorName });
    await act();
    const what = { 'Quick Add': 'added', Complete: 'marked completed', Delete: 'deleted' }[button];
    await closeNotice(user, `The quest was not ${what}. ${why}`);
    // Storage and the store's list are checked separately: a change kept in memory after a failed
    // write would pass the first check and fail the second.
    expect(stored().map((quest) => quest.toMap())).toEqual(before);
    expect(quests.value.map((quest) => quest.toMap())).toEqual(before);

    await act();
    // A successful completion shows no notice, so there is none to close for that button.
    if (button !== 'Complete') await closeNotice(user, button === 'Delete' ? 'Quest deleted.' : 'Quick quest added.');
    // Without a notice to wait for, the Complete case has to poll until storage matches the list.
    await waitFor(() => expect(stored().map((quest) => [quest.id, quest.completed])).toEqual(quests.value.map((quest) => [quest.id, quest.completed])));
    // Starting from one quest, the retry gives 2 after Quick Add, 1 after Complete and 0 after
    // Delete. A failed add that was stored later along with its retry would give 3.
    expect(stored()).toHaveLength({ 'Quick Add': 2, Complete: 1, Delete: 0 }[button]!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an edit that cannot be stored keeps the dialog with the typed texts; Save again stores it', async () => {
    const user = userEvent.setup();
    const { quests, stored, files } = await setUp([q('a')]);
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Quest' });
    await user.type(within(dialog).getByLabelText('Title'), ' renamed');
    files.failNext({ operation: 'append', name: 'quests_box.box', errorName: 'QuotaExceededError' });
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await closeNotice(user, 'The quest was not updated. Storage on this device is full.');
    // The dialog is looked up again after the notice is closed, which shows that it is still open
    // and still holds the typed title.
    expect(within(screen.getByRole('dialog', { name: 'Edit Quest' })).getByLabelText('Title')).toHaveProperty('value', 'Quest a renamed');
    expect(stored()[0].title).toBe('Quest a');
    expect(quests.value.map((quest) => quest.title)).toEqual(['Quest a']);

    // Saved again without retyping, so the renamed title can only come from the texts the dialog
    // kept.
    await user.click(within(screen.getByRole('dialog', { name: 'Edit Quest' })).getByRole('button', { name: 'Save' }));
    await closeNotice(user, 'Quest updated.');
    expect(stored().map((quest) => quest.title)).toEqual(['Quest a renamed']);
  });
});
