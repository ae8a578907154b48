// A new local user logs a door with a lead and a task from the home route; after a reload the door record,
// the lead and the task are each stored once and linked by id. The figures are read on the home page; the
// stored records through the storage harness (storage_harness/), which opens the app's storage itself once
// the app's tab is closed.

import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { answerReverseLookups } from './reverse_geocoder';
import { storedRecordsReader } from './stored_records';

const storedRecords = storedRecordsReader();

const door = { latitude: 42.1015, longitude: -72.5898 };

/** The device stands at `door`, and the geocoder knows the house there. */
async function standAtTheDoor(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(door);
  await answerReverseLookups(context, {
    display_name: '12, Main Street, Springfield, Hampden County, Massachusetts, 01103, United States',
    address: { house_number: '12', road: 'Main Street', city: 'Springfield', postcode: '01103' },
  });
}

/** The text of the home page's figure card titled `title`. */
function figure(page: Page, title: string) {
  return shownPage(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: title, exact: true }) });
}

async function expectHomeFigures(page: Page): Promise<void> {
  await expect(figure(page, 'Doors Knocked / Visits')).toContainText('1Recorded visits');
  await expect(figure(page, 'Lead Overview')).toContainText('1 total leads');
  await expect(figure(page, 'Active Leads')).toContainText('1');
  const upcoming = shownPage(page).getByRole('list', { name: 'Upcoming' }).getByRole('button');
  await expect(upcoming).toHaveCount(1);
  await expect(upcoming).toContainText('Follow-Up: Grace Hopper');
  await expect(upcoming).toContainText('Mar 12, 2026 2:30 PM · 12 Main Street, Unit 4');
}

test('a new local user logs a door with a lead and a task, and all three survive a reload once each, linked', async ({ page, context }, info) => {
  await standAtTheDoor(context);
  await signUpLocally(page, newAccount(info));
  // A fixed day, so that the task's date and the figures do not depend on when the test runs.
  await context.clock.install({ time: new Date('2026-03-10T09:00:00-04:00') });
  await page.reload();
  await expectRoute(page, '/dashboard');

  await shownPage(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await expect(form.getByRole('heading', { name: 'Log a Door' })).toBeVisible();
  // The address comes from where the device stands; the agent adds the unit.
  await expect(form.getByLabel('Street address (optional)')).toHaveValue('12 Main Street');
  await expect(form.getByLabel('House number')).toHaveValue('12');
  await expect(form.getByLabel('City', { exact: true })).toHaveValue('Springfield');
  await expect(form.getByLabel('Postal Code')).toHaveValue('01103');
  await form.getByLabel('Unit / Apt / Suite').fill('4');

  await form.getByRole('group', { name: 'Outcomes' }).getByRole('button', { name: 'Tenant' }).click();
  await form.getByLabel('First Name').fill('Grace');
  await form.getByLabel('Last Name').fill('Hopper');
  await form.getByLabel('Phone (optional)').fill('555-0100');
  await form.getByLabel('Email (optional)').fill('grace@example.com');
  await form.getByRole('switch', { name: 'Create a Lead' }).check();
  await expect(form.getByRole('heading', { name: 'Add a Lead' })).toBeVisible();

  await form.getByRole('combobox', { name: 'Schedule a task (optional)' }).click();
  await page.getByRole('option', { name: 'Follow-Up', exact: true }).click();
  await form.getByLabel('Follow-Up date', { exact: true }).click();
  const datePicker = page.getByRole('dialog', { name: 'Select date' });
  await datePicker.getByRole('gridcell', { name: '12', exact: true }).click();
  await datePicker.getByRole('button', { name: 'OK' }).click();
  const timePicker = page.getByRole('dialog', { name: 'Enter time' });
  await timePicker.getByRole('spinbutton', { name: 'Hours' }).click();
  await page.keyboard.type('0230PM');
  await timePicker.getByRole('button', { name: 'OK' }).click();
  await expect(form.getByLabel('Follow-Up date', { exact: true })).toHaveValue('2026-03-12 14:30');

  await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  await dismissNotice(page, 'Door Record and Lead saved.');
  await expectRoute(page, '/dashboard');
  await expectHomeFigures(page);

  await page.reload();
  await expectRoute(page, '/dashboard');
  await expectHomeFigures(page);

  await page.close();
  const { accountId, records, guestCounts } = await storedRecords(context);
  expect(guestCounts).toEqual({ leads: 0, followUps: 0, quests: 0, territories: 0, visits: 0, boundaries: 0 });
  expect(accountId).not.toBe('');

  expect(records.visits).toHaveLength(1);
  const [doorRecord] = records.visits;
  expect(records.leads).toHaveLength(1);
  const [lead] = records.leads;
  expect(records.followUps).toHaveLength(1);
  const [task] = records.followUps;

  expect(doorRecord).toMatchObject({
    recordType: 'door',
    address: '12 Main Street',
    houseNumber: '12',
    unitNumber: '4',
    city: 'Springfield',
    postalCode: '01103',
    doorResponse: 'Answered',
    outcomes: ['Tenant'],
    scheduledAction: 'Follow-Up',
    latitude: door.latitude,
    longitude: door.longitude,
    leadId: lead.id,
  });
  expect(doorRecord.doorHistory).toEqual([expect.objectContaining({ doorResponse: 'Answered', outcomes: ['Tenant'] })]);
  expect(doorRecord.id).toMatch(/^door-\d+$/);

  expect(lead).toMatchObject({
    firstName: 'Grace',
    lastName: 'Hopper',
    phone: '555-0100',
    email: 'grace@example.com',
    unitNumber: '4',
    doorRecordId: doorRecord.id,
    latitude: door.latitude,
    longitude: door.longitude,
  });
  expect(typeof lead.id).toBe('string');

  expect(task).toMatchObject({
    name: 'Grace Hopper',
    when: 'Follow-Up',
    address: '12 Main Street, Unit 4',
    leadId: lead.id,
    doorRecordId: doorRecord.id,
    email: 'grace@example.com',
    scheduledAt: '2026-03-12T18:30:00.000Z',
  });
});
