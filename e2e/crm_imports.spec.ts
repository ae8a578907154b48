// A local user imports contacts on the integrations page through the browser's file chooser: a CSV and a DOCX
// built here, a Word 97 file that is refused, the review of each file (a page without a route name), the leads
// created, the dashboard's total, and after a reload the history with a typed note. A scanned PDF's import and
// a review being edited outlast two dock pages pushed over them, and a CSV far too wide to store is refused
// without blocking the page.

import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' });

const utf8 = (text: string) => Buffer.from(text, 'utf8');

const csv = utf8('First Name,Last Name,Email,Phone\nAda,Lovelace,ada@example.com,555-010-0001\nAlan,Turing,alan@example.com,555-010-0002\n');

/**
 * The smallest document the import has to read: a zip with one XML part holding a table, whose
 * first row names the fields. Cell text goes in unescaped, so it must not contain & or <.
 */
function docx(): Buffer {
  const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`;
  const row = (...cells: string[]) => `<w:tr>${cells.map(cell).join('')}</w:tr>`;
  const body = `<w:tbl>${row('Name', 'Email', 'Street Address')}${row('Grace Hopper', 'grace@example.com', '12 Harbor Road')}</w:tbl>`;
  const document = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return Buffer.from(zipSync({ 'word/document.xml': utf8(document) }));
}

/**
 * Takes the figure from the dashboard's line, so "12 total leads" gives 12. It reads once and does
 * not wait for a change; callers that expect a new total poll it.
 */
async function totalLeads(page: Page): Promise<number> {
  const text = await shownPage(page).getByText(/^\d+ total leads$/).textContent();
  return Number(text!.split(' ')[0]);
}

/**
 * Hands files to the import button's chooser, either as bytes with a name and type or as the path
 * of a file on disk.
 */
async function pick(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[] | string): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss a chooser
  // that opened at once.
  const chooser = page.waitForEvent('filechooser');
  await shownPage(page).getByRole('button', { name: 'Import Files' }).click();
  await (await chooser).setFiles(files);
}

function card(page: Page, name: string) {
  return shownPage(page).getByRole('article', { name });
}

/**
 * Starts and ends on "/integrations". `count` must be the number of all rows in the file, since
 * the status is expected to show 0 duplicates and 0 invalid.
 */
async function reviewAndCreate(page: Page, name: string, count: number): Promise<void> {
  await card(page, name).getByRole('button', { name: 'Review & Create Leads' }).click();
  // The review has no route name, so the page on top is awaited as "".
  await expectRoute(page, '');
  const review = shownPage(page);
  await expect(review.getByRole('heading', { name })).toBeVisible();
  await expect(review.getByRole('status')).toHaveText(`${count} ready · 0 duplicates · 0 invalid`);
  await review.getByRole('button', { name: `Create ${count} leads` }).click();
  const confirm = page.getByRole('dialog', { name: 'Create imported leads?' });
  await expect(confirm).toContainText(`Create ${count} leads and skip 0 duplicates.`);
  await confirm.getByRole('button', { name: 'Create leads' }).click();
  await expectRoute(page, '/integrations');
  await dismissNotice(page, `${count} leads saved. Import history and notes remain available.`);
}

test('contacts from a CSV and a DOCX become leads after their review; the history and a note survive a reload', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  // The total is compared with this start value, so the test does not depend on a new account
  // having no leads: two from the CSV and one from the DOCX make before + 3.
  const before = await totalLeads(page);
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');

  // A readable and an unreadable file go in together, to show that the refused one does not stop
  // the other: the notice counts 1 file and names the second with its reason.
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

  // The note is typed before the reviews, so it has to outlast the review page and the created
  // leads as well as the reload.
  await card(page, 'contacts.csv').getByLabel('Import Notes').fill('From the spring open house');
  await reviewAndCreate(page, 'contacts.csv', 2);
  await reviewAndCreate(page, 'Open house.docx', 1);

  await shownPage(page).getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/dashboard');
  // Polled, because the dashboard may be on top before its total has caught up with the new leads.
  await expect.poll(() => totalLeads(page)).toBe(before + 3);

  await page.reload();
  await expectRoute(page, '/dashboard');
  await expect.poll(() => totalLeads(page)).toBe(before + 3);
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');
  // Two cards, not three: the refused .doc left no entry in the history.
  await expect(shownPage(page).getByRole('article')).toHaveCount(2);
  await expect(card(page, 'contacts.csv').getByLabel('Import Notes')).toHaveValue('From the spring open house');
});

/** Taps Tasks, then Map, in the dock, and goes back twice: the page they covered was parked meanwhile. */
async function parkUnderTwoDockPages(page: Page, covered: string, text: string): Promise<void> {
  const dock = page.getByRole('navigation', { name: 'Dock' });
  await dock.getByRole('button', { name: 'Tasks', exact: true }).click();
  await expectRoute(page, '/follow-ups');
  await dock.getByRole('button', { name: 'Map', exact: true }).click();
  await expectRoute(page, '/interactive-map');
  // The selector does not ask for the page on top, so it reaches the covered one. Its text must be
  // gone from the document, not merely hidden; otherwise coming back would prove nothing about
  // restored state.
  await expect(page.locator(`[data-route="${covered}"]`).getByText(text)).toHaveCount(0);
  // Each step back is confirmed before the next, so that the second does not run into a transition
  // still under way.
  await page.goBack();
  await expectRoute(page, '/follow-ups');
  await page.goBack();
  await expectRoute(page, covered);
}

/**
 * The type is taken from newAccount's first parameter, which keeps the two in step without
 * importing TestInfo.
 */
async function openIntegrations(page: Page, info: Parameters<typeof newAccount>[0]): Promise<void> {
  await signUpLocally(page, newAccount(info));
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');
}

test('a scanned PDF’s import and a review being edited outlast two dock pages pushed over them', async ({ page }, info) => {
  test.setTimeout(180_000);
  await openIntegrations(page, info);
  // The PDF gets a picture and no text, so the name expected on its card has to be read out of the
  // image.
  const scan = await PDFDocument.create();
  const image = await scan.embedPng(readFileSync(new URL('../src/integrations/fixtures/contact_card.png', import.meta.url)));
  // PDF coordinates start at the bottom left: 552 + 240 = 792 puts the picture against the top
  // edge, across the full width of 612.
  scan.addPage([612, 792]).drawImage(image, { x: 0, y: 552, width: 612, height: 240 });
  await pick(page, [{ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await scan.save()) }]);
  // The import must be seen running before the page is covered; a finished one would not show that
  // the work goes on while its page is parked.
  await expect(shownPage(page).getByLabel('Importing files')).toBeVisible();
  await parkUnderTwoDockPages(page, '/integrations', 'Import CRM Data');
  await dismissNotice(page, 'Imported 1 file for review.');
  await expect(card(page, 'scan.pdf')).toContainText('Jordan Avery');

  await pick(page, [{ name: 'contacts.csv', mimeType: 'text/csv', buffer: csv }]);
  await dismissNotice(page, 'Imported 1 file for review.');
  await card(page, 'contacts.csv').getByRole('button', { name: 'Review & Create Leads' }).click();
  await expectRoute(page, '');
  let review = shownPage(page);
  // Two kinds of edit are made, a changed mapping and a corrected row, because both must come back
  // after parking. The option is looked up on the whole page, as the open list need not lie inside
  // the review.
  await review.getByRole('combobox', { name: 'Email' }).click();
  await page.getByRole('option', { name: 'Not mapped' }).click();
  await review.getByRole('button', { name: 'Edit row' }).first().click();
  const editor = page.getByRole('dialog', { name: 'Edit row 1' });
  await editor.getByLabel('Phone').fill('555-010-0999');
  await editor.getByRole('button', { name: 'Save row' }).click();
  await expect(editor).toBeHidden();
  // Both rows stay ready without an email, so the button further down still offers 2 leads.
  await expect(review.getByRole('status')).toHaveText('2 ready · 0 duplicates · 0 invalid');

  // The empty name selects data-route="", which is the review itself.
  await parkUnderTwoDockPages(page, '', 'Field mapping');
  review = shownPage(page);
  await expect(review.getByRole('combobox', { name: 'Email' })).toHaveText('Not mapped');
  await expect(review.getByRole('listitem').first()).toContainText('Phone: 555-010-0999');
  await review.getByRole('button', { name: 'Create 2 leads' }).click();
  await page.getByRole('dialog', { name: 'Create imported leads?' }).getByRole('button', { name: 'Create leads' }).click();
  await expectRoute(page, '/integrations');
  await dismissNotice(page, '2 leads saved. Import history and notes remain available.');
});

test('a CSV of 3.4 million columns is refused without blocking the page for more than 100 ms', async ({ page }, info) => {
  test.setTimeout(180_000);
  await openIntegrations(page, info);
  const columns = 3_400_000;
  // The path lies in this test's own output folder, so parallel runs do not overwrite each other's
  // file.
  const wide = info.outputPath('wide.csv');
  // Picked from disk: a file handed over as bytes is decoded on the page's own thread by the test driver.
  writeFileSync(wide, `${'a,'.repeat(columns - 1)}a\n${'1,'.repeat(columns - 1)}1\n`, 'latin1');
  // Each line has 3,400,000 one-byte values, 3,399,999 commas and a newline, which is 6,800,000
  // bytes; the two lines make 13,600,000. The check makes sure that the file really is that large.
  expect(statSync(wide).size).toBeGreaterThan(13_000_000);
  // The observer is set up before the file is picked, and its list is kept on window so that a
  // later evaluate can read it. A reload in between would lose it.
  await page.evaluate(() => {
    const blocks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = blocks;
    new PerformanceObserver((list) => list.getEntries().forEach((entry) => blocks.push(entry.duration))).observe({ type: 'longtask' });
  });
  await pick(page, wide);
  // This notice marks the end of the attempt, so the durations are read only after it.
  await dismissNotice(page, 'wide.csv: Extracted content is too large. Split this file into smaller batches.');
  const blocks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  // The browser reports only tasks longer than 50 ms, so the list may be empty; the leading 0 then
  // gives 0 instead of -Infinity. Durations of 60 and 85 pass, one of 130 fails.
  expect(Math.max(0, ...blocks)).toBeLessThanOrEqual(100);
});
