// A local user plans a task on the tasks page: opens it from the dock, schedules a task through the editor and
// its pickers (after a refused e-mail), finds it on its day, edits and completes it, e-mails it and shares its
// invite; after a reload all of it is still there, and the storage holds the one task as edited.

import { readFile } from 'node:fs/promises';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { storedRecordsReader } from './stored_records';

const storedRecords = storedRecordsReader();

/** Every link the web launcher opens is recorded instead of leaving the app; the launcher sees it taken. */
async function recordOpenedLinks(context: BrowserContext): Promise<void> {
  // An init script runs in each document before the page's own scripts, so the app finds the
  // replaced window.open from its start. It also runs again on every load, so a reload begins with
  // an empty list.
  await context.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // window.open gives null when a popup is blocked, so a non-null object stands for a window
      // that did open.
      return { opener: null } as unknown as Window;
    };
  });
}

/**
 * Reads the list as it is at the moment of the call. The page must have been loaded after
 * recordOpenedLinks, or there is no list to read.
 */
const openedLinks = (page: Page) => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

async function openTasks(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Tasks' }).click();
  await expectRoute(page, '/follow-ups');
}

test('a local user schedules, edits, completes, e-mails and shares a task, and it is kept after a reload', async ({ page, context }, info) => {
  // Comes before sign-up because an init script has no effect on a document that is already
  // loaded.
  await recordOpenedLinks(context);
  await signUpLocally(page, newAccount(info));
  // Tuesday, March 10 2026: the task's day and figures do not depend on when the test runs.
  await context.clock.install({ time: new Date('2026-03-10T09:00:00-04:00') });
  // The app starts anew under the installed clock, so nothing it took from the real date at its
  // first start remains.
  await page.reload();
  await expectRoute(page, '/dashboard');

  await openTasks(page);
  const tasks = shownPage(page);
  await expect(tasks.getByRole('heading', { name: 'Tuesday, March 10' })).toBeVisible();
  await expect(tasks.getByText('No appointments for this day')).toBeVisible();

  // Names match by substring and ignore case by default; without `exact`, a button such as "Email
  // schedule" would match as well.
  await tasks.getByRole('button', { name: 'Schedule', exact: true }).click();
  const sheet = page.getByRole('form', { name: 'Schedule Appointment' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Lead / Client Name').fill('Grace Hopper');
  await sheet.getByLabel('Property Address').fill('12 Main Street');
  // The domain has no dot, and this is the one entry meant to be refused. After the refusal only
  // this field is filled again, so the later checks of address, type and notes also show that the
  // sheet kept them.
  await sheet.getByLabel('Recipient email (optional)').fill('grace@example');
  await sheet.getByLabel('Schedule Type').fill('Showing');
  await sheet.getByLabel('Notes').fill('Bring the comps');
  await sheet.getByRole('button', { name: 'Save Schedule' }).click();
  await dismissNotice(page, 'Enter a valid recipient email address.');
  await sheet.getByLabel('Recipient email (optional)').fill('grace@example.com');

  // The button's name carries its current value, here the clock's day. The 9:00 AM below is
  // likewise 09:00-04:00 as seen in a browser running at UTC-4.
  await sheet.getByRole('button', { name: 'Date Mar 10, 2026' }).click();
  const datePicker = page.getByRole('dialog', { name: 'Select date' });
  await datePicker.getByRole('gridcell', { name: '12', exact: true }).click();
  await datePicker.getByRole('button', { name: 'OK' }).click();
  await sheet.getByRole('button', { name: 'Time 9:00 AM' }).click();
  const timePicker = page.getByRole('dialog', { name: 'Enter time' });
  await timePicker.getByRole('spinbutton', { name: 'Hours' }).click();
  // The digits run through the field's sections in one go: 02 fills the hours, 30 the minutes, PM
  // the half of the day.
  await page.keyboard.type('0230PM');
  await timePicker.getByRole('button', { name: 'OK' }).click();
  await expect(sheet.getByRole('button', { name: 'Date Mar 12, 2026' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Time 2:30 PM' })).toBeVisible();
  await sheet.getByRole('radio', { name: 'Amber' }).click();
  await sheet.getByRole('button', { name: 'Save Schedule' }).click();
  await dismissNotice(page, 'Schedule added.');
  await expect(sheet).toBeHidden();

  // Its day carries the badge; the figures count it as upcoming.
  await expect(tasks.getByRole('group', { name: 'Upcoming' })).toContainText('1');
  await tasks.getByRole('group', { name: 'Week' }).getByRole('button', { name: 'Thursday, March 12, 1' }).click();
  const card = tasks.getByRole('article', { name: 'Grace Hopper' });
  await expect(card).toContainText('2:30 PM');
  await expect(card).toContainText('grace@example.com');
  await expect(card).toContainText('Showing');

  await card.getByRole('button', { name: 'Edit' }).click();
  // Checked before the refill, so the editor is known to have opened with the saved task and not
  // empty.
  await expect(sheet.getByLabel('Notes')).toHaveValue('Bring the comps');
  await sheet.getByLabel('Notes').fill('Bring the comps and the keys');
  await sheet.getByRole('button', { name: 'Save Schedule' }).click();
  await dismissNotice(page, 'Schedule updated.');
  await expect(card).toContainText('Bring the comps and the keys');

  await card.getByRole('button', { name: 'Complete' }).click();
  await dismissNotice(page, 'Follow up marked completed.');
  await expect(card.getByRole('button', { name: 'Complete' })).toBeDisabled();
  await expect(card).toContainText('Completed');

  await card.getByRole('button', { name: 'Email schedule' }).click();
  // The link may be opened some time after the click returns, hence the poll. A length of one also
  // rules out a second opening.
  await expect.poll(() => openedLinks(page)).toHaveLength(1);
  const [link] = await openedLinks(page);
  // Spaces must be %20, since mail programs may show a plus sign literally. %0A separates the
  // body's lines, %E2%80%94 is the dash and %E2%80%A2 the bullet.
  expect(link).toBe(
    'mailto:grace@example.com?subject=Tolvenrade%3A%20Showing%20%E2%80%94%20Grace%20Hopper' +
      '&body=Showing%3A%20Grace%20Hopper%0AWhen%3A%20Thursday%2C%20March%2012%2C%202026%20%E2%80%A2%202%3A30%20PM' +
      '%0AAddress%3A%2012%20Main%20Street%0ANotes%3A%20Bring%20the%20comps%20and%20the%20keys',
  );

  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const downloading = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Share calendar invite' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Tolvenrade-Grace_Hopper.ics');
  const invite = await readFile(await download.path(), 'utf8');
  expect(invite.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
  // 2:30 PM at UTC-4 is 18:30 UTC, and the end lies one hour later.
  expect(invite).toContain('\r\nDTSTART:20260312T183000Z\r\nDTEND:20260312T193000Z\r\n');
  expect(invite).toContain('\r\nSUMMARY:Showing: Grace Hopper\r\nLOCATION:12 Main Street\r\n');
  // The doubled backslash matches a literal \n, the way iCalendar writes a line break inside a
  // text value; the \r\n pairs are real line ends.
  expect(invite).toContain('\\nNotes: Bring the comps and the keys\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n');
  expect(invite).toMatch(/\r\nUID:[0-9a-f-]{36}@tolvenrade\.app\r\n/);
  await expect(page.getByRole('dialog', { name: 'Tolvenrade' })).toBeHidden();

  await page.reload();
  await expectRoute(page, '/dashboard');
  await openTasks(page);
  // The installed clock outlasts the reload, so the month shown is still March 2026.
  await shownPage(page).getByRole('group', { name: 'March 2026' }).getByRole('button', { name: 'March 12, 2026, 1' }).click();
  const kept = shownPage(page).getByRole('article', { name: 'Grace Hopper' });
  await expect(kept).toContainText('Bring the comps and the keys');
  await expect(kept.getByRole('button', { name: 'Complete' })).toBeDisabled();

  await page.close();
  const { records } = await storedRecords(context);
  expect(records.followUps).toHaveLength(1);
  // Compares only the listed fields, so a generated id does not matter. The note is the edited
  // one, and the time is kept in UTC.
  expect(records.followUps[0]).toMatchObject({
    name: 'Grace Hopper',
    address: '12 Main Street',
    note: 'Bring the comps and the keys',
    when: 'Showing',
    email: 'grace@example.com',
    priorityColor: 0xffffa600,
    completed: true,
    scheduledAt: '2026-03-12T18:30:00.000Z',
  });
});

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
]) {
  test(`at ${size.width}×${size.height} the "Completed" chip is shown whole, free of "Schedule", and a tap on it opens nothing`, async ({ page }, info) => {
    await page.setViewportSize(size);
    await signUpLocally(page, newAccount(info));
    await openTasks(page);
    const tasks = shownPage(page);
    const chip = tasks.getByRole('button', { name: 'Completed' });
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    // Measured in mid-animation, the chip's box would be wrong. `finished` rejects for a cancelled
    // animation, which the catch treats as ended.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    // Reachable without scrolling: inside the window, above the dock, and what a tap at its middle meets.
    const box = await chip.boundingBox();
    const dock = await page.getByRole('navigation', { name: 'Dock' }).boundingBox();
    if (!box || !dock) throw new Error('no chip or dock');
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(dock.y);
    // Nothing floats over any part of it: the "Schedule" button, the footer links.
    const points = [0.1, 0.5, 0.9].flatMap((fx) => [0.15, 0.5, 0.85].map((fy) => [box.x + box.width * fx, box.y + box.height * fy]));
    // Counts the spots, out of nine, whose topmost element is neither the chip nor something
    // inside it. For a chip 100 wide they lie 10, 50 and 90 from its left edge. A spot outside the
    // window yields null and counts as covered.
    const covered = await chip.evaluate(
      (element, spots) => spots.filter(([x, y]) => !element.contains(document.elementFromPoint(x, y))).length,
      points,
    );
    expect(covered).toBe(0);
    // A raw click at the coordinates lands on whatever is there, whereas the locator's own click
    // would first scroll and wait for the chip to be free.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('form', { name: 'Schedule Appointment' })).toHaveCount(0);
  });
}
