// A local user logs a door with a lead, then works it from the lead overview: a note, a visit through the
// visit logger, a refused and then an accepted Under Contract figure; after a reload the overview shows it all.

import { expect, test, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

// Runs one long scenario at phone size in which every step builds on the last: the door form
// creates the lead, the dashboard opens it, and the note, visit and status change add to it.
// `openOverview` and `fieldRow` serve on both sides of the reload, so the visit count is read once
// from the running app and once from a fresh start. Field rows are compared as whole text,
// activity entries as fragments of their list. Changing an early step changes what the checks
// after the reload must expect.
test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' });

/** The value beside a field row's label on the overview. */
function fieldRow(page: Page, label: string) {
  // Finds the label by its exact text and steps up to its parent, so the row's text is label and
  // value run together, such as "Visits2".
  return shownPage(page).getByText(label, { exact: true }).locator('..');
}

/**
 * Starts from a page that shows a "Lead Details" button, here the dashboard. Waiting for the
 * heading makes sure the right lead is loaded before a caller reads the rows.
 */
async function openOverview(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Lead Details' }).click();
  await expectRoute(page, '/lead-details');
  await expect(shownPage(page).getByRole('heading', { name: 'Grace Hopper' })).toBeVisible();
}

test('an agent works a new lead from the lead overview, and all of it is there after a reload', async ({ page, context }, info) => {
  // No app takes a contact link in this browser.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so it has to be added
    // before sign-up and still holds after the reload. The null result is what makes "Call" end in
    // the notice expected below.
    window.open = () => null;
  });
  await signUpLocally(page, newAccount(info));

  await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await form.getByLabel('Street address (optional)').fill('12 Main Street');
  await form.getByLabel('City', { exact: true }).fill('Springfield');
  await form.getByLabel('Postal Code').fill('01103');
  const outcomes = form.getByRole('group', { name: 'Outcomes' });
  await outcomes.getByRole('button', { name: 'Hot Lead' }).click();
  await outcomes.getByRole('button', { name: 'Tenant' }).click();
  await form.getByRole('switch', { name: 'Create a Lead' }).check();
  await form.getByLabel('First Name').fill('Grace');
  await form.getByLabel('Last Name').fill('Hopper');
  await form.getByLabel('Phone (optional)').fill('(555) 010-0100');
  // A Hot Lead status asks for a follow-up date; this lead is only warm.
  await form.getByRole('combobox', { name: 'Lead status' }).click();
  // Looked up on the whole page, since an open MUI select draws its options outside the form.
  await page.getByRole('option', { name: 'Warm Lead' }).click();
  await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  // The dock opened the form, and takes no notice of its result.
  await expectRoute(page, '/dashboard');

  await openOverview(page);
  // Playwright looks a locator up afresh at each use, so `overview` can be used again after the
  // visit logger has been opened and closed.
  const overview = shownPage(page);
  await overview.getByRole('button', { name: 'Call' }).click();
  await dismissNotice(page, 'No compatible app is available on this device.');

  await overview.getByRole('button', { name: 'Add Note' }).click();
  const note = page.getByRole('dialog', { name: 'Add Note' });
  await note.getByLabel('Note').fill('Owner wants a valuation');
  await note.getByRole('button', { name: 'Save' }).click();
  await expect(note).toBeHidden();
  await expect(overview.getByText('Owner wants a valuation', { exact: true })).toBeVisible();

  await overview.getByRole('button', { name: 'Log Visit' }).click();
  await expectRoute(page, '/visit-history');
  const logger = shownPage(page);
  await expect(logger.getByText('Grace Hopper - Warm Lead')).toBeVisible();
  await logger.getByRole('textbox', { name: 'Visit Notes' }).fill('Brought the market report');
  await logger.getByRole('button', { name: 'Log Visit' }).click();
  // The notice joins outcome and notes with a hyphen, while the activity entry for the same visit,
  // checked after the reload, has a long dash.
  await dismissNotice(page, 'Visit logged: Spoke To Owner - Brought the market report');
  await expect(logger.getByText('Total: 1')).toBeVisible();
  await logger.getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/lead-details');
  // The logger's total was 1, but the overview counts 2: the door logged at the start is a visit
  // as well, and has its own activity entry.
  await expect(fieldRow(page, 'Visits')).toHaveText('Visits2');

  await overview.getByRole('button', { name: 'Change Status' }).click();
  const status = page.getByRole('dialog', { name: 'Change Status' });
  await status.getByRole('combobox').click();
  await page.getByRole('option', { name: 'Under Contract' }).click();
  await status.getByLabel('Estimated GCI').fill('$1,250.50');
  await status.getByRole('button', { name: 'Save' }).click();
  // A dollar sign makes the figure invalid, while the thousands comma in the next attempt is
  // accepted. The dialog stays open after the refusal and keeps the chosen status, so only the
  // figure is entered again.
  await expect(status.getByText('Enter a valid non-negative commission.')).toBeVisible();
  await status.getByLabel('Estimated GCI').fill('1,250.50');
  await status.getByRole('button', { name: 'Save' }).click();
  await dismissNotice(page, 'Lead status and commission saved.');

  await page.reload();
  await expectRoute(page, '/dashboard');
  await openOverview(page);
  const outcomeRows = shownPage(page).getByRole('list', { name: 'Outcomes' }).getByRole('listitem');
  // The count comes first so that an extra or doubled outcome fails the test; the two rows are
  // then expected in the order the buttons were pressed.
  await expect(outcomeRows).toHaveCount(2);
  await expect(outcomeRows.nth(0)).toContainText('Hot Lead');
  await expect(outcomeRows.nth(1)).toContainText('Tenant');
  await expect(fieldRow(page, 'Visits')).toHaveText('Visits2');
  await expect(fieldRow(page, 'Estimated GCI')).toHaveText('Estimated GCI$1,250.50');
  await expect(shownPage(page).getByText('Under Contract', { exact: true })).toBeVisible();
  const activity = shownPage(page).getByRole('list', { name: 'Activity History' });
  await expect(activity).toContainText('Visit: Spoke To Owner — Brought the market report');
  await expect(activity).toContainText('Visit: Answered · Hot Lead, Tenant — No additional notes.');
  // One figure in two forms: typed as 1,250.50, it reads $1,250.50 in the field row but 1250.5 in
  // the history.
  await expect(activity).toContainText('Status: Under Contract · GCI: 1250.5');
  await expect(activity).toContainText('Note: Owner wants a valuation');
});
