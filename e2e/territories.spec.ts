// The territories page in a real browser: a territory added from the home page, found, deleted, and the
// list kept across a reload.

import { expect, test } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test.use({ viewport: { width: 390, height: 844 } });

test('territories are added, searched, deleted and kept after a reload', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  await shownPage(page).getByRole('button', { name: 'Territories', exact: true }).click();
  await expectRoute(page, '/territories');
  const territories = shownPage(page);
  // A new account has no territories, and the empty list shows the search message even before
  // anything is typed.
  await expect(territories.getByText('No territories match your search.')).toBeVisible();

  // Answers the dialog without waiting for it to close, so the caller checks the outcome: still
  // visible means the name was refused, hidden means it was accepted.
  const add = async (name: string) => {
    await territories.getByRole('button', { name: 'Add Territory' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Territory' });
    await dialog.getByLabel('Territory Name').fill(name);
    await dialog.getByRole('button', { name: 'Add' }).click();
    return dialog;
  };

  // A blank name is refused: the dialog stays and nothing is added.
  const refused = await add('   ');
  await expect(refused).toBeVisible();
  await refused.getByRole('button', { name: 'Cancel' }).click();
  await expect(refused).toBeHidden();

  // Waiting for the dialog to hide finishes one add before the next one opens a dialog of the same
  // name.
  await expect(await add('North Side')).toBeHidden();
  await expect(await add('Harbour')).toBeHidden();
  const north = territories.getByRole('listitem', { name: 'North Side' });
  await expect(north).toContainText('$0 GCI');
  await expect(north).toContainText('0 Leads');

  const search = territories.getByRole('textbox', { name: 'Search territories' });
  // Spaces around the word and its lower case must not matter: of the two territories only North
  // Side matches.
  await search.fill('  north ');
  await expect(territories.getByRole('listitem')).toHaveCount(1);
  await north.getByRole('button', { name: 'Delete North Side' }).click();
  // The search still holds the old text, so nothing matches although Harbour is left; clearing it
  // brings that one back.
  await expect(territories.getByText('No territories match your search.')).toBeVisible();
  await search.fill('');
  await expect(territories.getByRole('listitem')).toHaveCount(1);

  await page.reload();
  // The reload lands on the dashboard, so the territories page is opened afresh and lists what was
  // stored.
  await expectRoute(page, '/dashboard');
  await shownPage(page).getByRole('button', { name: 'Territories', exact: true }).click();
  await expectRoute(page, '/territories');
  await expect(shownPage(page).getByRole('listitem')).toHaveCount(1);
  await expect(shownPage(page).getByRole('listitem', { name: 'Harbour' })).toBeVisible();
});
