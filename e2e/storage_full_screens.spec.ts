// The device's storage runs full on the other screens: the origin's quota is cut to what it already uses (or,
// for the preferences, the page's local storage is filled). Each change the screen cannot store is said with
// its reason and never called done; after the limit is lifted and the page reloaded, every change the screen
// called done is there, once. A change the app queued itself shows the frame's line until a write stores it.

import { expect, test, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { buildHarness, type HarnessPages } from './harness_pages';
import { logLeadFromDock } from './lead_steps';
import { storedRecordsReader } from './stored_records';
import { emptyLocalStorageFiller, fillLocalStorage, limitQuota } from './storage_quota';
import type { StorageHarness } from './storage_harness/harness';

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' });

const storedRecords = storedRecordsReader();
/**
 * Each refusal is a sentence about the change followed by this reason, for example "The task was
 * not added. Storage on this device is full."
 */
const full = 'Storage on this device is full.';

/** Says `text` in the app's notice, and no success came before it. */
async function refused(page: Page, text: string): Promise<void> {
  // Success and refusal share the dialog of this name, so a success shown first would fail the
  // text check instead of being passed over.
  const notice = page.getByRole('dialog', { name: 'Tolvenrade' });
  await expect(notice).toHaveCount(1);
  await expect(notice).toContainText(text);
  await notice.getByRole('button', { name: 'OK' }).click();
  // Waits until the notice is gone; otherwise the next call could read the old one.
  await expect(notice).toHaveCount(0);
}

/**
 * Gives a test the two switches for its storage limit. Nothing is limited until `cut` is called,
 * so it can be made before the sign-up. The DevTools session belongs to `page`, so both switches
 * must be used while that page is open. `spareBytes` is the room left above the current usage,
 * none by default.
 */
async function quotaCut(page: Page, baseURL: string | undefined) {
  const origin = new URL(baseURL!).origin;
  const cdp = await page.context().newCDPSession(page);
  return { cut: (spareBytes = 0) => limitQuota(cdp, origin, 'used', spareBytes), lift: () => limitQuota(cdp, origin, null) };
}

test('tasks: add, edit, complete and delete are said as not stored on a full device; what was called done is kept once', async ({ page, context, baseURL }, info) => {
  const quota = await quotaCut(page, baseURL);
  await signUpLocally(page, newAccount(info));
  await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Tasks', exact: true }).click();
  await expectRoute(page, '/follow-ups');
  const tasks = shownPage(page);
  // Locators are looked up at each use, so this one serves every opening of the form, for adding
  // as well as editing.
  const editor = page.getByRole('form', { name: 'Schedule Appointment' });

  // Stops at the tap on save and checks nothing, so the caller decides whether a success or a
  // refusal must follow.
  const addTask = async (name: string) => {
    await tasks.getByRole('button', { name: 'Schedule', exact: true }).click();
    await editor.getByLabel('Lead / Client Name').fill(name);
    await editor.getByLabel('Property Address').fill('1 Quota Lane');
    await editor.getByRole('button', { name: 'Save Schedule' }).click();
  };
  await addTask('Kept task');
  await dismissNotice(page, 'Schedule added.');
  const card = tasks.getByRole('article', { name: 'Kept task' });
  await expect(card).toBeVisible();

  // Cut only now, because the edit, complete and delete below need one task that is really stored.
  await quota.cut();
  await addTask('Lost task');
  await refused(page, `The task was not added. ${full}`);
  await expect(editor.getByLabel('Lead / Client Name')).toHaveValue('Lost task');
  // Cancelling gives up "Lost task" for good, so it must be missing from the records at the end.
  // The wait for the form to go keeps the edit below from typing into this one.
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toHaveCount(0);

  await card.getByRole('button', { name: 'Edit' }).click();
  await editor.getByLabel('Notes').fill('Edited while full');
  await editor.getByRole('button', { name: 'Save Schedule' }).click();
  await refused(page, `The task was not updated. ${full}`);
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await card.getByRole('button', { name: 'Complete' }).click();
  await refused(page, `The task was not marked completed. ${full}`);
  await card.getByRole('button', { name: 'Delete' }).click();
  await refused(page, `The task was not deleted. ${full}`);
  // After the refused delete and completion the card is still listed and can still be completed:
  // the screen shows what is stored, not what was tried.
  await expect(card).toBeVisible();
  await expect(card.getByRole('button', { name: 'Complete' })).toBeEnabled();

  // Room again: the next tap stores the change, once.
  await quota.lift();
  await card.getByRole('button', { name: 'Complete' }).click();
  await dismissNotice(page, 'Follow up marked completed.');

  await page.reload();
  await expectRoute(page, '/dashboard');
  // The app holds the storage while its tab is open, and the reader could not open it then, so the
  // tab is closed first.
  await page.close();
  const { records } = await storedRecords(context);
  // A single row rules out both the lost task and a second copy of the kept one. The note must be
  // free of the refused edit, while the completion made after the lift must be there.
  expect(records.followUps.map((t) => [t.name, t.completed, t.note])).toEqual([['Kept task', true, expect.not.stringContaining('Edited')]]);
});

test('visit logger: Log Visit and Add Task are said as not stored on a full device; the next taps store them once', async ({ page, context, baseURL }, info) => {
  const quota = await quotaCut(page, baseURL);
  await signUpLocally(page, newAccount(info));
  // The lead is stored while there is room, since the logger works on an existing lead.
  await logLeadFromDock(page, { firstName: 'Grace', lastName: 'Hopper', phone: '555-0100' });
  await shownPage(page).getByRole('button', { name: 'Lead Details' }).click();
  await expectRoute(page, '/lead-details');
  await shownPage(page).getByRole('button', { name: 'Log Visit' }).click();
  await expectRoute(page, '/visit-history');
  const logger = shownPage(page);
  // Waits for the logger to be ready before the quota is cut, so that the refusals below come from
  // the taps and not from a screen still loading.
  await expect(logger.getByRole('button', { name: 'Log Visit' })).toBeEnabled();

  await quota.cut();
  await logger.getByRole('button', { name: 'Log Visit' }).click();
  await refused(page, `The visit was not stored. ${full}`);
  await logger.getByRole('button', { name: 'Add Task' }).click();
  await refused(page, `The task was not added. ${full}`);
  // The refused visit must not be counted on screen either; the total moves to 1 only after the
  // tap that follows the lift.
  await expect(logger.getByText('Total: 0')).toBeVisible();

  await quota.lift();
  await logger.getByRole('button', { name: 'Log Visit' }).click();
  await dismissNotice(page, 'Visit logged: Spoke To Owner');
  await logger.getByRole('button', { name: 'Add Task' }).click();
  await dismissNotice(page, 'Follow up added successfully.');
  await expect(logger.getByText('Total: 1')).toBeVisible();

  await page.reload();
  await expectRoute(page, '/dashboard');
  await page.close();
  const { records } = await storedRecords(context);
  // Door records are kept in the same collection, so the filter leaves just the entries of type
  // "visit". One title for two taps shows that the refused tap left nothing behind.
  expect(records.visits.filter((v) => v.recordType === 'visit').map((v) => v.title)).toEqual(['Spoke To Owner']);
  expect(records.followUps.map((t) => t.name)).toEqual(['Grace Hopper']);
  expect(records.leads.map((l) => l.outcome)).toEqual(['Spoke To Owner']);
});

test('quests and territories: each change is said as not stored on a full device; what was called done is kept once', async ({ page, context, baseURL }, info) => {
  const quota = await quotaCut(page, baseURL);
  await signUpLocally(page, newAccount(info));
  await shownPage(page).getByRole('button', { name: 'Quests', exact: true }).click();
  await expectRoute(page, '/quests');
  const quests = shownPage(page);
  await quests.getByRole('button', { name: 'Quick Add' }).click();
  await dismissNotice(page, 'Quick quest added.');
  // Matches every row of the list, which works because the new account has exactly one quest. With
  // a second row the taps on `quest` below would be ambiguous and fail.
  const quest = quests.getByRole('listitem');
  await expect(quest).toHaveCount(1);

  await quota.cut();
  await quests.getByRole('button', { name: 'Quick Add' }).click();
  await refused(page, `The quest was not added. ${full}`);
  await quest.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Quest' });
  await edit.getByLabel('Title').fill('Renamed while full');
  await edit.getByRole('button', { name: 'Save' }).click();
  await refused(page, `The quest was not updated. ${full}`);
  // The dialog keeps the typed title after the refusal. It is then cancelled, so this title must
  // not turn up in the records.
  await expect(edit.getByLabel('Title')).toHaveValue('Renamed while full');
  await edit.getByRole('button', { name: 'Cancel' }).click();
  await quest.getByRole('button', { name: 'Complete' }).click();
  await refused(page, `The quest was not marked completed. ${full}`);
  await quest.getByRole('button', { name: 'Delete' }).click();
  // Deleting takes a second tap in a confirmation dialog, and the refusal comes only after that
  // one.
  await page.getByRole('dialog', { name: 'Delete Quest?' }).getByRole('button', { name: 'Delete' }).click();
  await refused(page, `The quest was not deleted. ${full}`);
  await expect(quest).toHaveCount(1);
  await expect(quest.getByRole('button', { name: 'Complete' })).toBeEnabled();

  await quota.lift();
  // A title different from the refused one, so the final check can tell which of the two edits was
  // stored.
  await quest.getByRole('button', { name: 'Edit' }).click();
  await edit.getByLabel('Title').fill('Knock Maple Street');
  await edit.getByRole('button', { name: 'Save' }).click();
  await dismissNotice(page, 'Quest updated.');

  // Leaves by whichever button the screen offers. `first()` is needed because both may be present,
  // and a click on two matches fails.
  await quests.getByRole('button', { name: 'Back' }).or(page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Dashboard' })).first().click();
  await expectRoute(page, '/dashboard');
  await shownPage(page).getByRole('button', { name: 'Territories', exact: true }).click();
  await expectRoute(page, '/territories');
  const territories = shownPage(page);
  const addTerritory = page.getByRole('dialog', { name: 'Add Territory' });
  await territories.getByRole('button', { name: 'Add Territory' }).click();
  await addTerritory.getByLabel('Territory Name').fill('North Side');
  await addTerritory.getByRole('button', { name: 'Add' }).click();
  // Adding a territory is confirmed by its row and not by a notice. The wait also makes sure it is
  // stored before the quota is cut again.
  await expect(territories.getByRole('listitem', { name: 'North Side' })).toBeVisible();

  // A second cut measures the usage afresh, so the quest edit and the territory stored since the
  // first one are counted in.
  await quota.cut();
  await territories.getByRole('button', { name: 'Delete North Side' }).click();
  await refused(page, `The territory was not deleted. ${full}`);
  await expect(territories.getByRole('listitem', { name: 'North Side' })).toBeVisible();
  await territories.getByRole('button', { name: 'Add Territory' }).click();
  await addTerritory.getByLabel('Territory Name').fill('East End');
  await addTerritory.getByRole('button', { name: 'Add' }).click();
  await refused(page, `The territory was not added. ${full}`);
  await expect(addTerritory.getByLabel('Territory Name')).toHaveValue('East End');

  await quota.lift();
  // The dialog was left open with "East End" in it, so the same tap is repeated without typing the
  // name again.
  await addTerritory.getByRole('button', { name: 'Add' }).click();
  await expect(addTerritory).toHaveCount(0);
  await expect(territories.getByRole('listitem', { name: 'East End' })).toBeVisible();

  await page.reload();
  await expectRoute(page, '/dashboard');
  await page.close();
  const { records } = await storedRecords(context);
  expect(records.quests.map((q) => [q.title, q.completed])).toEqual([['Knock Maple Street', false]]);
  // "East End" was submitted twice, once refused and once stored, and must be listed once. "North
  // Side" outlived its refused deletion.
  expect(records.territories.map((t) => t.name)).toEqual(['North Side', 'East End']);
});

test('themes and customisation: a choice that cannot be stored is said, and the stored one shows', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  await shownPage(page).getByRole('button', { name: 'Themes', exact: true }).click();
  await expectRoute(page, '/subscriptions');
  const themes = shownPage(page);
  // The label names the mode the button would switch to, so it depends on the current theme and
  // either wording has to match.
  const slider = themes.getByRole('button', { name: /Switch to (dark|light) mode/ });
  // Read before anything is changed. If it says "Switch to dark mode", the light theme is the
  // stored one, and the label must read the same after the refused tap and after the reload.
  const stored = (await slider.getAttribute('aria-label'))!;

  // The preferences are in local storage, so that is filled here instead of cutting the origin's
  // quota.
  await fillLocalStorage(page);
  await slider.click();
  await refused(page, `The theme was not stored. ${full}`);
  await expect(slider).toHaveAttribute('aria-label', stored);

  await themes.getByRole('button', { name: 'Customize App' }).click();
  await expectRoute(page, '/customization');
  const week = shownPage(page).getByRole('region', { name: 'Tasks' }).getByRole('button', { name: 'Week' });
  await week.click();
  await refused(page, `The setting was not stored. ${full}`);
  // The refused choice must not stay pressed, or the screen would show a setting that a reload
  // loses.
  await expect(week).toHaveAttribute('aria-pressed', 'false');

  await emptyLocalStorageFiller(page);
  await week.click();
  await expect(week).toHaveAttribute('aria-pressed', 'true');
  // Checked once the button is pressed: the choice that was stored brings up no refusal.
  await expect(page.getByRole('dialog', { name: 'Tolvenrade' })).toHaveCount(0);

  await page.reload();
  await expectRoute(page, '/dashboard');
  // The dashboard has a button with the same label, so the theme read at start can be compared
  // with the one noted before the refusal.
  await expect(shownPage(page).getByRole('button', { name: stored })).toBeVisible();
  await shownPage(page).getByRole('button', { name: 'Themes', exact: true }).click();
  await shownPage(page).getByRole('button', { name: 'Customize App' }).click();
  await expectRoute(page, '/customization');
  await expect(shownPage(page).getByRole('region', { name: 'Tasks' }).getByRole('button', { name: 'Week' })).toHaveAttribute('aria-pressed', 'true');
});

test.describe('a change the app queued itself', () => {
  // Built once for the group and shared through this variable. It stays null when the build fails,
  // which is why the clean-up asks before removing.
  let harness: HarnessPages | null = null;
  test.beforeAll(async () => {
    harness = await buildHarness('storage_harness');
  });
  test.afterAll(async () => {
    await harness?.remove();
  });

  test('shows the frame’s line while it waits, and the line goes once a later write stores it', async ({ page, context, baseURL }, info) => {
    await signUpLocally(page, newAccount(info));
    // The app must let go of the storage before the harness page can open it.
    await page.close();
    const prepare = await context.newPage();
    await harness!.open(prepare);
    const store = () => prepare.evaluate(() => (window as unknown as { storageHarness: StorageHarness }).storageHarness.storeOlderSampleLead());
    // The call answers an error's name while the storage is still held and null once the lead is
    // stored, so polling bridges the time the closed tab needs to let go. A failed opening has
    // written nothing, so trying again leaves no second lead.
    await expect.poll(store).toBeNull();
    await prepare.close();

    // The app refreshes the older sample lead at start, on a device that is full.
    const app = await context.newPage();
    // Cut on the still empty tab, before `goto`, so the app's start already runs under the limit.
    const quota = await quotaCut(app, baseURL);
    // Room for opening the boxes, none for the refreshed lead with its long notes.
    await quota.cut(64 * 1024);
    await app.goto('/');
    await expectRoute(app, '/dashboard');
    // Found by the part of the text without the number, so the later checks for its absence would
    // also catch a line with another count.
    const line = app.getByRole('status').filter({ hasText: 'not stored on this device yet. Free up storage;' });
    await expect(line).toHaveText('1 change is not stored on this device yet. Free up storage; it is tried again.');

    await quota.lift();
    // Saving an unrelated lead is the later write: it has to store the waiting change along with
    // its own.
    await logLeadFromDock(app, { firstName: 'Ada', lastName: 'Lovelace', phone: '555-0101' });
    await expect(line).toHaveCount(0);

    // A new start must not bring the line back, which it would if the refreshed lead were still
    // waiting.
    await app.reload();
    await expectRoute(app, '/dashboard');
    await expect(line).toHaveCount(0);
    await app.close();
    const { records, guestCounts } = await storedRecords(context);
    // The account holds only Ada, and the sample lead stays outside any account, still as one
    // record: the refresh replaced it and did not add a copy.
    expect([records.leads.map((l) => l.firstName), guestCounts.leads]).toEqual([['Ada'], 1]);
  });
});
