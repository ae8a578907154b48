/*
 * Renders the quests page over a small in-memory store and drives it through its buttons and
 * dialogs, as a user would. Each test gets its own observable list from setUp and checks both that
 * list and what is on screen. Two tests replace the list while a dialog is open, to prove that the
 * page finds its quest by id and not by a remembered position. Notices are dialogs too, and
 * closeNotice checks and dismisses them.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../core/observable';
import { QuestRecord } from '../../sample_data';
import { Navigator } from '../../tolvenrade_app/navigator';
import { QuestsPage, type QuestStore } from './quests_page';
import { renderRoutes } from '../../tolvenrade_app/screen_test_support';

/**
 * Returns the observable itself, so a test can read the stored quests and can also set a new list
 * to play a change from elsewhere.
 */
function setUp(initial: QuestRecord[]) {
  const quests = new Observable<readonly QuestRecord[]>(initial);
  // Ignores a position outside the list, and edits a copy before setting it. The copy matters:
  // arrays a test kept earlier stay as they were, and the observable receives a new reference.
  const at = (index: number, change: (list: QuestRecord[]) => void) => {
    if (index < 0 || index >= quests.value.length) return;
    const list = [...quests.value];
    change(list);
    quests.set(list);
  };
  const store: QuestStore = {
    quests,
    addQuest: (quest) => quests.set([...quests.value, quest]),
    // Keeps the id already stored at that position, whatever id the incoming quest carries.
    updateQuest: (index, quest) => at(index, (list) => (list[index] = quest.copyWith({ id: list[index].id }))),
    markQuestCompleted: (index) => at(index, (list) => (list[index] = list[index].copyWith({ completed: true, status: 'Completed' }))),
    deleteQuest: (index) => at(index, (list) => list.splice(index, 1)),
  } as QuestStore;
  const navigator = new Navigator({ name: '/quests' });
  // The fixed clock makes the quick quest repeatable; the first test expects the title "Door Knock
  // Sprint #7" from it.
  renderRoutes(navigator, { '/quests': () => <QuestsPage store={store} now={() => 1_767_000_000_007} /> });
  return { quests };
}

/**
 * The status stays "Planned" even with completed set to true, so the flag alone decides what the
 * Open filter hides.
 */
const q = (id: string, completed = false) => new QuestRecord({ id, title: `Quest ${id}`, status: 'Planned', details: `Details ${id}`, completed });

/**
 * Waits for the notice, since it appears only after the page's asynchronous handler has run, then
 * closes it so that the handler can finish.
 */
async function closeNotice(user: ReturnType<typeof userEvent.setup>, text: string) {
  const dialog = await screen.findByRole('dialog', { name: 'Tolvenrade' });
  expect(within(dialog).getByText(text)).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: 'OK' }));
}

describe('QuestsPage', () => {
  it('adds a quick quest at the end of the open list', async () => {
    const user = userEvent.setup();
    const { quests } = setUp([q('a')]);
    await user.click(screen.getByRole('button', { name: 'Quick Add' }));
    await closeNotice(user, 'Quick quest added.');
    expect(quests.value.map((quest) => quest.title)).toEqual(['Quest a', 'Door Knock Sprint #7']);
    // The store was checked above; this checks that the cards follow the same order.
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual(['Quest a', 'Door Knock Sprint #7']);
  });

  it('completing the only open quest empties "Open"; "All" shows it done', async () => {
    const user = userEvent.setup();
    setUp([q('a'), q('b', true)]);
    // Quest b is already completed and hidden under Open, so exactly one "Complete" button exists,
    // as getByRole requires.
    await user.click(screen.getByRole('button', { name: 'Complete' }));
    expect(screen.getByText('No quests found for this filter.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'All' }));
    const card = screen.getByRole('listitem', { name: 'Quest a' });
    expect(within(card).getByText('Completed')).toBeTruthy();
    // Searched within the card, because under All quest b has a "Done" button as well.
    expect(within(card).getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);
  });

  it('an edit saved with blanks keeps the quest and still says updated; Cancel changes nothing', async () => {
    const user = userEvent.setup();
    const { quests } = setUp([q('a')]);
    const before = quests.value;
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    let dialog = await screen.findByRole('dialog', { name: 'Edit Quest' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Compares the reference, not the content: Cancel must not set the list at all, not even to an
    // equal copy.
    expect(quests.value).toBe(before);

    await user.click(screen.getByRole('button', { name: 'Edit' }));
    dialog = await screen.findByRole('dialog', { name: 'Edit Quest' });
    for (const label of ['Title', 'Status', 'Details']) await user.clear(within(dialog).getByLabelText(label));
    // Covers both kinds of blank: Title and Details are empty, Status holds only spaces.
    await user.type(within(dialog).getByLabelText('Status'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await closeNotice(user, 'Quest updated.');
    // Compared as maps because the store now holds a new record object; only its content has to
    // match the old one.
    expect(quests.value[0].toMap()).toEqual(before[0].toMap());
  });

  it('a quest that went while its dialog was open changes nothing and says so', async () => {
    const user = userEvent.setup();
    const { quests } = setUp([q('a'), q('b')]);
    await user.click(within(screen.getByRole('listitem', { name: 'Quest b' })).getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Quest' });
    // Another device's change arrives: b is gone, a new quest sits where it was.
    quests.set([q('a'), q('c')]);
    await user.type(within(dialog).getByLabelText('Title'), ' renamed');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await closeNotice(user, 'This quest no longer exists.');
    // Quest b was at position 1, where c now sits. An edit by remembered position would have
    // renamed c.
    expect(quests.value.map((quest) => quest.title)).toEqual(['Quest a', 'Quest c']);
  });

  it('deletes the quest of the card after confirmation, found again by id', async () => {
    const user = userEvent.setup();
    const { quests } = setUp([q('a'), q('b')]);
    await user.click(within(screen.getByRole('listitem', { name: 'Quest b' })).getByRole('button', { name: 'Delete' }));
    let dialog = await screen.findByRole('dialog', { name: 'Delete Quest?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(quests.value).toHaveLength(2);

    await user.click(within(screen.getByRole('listitem', { name: 'Quest b' })).getByRole('button', { name: 'Delete' }));
    dialog = await screen.findByRole('dialog', { name: 'Delete Quest?' });
    // Putting z in front moves b from position 1 to 2 and a to 1. Deleting by the old position
    // would remove a, whereas the expected result is z and a.
    quests.set([q('z'), ...quests.value]);
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await closeNotice(user, 'Quest deleted.');
    expect(quests.value.map((quest) => quest.id)).toEqual(['z', 'a']);
  });
});
