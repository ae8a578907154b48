// Quests in a real browser: a quick quest is added, edited, completed and another deleted; all kept after a
// reload.

import { expect, test, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Needs a shown page with a Quests button, such as the dashboard. The page is looked up again
 * after the route changes, because the caller works on the quests page and not on the one that was
 * clicked.
 */
async function openQuests(page: Page) {
  await shownPage(page).getByRole('button', { name: 'Quests', exact: true }).click();
  await expectRoute(page, '/quests');
  return shownPage(page);
}

test('quests are added, edited, completed and deleted, and kept after a reload', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  const quests = await openQuests(page);
  await expect(quests.getByText('No quests found for this filter.')).toBeVisible();

  // Two quests, one to complete and one to delete. Each notice is dismissed before the next click.
  for (let i = 0; i < 2; i += 1) {
    await quests.getByRole('button', { name: 'Quick Add' }).click();
    await dismissNotice(page, 'Quick quest added.');
  }
  await expect(quests.getByRole('listitem')).toHaveCount(2);

  await quests.getByRole('listitem').first().getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByRole('dialog', { name: 'Edit Quest' });
  await edit.getByLabel('Title').fill('Knock Maple Street');
  await edit.getByLabel('Status').fill('In Progress');
  await edit.getByRole('button', { name: 'Save' }).click();
  await dismissNotice(page, 'Quest updated.');
  // Found by its new title from here on, so it no longer depends on its place in the list.
  const maple = quests.getByRole('listitem', { name: 'Knock Maple Street' });
  await expect(maple).toContainText('In Progress');

  // Relies on the edited quest staying first: the second item is the untouched one.
  await quests.getByRole('listitem').nth(1).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete Quest?' }).getByRole('button', { name: 'Delete' }).click();
  await dismissNotice(page, 'Quest deleted.');

  await maple.getByRole('button', { name: 'Complete' }).click();
  // The starting filter leaves out completed quests, so the list looks empty although one quest
  // remains.
  await expect(quests.getByText('No quests found for this filter.')).toBeVisible();

  await page.reload();
  // A reload lands on the dashboard, so the quests page has to be opened again.
  await expectRoute(page, '/dashboard');
  const again = await openQuests(page);
  await expect(again.getByText('No quests found for this filter.')).toBeVisible();
  await again.getByRole('button', { name: 'All', exact: true }).click();
  // Two added and one deleted leave one, which the All filter shows although it is completed.
  await expect(again.getByRole('listitem')).toHaveCount(1);
  await expect(again.getByRole('listitem', { name: 'Knock Maple Street' })).toContainText('Completed');
  await expect(again.getByRole('button', { name: 'Done' })).toBeDisabled();
});
