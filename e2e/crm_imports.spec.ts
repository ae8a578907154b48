// A local user imports contacts on the integrations page through the browser's file chooser: a CSV and a DOCX
// built here, a Word 97 file that is refused, the review of each file (a page without a route name), the leads
// created, the dashboard's total, and after a reload the history with a typed note.

import { expect, test, type Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' });

const utf8 = (text: string) => Buffer.from(text, 'utf8');

const csv = utf8('First Name,Last Name,Email,Phone\nAda,Lovelace,ada@example.com,555-010-0001\nAlan,Turing,alan@example.com,555-010-0002\n');

/**
 * Packs a zip with word/document.xml as its only entry: a table whose first row holds the field
 * names and whose second row is the single contact.
 */
function docx(): Buffer {
  // The text goes into the XML unescaped, so a cell must not contain characters such as & or <.
  const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
  const row = (...cells: string[]) => `<w:tr>${cells.map(cell).join('')}</w:tr>`;
  const body = `<w:tbl>${row('Name', 'Email', 'Street Address')}${row('Grace Hopper', 'grace@example.com', '12 Harbor Road')}</w:tbl>`;
  const document = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return Buffer.from(zipSync({ 'word/document.xml': utf8(document) }));
}

/**
 * Reads the number in front of the words: "12 total leads" gives 12. The anchored pattern skips
 * longer texts that merely contain the phrase.
 */
async function totalLeads(page: Page): Promise<number> {
  const text = await shownPage(page).getByText(/^\d+ total leads$/).textContent();
  return Number(text!.split(' ')[0]);
}

/**
 * The wait for the chooser starts before the click, since an event fired during the click would
 * otherwise be missed. All files go in as one selection, so they are imported together and
 * reported in one notice.
 */
async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByRole('button', { name: 'Import Files' }).click();
  await (await chooser).setFiles(files);
}

function card(page: Page, name: string) {
  return shownPage(page).getByRole('article', { name });
}

/**
 * Takes one imported file from its card to saved leads. It starts and ends on the integrations
 * page, so calls can follow each other. The count must equal all contacts of the file, because the
 * status is expected to show no duplicates and no invalid rows.
 */
async function reviewAndCreate(page: Page, name: string, count: number): Promise<void> {
  await card(page, name).getByRole('button', { name: 'Review & Create Leads' }).click();
  // The review page has no route name, which expectRoute sees as an empty string.
  await expectRoute(page, '');
  const review = shownPage(page);
  await expect(review.getByRole('heading', { name })).toBeVisible();
  await expect(review.getByRole('status')).toHaveText(`${count} ready · 0 duplicates · 0 invalid`);
  // The wording does not change with the number, so a single contact is looked for as "Create 1
  // leads".
  await review.getByRole('button', { name: `Create ${count} leads` }).click();
  const confirm = page.getByRole('dialog', { name: 'Create imported leads?' });
  await expect(confirm).toContainText(`Create ${count} leads and skip 0 duplicates.`);
  await confirm.getByRole('button', { name: 'Create leads' }).click();
  await expectRoute(page, '/integrations');
  await dismissNotice(page, `${count} leads saved. Import history and notes remain available.`);
}

test('contacts from a CSV and a DOCX become leads after their review; the history and a note survive a reload', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  // Taken before the import so that the later checks compare against a difference and do not
  // assume an empty account.
  const before = await totalLeads(page);
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');

  // One good and one refused file in the same selection: the good one must still be imported, and
  // the notice counts it and names the other with the reason.
  await pick(page, [
    { name: 'contacts.csv', mimeType: 'text/csv', buffer: csv },
    { name: 'old notes.doc', mimeType: 'application/msword', buffer: utf8('not extractable') },
  ]);
  await dismissNotice(
    page,
    'Imported 1 file for review.\nold notes.doc: This format cannot be extracted yet. Export it as CSV, XLSX, DOCX or a text PDF and retry.',
  );
  await expect(card(page, 'contacts.csv')).toContainText('Detected fields: First Name, Last Name, Email, Phone');

  await pick(page, [{ name: 'Open house.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: docx() }]);
  await dismissNotice(page, 'Imported 1 file for review.');
  // The newest import stands first.
  await expect(shownPage(page).getByRole('article')).toHaveCount(2);
  await expect(shownPage(page).getByRole('article').first()).toHaveAccessibleName('Open house.docx');

  // Typed before the leads are created, so the note has to survive that step as well as the reload
  // before it is read again at the end.
  await card(page, 'contacts.csv').getByLabel('Import Notes').fill('From the spring open house');
  await reviewAndCreate(page, 'contacts.csv', 2);
  await reviewAndCreate(page, 'Open house.docx', 1);

  await shownPage(page).getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/dashboard');
  // Two contacts from the CSV and one from the DOCX make three. Polled, as the total may be
  // updated after the page is already shown.
  await expect.poll(() => totalLeads(page)).toBe(before + 3);

  // A reload discards what the page held in memory, so the total, both history cards and the note
  // must now come from storage.
  await page.reload();
  await expectRoute(page, '/dashboard');
  await expect.poll(() => totalLeads(page)).toBe(before + 3);
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');
  await expect(shownPage(page).getByRole('article')).toHaveCount(2);
  await expect(card(page, 'contacts.csv').getByLabel('Import Notes')).toHaveValue('From the spring open house');
});
