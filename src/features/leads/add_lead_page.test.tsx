/*
 * Renders the add-lead form inside a real navigator and checks what it shows, refuses, stores and
 * returns on closing. The lead store and local storage are the app's own singletons, given newly
 * opened test storage and cleared preferences before each test, while position and geocoding
 * lookups are mocked. Tests open the form through openForm, whose result promise settles when the
 * page closes, and read back the records through stored, which first waits for queued writes.
 * Labels, headings and messages are matched as whole strings, so a change of wording in the form
 * has to be repeated here.
 */
import { StrictMode } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { setLogSinks, type LogEntry } from '../../core/log';
import type { FaultyFiles } from '../../platform/files/faulty_files';
import { preferences, resetPreferencesForTest } from '../../platform/preferences';
import { FollowUpRecord, LeadRecord } from '../../sample_data';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { LocalStorageService } from '../../services/local_storage_service';
import { openTestStorage } from '../../state/record_store_test_support';
import { LocationFix, LocationPrefill } from '../../services/location_prefill';
import { LeadStore } from '../../state/lead_store';
import { Navigator } from '../../shell/navigator';
import { NavigatorView } from '../../shell/navigator_view';
import { buildLightTheme } from '../../shell/themes';
import { setGuidedTourTapListener } from '../../widgets/guided_tour_target';
import { AddLeadPage } from './add_lead_page';

const storage = LocalStorageService.instance;
const store = LeadStore.instance;

beforeAll(() => {
  store.init();
});

/**
 * Belongs to the storage opened for the current test and is replaced before each one. The
 * full-device test uses it to make a single write fail.
 */
let files: FaultyFiles;

beforeEach(async () => {
  resetPreferencesForTest();
  ({ files } = await openTestStorage(storage));
  // The store is a singleton that outlives each test, so it is reloaded once the new storage is
  // open. Reloading earlier would not see that storage.
  store.reload();
  // By default the device gives no position and geocoding finds nothing. A test that needs more
  // calls spyOn again, which returns the same mock and replaces this answer.
  vi.spyOn(LocationPrefill, 'currentFix').mockResolvedValue(null);
  vi.spyOn(LocationPrefill, 'reverseGeocode').mockResolvedValue({});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await storage.close();
});

/**
 * Lets a test decide when an awaited call finishes. The Promise constructor runs its callback at
 * once, so resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Opens the form over a home page, as the dock, the home page, the lead directory and the map do. */
function openForm(args?: unknown) {
  // The form is pushed over a home entry, so closing it leaves a page to return to and can hand a
  // result to whoever pushed it.
  const navigator = new Navigator({ name: '/home' });
  render(
    <StrictMode>
      <ThemeProvider theme={buildLightTheme(true)}>
        <NavigatorView
          navigator={navigator}
          reduceMotion
          buildPage={(entry) => (entry.name === '/add-lead' ? <AddLeadPage /> : <p>{`Page ${entry.name}`}</p>)}
        />
      </ThemeProvider>
    </StrictMode>,
  );
  // Assigned inside the act callback, which runs synchronously. The promise is returned without
  // being awaited, because it stays pending until the form is popped.
  let result!: Promise<unknown>;
  act(() => {
    result = navigator.pushNamed('/add-lead', args);
  });
  return { navigator, result, user: userEvent.setup() };
}

/**
 * getByLabelText throws when no element or more than one matches, so a mere call already proves
 * the field exists. Absence has to be checked with queryByLabelText instead.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

async function choose(user: ReturnType<typeof userEvent.setup>, label: string, option: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  // The options appear only after the combobox is opened, hence the awaited lookup.
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * The search is limited to the Outcomes group so that a button of the same name elsewhere on the
 * page cannot match.
 */
const chip = (name: string) => within(screen.getByRole('group', { name: 'Outcomes' })).getByRole('button', { name });

async function stored() {
  // Waits for writes already queued; otherwise the records could be read before a save has
  // finished. Visits stay raw maps, while leads and follow-ups are turned into records.
  await storage.writeQueue;
  return {
    visits: storage.records('visits'),
    leads: storage.records('leads').map((m) => LeadRecord.fromMap(m)),
    tasks: storage.records('followUps').map((m) => FollowUpRecord.fromMap(m)),
  };
}

const verifyNotice = 'Map pins are approximate. Please verify the house number, street, unit, city, and postal code before saving this record.';

describe('opening the form', () => {
  // Each row holds the case name, the arguments of the push, the expected heading, the label of
  // the save button and whether the verification notice shows.
  it.each<[string, unknown, string, string, boolean]>([
    ['from the dock or the home page', undefined, 'Log a Door', 'Save Door Record', false],
    [
      'from the lead directory',
      { createLead: true, address: '12 Main St', houseNumber: '12', city: 'Springfield', postalCode: '45501', streetName: 'Main St', latitude: 40.7, longitude: -73.9 },
      'Add a Lead',
      'Save Door Record + Lead',
      false,
    ],
    ['from the map', { address: '9 Elm Rd', latitude: 40.7, longitude: -73.9, addressNeedsVerification: true, mapIconCategory: 'hotLead' }, 'Log a Door', 'Save Door Record', true],
  ])('%s', async (_case, args, title, saveLabel, notice) => {
    openForm(args);
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { name: saveLabel })).toBeTruthy();
    // queryByText gives null rather than throwing, so one line covers both the rows with the
    // notice and those without.
    expect(screen.queryByText(verifyNotice) !== null).toBe(notice);
    expect(screen.getByRole('combobox', { name: 'Response' }).textContent).toBe('Answered');
    expect(field('Last Contact Date').value).toBe(format(new Date(), 'yyyy-MM-dd'));
    // Empty task and outcome defaults are checked only when nothing was passed in, as the other
    // rows open the form with arguments.
    if (args === undefined) {
      expect(screen.getByRole('combobox', { name: 'Schedule a task (optional)' }).textContent).toBe('None');
      expect(within(screen.getByRole('group', { name: 'Outcomes' })).getAllByRole('button').every((b) => b.getAttribute('aria-pressed') === 'false')).toBe(true);
    }
  });

  it('marks the three tour targets and reports their use', async () => {
    const reported: string[] = [];
    // The listener is set outside the component tree, so unmounting the form would not remove it.
    // The finally block does so even when an expectation fails.
    const remove = setGuidedTourTapListener((id) => reported.push(id));
    try {
      const { user } = openForm();
      await screen.findByRole('heading', { name: 'Log a Door' });
      const marked = [...document.querySelectorAll('[data-tour-target]')].map((e) => e.getAttribute('data-tour-target'));
      // The list is in document order and compared as a whole, so a moved, missing or additional
      // target fails the test.
      expect(marked).toEqual(['addLead.response', 'addLead.outcomes', 'addLead.createLead']);
      await user.click(chip('Tenant'));
      await user.click(screen.getByRole('switch', { name: 'Create a Lead' }));
      expect(reported).toContain('addLead.outcomes');
      expect(reported).toContain('addLead.createLead');
    } finally {
      remove();
    }
  });

  it('leaves out the rows the account hid, but never city and postal code', async () => {
    // City and postal code are put in the hidden set on purpose: the form has to show them even
    // when the stored setting names them.
    await AppCustomizationStore.setHiddenLeadFields(new Set(['unitNumber', 'notes', 'coordinates', 'lastContactDate', 'mapIconCategory', 'city', 'postalCode']));
    openForm();
    // The setting is applied some time after the first render. Once the unit row has gone, the
    // other hidden rows are expected to be gone too and are checked without waiting.
    await waitFor(() => expect(screen.queryByLabelText('Unit / Apt / Suite')).toBeNull());
    expect(screen.queryByLabelText('Notes')).toBeNull();
    expect(screen.queryByText('Advanced location details')).toBeNull();
    expect(screen.queryByLabelText('Last Contact Date')).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Pin icon' })).toBeNull();
    expect(field('City')).toBeTruthy();
    expect(field('Postal Code')).toBeTruthy();
    expect(field('Follow Up Date')).toBeTruthy();
  });
});

describe('parked beneath two pages', () => {
  it('comes back with what was typed and does not ask the device for a position again', async () => {
    const { navigator, user } = openForm();
    // The first request must have been made before other pages cover the form, or the later count
    // of one would prove nothing.
    await waitFor(() => expect(LocationPrefill.currentFix).toHaveBeenCalledTimes(1));
    await user.type(field('City'), 'Dayton');
    // The void operator makes the callback return undefined. If act received the promise of
    // pushNamed, it would treat the callback as asynchronous and wait for a page that has not
    // closed yet.
    act(() => void navigator.pushNamed('/one'));
    act(() => void navigator.pushNamed('/two'));
    // This query also finds hidden elements, so null means the field has left the document. The
    // typed city therefore has to survive outside the input itself.
    expect(screen.queryByLabelText('City')).toBeNull();
    act(() => void navigator.pop());
    act(() => void navigator.pop());
    expect(((await screen.findByLabelText('City')) as HTMLInputElement).value).toBe('Dayton');
    // A repeated request could start shortly after the form returns, so the test leaves it some
    // real time before counting again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(LocationPrefill.currentFix).toHaveBeenCalledTimes(1);
  });
});

describe('settings', () => {
  it('reads the hidden rows again when the customisation page closes', async () => {
    const { navigator, user } = openForm();
    await user.click(await screen.findByRole('button', { name: 'Customize door and lead form' }));
    // The top entry need not be a page. If it is something else the expression gives false, which
    // fails against the route name.
    expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/customization');
    // The setting changes while the form lies beneath the customisation page, so the row can
    // disappear only if the form reads the settings again on return.
    await AppCustomizationStore.setHiddenLeadFields(new Set(['unitNumber']));
    act(() => {
      navigator.pop();
    });
    await waitFor(() => expect(screen.queryByLabelText('Unit / Apt / Suite')).toBeNull());
  });

  it('selects an existing group that differs only in letter case, and stores nothing new', async () => {
    await AppCustomizationStore.addLeadGroup('Open House Leads');
    const { user } = openForm({ createLead: true });
    await user.click(await screen.findByRole('button', { name: 'Create a group' }));
    const dialog = await screen.findByRole('dialog', { name: 'Create lead group' });
    // The name differs from the stored one in its letter case and its outer spaces. The combobox
    // must still show the stored spelling, and the list must keep its single entry.
    await user.type(within(dialog).getByLabelText('Group name'), ' open house leads ');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Lead group (optional)' }).textContent).toBe('Open House Leads'));
    expect(await AppCustomizationStore.leadGroups()).toEqual(['Open House Leads']);
  });

  it('says so when a new group cannot be stored, and selects nothing', async () => {
    // Only the next write is rejected; later ones reach the real method. The error gets the name
    // browsers use for an exceeded storage quota, in line with the expected message about full
    // storage.
    const setStringList = vi.spyOn(preferences(), 'setStringList').mockRejectedValueOnce(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
    const { user } = openForm({ createLead: true });
    await user.click(await screen.findByRole('button', { name: 'Create a group' }));
    const dialog = await screen.findByRole('dialog', { name: 'Create lead group' });
    await user.type(within(dialog).getByLabelText('Group name'), 'Open House Leads');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect((await screen.findByRole('alert')).textContent).toBe('The lead group was not stored. Storage on this device is full.');
    expect(screen.getByRole('combobox', { name: 'Lead group (optional)' }).textContent).not.toBe('Open House Leads');
    expect(await AppCustomizationStore.leadGroups()).toEqual([]);
    setStringList.mockRestore();
  });
});

describe('address prefill', () => {
  it('fills only the fields still empty when the address arrives', async () => {
    const geocode = vi.spyOn(LocationPrefill, 'reverseGeocode').mockResolvedValue({
      address: '99 Other St',
      fullAddress: '99 Other St, Springfield',
      houseNumber: '99',
      unitNumber: '7',
      streetName: 'Other St',
      city: 'Springfield',
      postalCode: '45501',
    });
    openForm({ address: '12 Main St', latitude: 40.7, longitude: -73.9 });
    // City was not passed in, so its arrival shows that the geocoded address has been applied and
    // the other fields can be compared.
    await waitFor(() => expect(field('City').value).toBe('Springfield'));
    expect(geocode).toHaveBeenCalledWith({ latitude: 40.7, longitude: -73.9 });
    // The coordinates came with the push, so the device has no need to be asked for its position.
    expect(LocationPrefill.currentFix).not.toHaveBeenCalled();
    // No house number was passed: 12 is taken from "12 Main St" and counts as filled, so the
    // geocoded 99 is dropped. Unit 7 and postal code 45501 fill fields that were empty.
    expect([field('Street address (optional)').value, field('House number').value, field('Unit / Apt / Suite').value, field('Postal Code').value]).toEqual([
      '12 Main St',
      '12',
      '7',
      '45501',
    ]);
  });

  it('fills the coordinates and the address from a device position, once, with effects run twice', async () => {
    // The third argument plays no part in this test; the cast only satisfies the type checker.
    vi.spyOn(LocationPrefill, 'currentFix').mockResolvedValue(new LocationFix({ latitude: 40.7128, longitude: -74.006 }, 5, null as never));
    const geocode = vi.spyOn(LocationPrefill, 'reverseGeocode').mockResolvedValue({
      address: '1 Centre St',
      fullAddress: '1 Centre St, New York',
      houseNumber: '1',
      unitNumber: '',
      streetName: 'Centre St',
      city: 'New York',
      postalCode: '',
    });
    openForm();
    await waitFor(() => expect(field('City').value).toBe('New York'));
    expect([field('Latitude').value, field('Longitude').value, field('Street address (optional)').value]).toEqual(['40.7128', '-74.006', '1 Centre St']);
    // StrictMode mounts effects twice in development, so a form that asked on every effect run
    // would reach two calls here.
    expect(LocationPrefill.currentFix).toHaveBeenCalledTimes(1);
    expect(geocode).toHaveBeenCalledTimes(1);
  });

  it('without a device position leaves every address field empty and says nothing', async () => {
    openForm();
    await waitFor(() => expect(LocationPrefill.currentFix).toHaveBeenCalled());
    for (const label of ['House number', 'Unit / Apt / Suite', 'Street address (optional)', 'City', 'Postal Code', 'Latitude', 'Longitude']) {
      expect(field(label).value).toBe('');
    }
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps coordinates the agent typed when a device position arrives later', async () => {
    // Holds the position back until the agent has typed, which puts the two events in the order
    // under test.
    const late = deferred<LocationFix | null>();
    vi.spyOn(LocationPrefill, 'currentFix').mockReturnValue(late.promise);
    const { user } = openForm();
    await waitFor(() => expect(LocationPrefill.currentFix).toHaveBeenCalled());
    await user.click(screen.getByText('Advanced location details'));
    await user.type(field('Latitude'), '41.5');
    await user.type(field('Longitude'), '-74.25');
    // The asynchronous act lets the code waiting for the position run before the checks. The late
    // 1 and 2 must replace nothing, and no address may be looked up for them.
    await act(async () => late.resolve(new LocationFix({ latitude: 1, longitude: 2 }, 5, null as never)));
    expect([field('Latitude').value, field('Longitude').value]).toEqual(['41.5', '-74.25']);
    expect(LocationPrefill.reverseGeocode).not.toHaveBeenCalled();
  });
});

describe('input rows', () => {
  it('takes a minus sign in the coordinates on any keyboard and keeps them a plain decimal', async () => {
    const { user } = openForm();
    await user.click(screen.getByText('Advanced location details'));
    const longitude = field('Longitude');
    // Number keypads on some devices have no minus key, so the field keeps the full text keyboard
    // and filters the characters itself.
    expect([longitude.type, longitude.inputMode]).toEqual(['text', 'text']);
    // Typed key by key: the letter a is refused, the first point stays and the second is refused,
    // so -7a3.9.1 ends as -73.91.
    await user.type(longitude, '-7a3.9.1');
    expect(longitude.value).toBe('-73.91');
    expect(field('Number of tenants (optional)').inputMode).toBe('numeric');
    expect(field('Phone (optional)').type).toBe('tel');
    expect(field('Street address (optional)').getAttribute('autocapitalize')).toBe('none');
    expect(field('City').getAttribute('autocapitalize')).toBe('words');
    // The key is a fixed prefix plus the label in lower case, with the space kept.
    expect(field('First Name').getAttribute('data-key')).toBe('add-lead-first name');
  });

  it('says next to a coordinate field that a typed character was refused', async () => {
    const { user } = openForm();
    await user.click(screen.getByText('Advanced location details'));
    // An exponent would parse as a number but is not a plain decimal, so e is refused and 1
    // remains. The next accepted character, 2, clears the message.
    await user.type(field('Latitude'), '1e');
    expect(field('Latitude').value).toBe('1');
    expect(screen.getByText('Only digits, one point and a leading sign: for example 40.7128.')).toBeTruthy();
    await user.type(field('Latitude'), '2');
    expect(screen.queryByText('Only digits, one point and a leading sign: for example 40.7128.')).toBeNull();
  });

  it('writes the picked date and time into the task line, and a cancelled time picker changes nothing', async () => {
    const { user } = openForm();
    await choose(user, 'Schedule a task (optional)', 'Follow-Up');
    // This line belongs to the chosen task and is a different field from "Follow Up Date". Label
    // matching is exact, so the hyphen and the small d tell them apart.
    const taskLine = field('Follow-Up date');
    await user.click(taskLine);
    let dialog = await screen.findByRole('dialog', { name: 'Select date' });
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    dialog = await screen.findByRole('dialog', { name: 'Enter time' });
    // The date was already confirmed, but without a time the whole pick is dropped and the line
    // stays empty.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(taskLine.value).toBe('');

    await user.click(taskLine);
    await user.click(within(await screen.findByRole('dialog', { name: 'Select date' })).getByRole('button', { name: 'OK' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Enter time' })).getByRole('button', { name: 'OK' }));
    // The date picker was confirmed unchanged, so today is expected. The time is checked only by
    // its shape; the backslashes are doubled because the pattern is built from a template string.
    await waitFor(() => expect(taskLine.value).toMatch(new RegExp(`^${format(new Date(), 'yyyy-MM-dd')} \\d\\d:\\d\\d$`)));
    // The "Follow Up Date" line shows the same text.
    expect(field('Follow Up Date').value).toBe(taskLine.value);
  });

  it('copies a pick on the map into the address fields', async () => {
    const { navigator, user } = openForm({ address: '12 Main St Apt 4', city: 'Old Town' });
    await user.click(await screen.findByRole('button', { name: 'Choose address on map' }));
    const top = navigator.top;
    expect(top?.kind === 'page' && [top.name, top.args]).toEqual(['/interactive-map', { pickAddress: true }]);
    act(() => {
      // The value given to pop is what the form receives from its own push of the map page.
      navigator.pop({ latitude: 40.758, longitude: -73.9855, address: '5 Pick Ln', houseNumber: '5', city: 'Springfield', addressNeedsVerification: true });
    });
    expect(await screen.findByText(verifyNotice)).toBeTruthy();
    // The pick replaces the whole address. It carries no unit or postal code, so both end up empty
    // rather than keeping parts of the earlier address beside the new street.
    expect(['Street address (optional)', 'House number', 'Unit / Apt / Suite', 'City', 'Postal Code'].map((l) => field(l).value)).toEqual([
      '5 Pick Ln',
      '5',
      '',
      'Springfield',
      '',
    ]);
  });
});

describe('refusals', () => {
  // Opens the form as a lead with a street address and types only the values given, so each case
  // can leave out exactly what it wants refused.
  async function leadForm(change: { phone?: string; firstName?: string } = {}) {
    const opened = openForm({ createLead: true, address: '12 Main St' });
    await screen.findByRole('heading', { name: 'Add a Lead' });
    if (change.firstName) await opened.user.type(field('First Name'), change.firstName);
    if (change.phone) await opened.user.type(field('Phone (optional)'), change.phone);
    return opened;
  }

  // Each row holds the case name, a further step on the open form, the contact data typed
  // beforehand and the message expected after saving.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, { phone?: string; firstName?: string }, string]>([
    ['a Do Not Solicit door with a lead', (user) => choose(user, 'Response', 'Do not Solicit'), { phone: '555', firstName: 'Ada' }, 'A Do not Solicit record cannot be converted to a lead.'],
    ['no phone and no e-mail', async () => undefined, { firstName: 'Ada' }, 'Add a phone number or email to create a lead.'],
    ['a Hot Lead without a follow-up date', async (user) => user.click(chip('Hot Lead')), { phone: '555', firstName: 'Ada' }, 'Choose a follow-up date for a Hot Lead.'],
  ])('%s', async (_case, act, change, message) => {
    const { navigator, user } = await leadForm(change);
    // Inside this callback act is the row's own step and hides the testing library's function of
    // the same name.
    await act(user);
    await user.click(screen.getByRole('button', { name: 'Save Door Record + Lead' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/add-lead');
    // Not even the door record may be written, so the form has to check everything before its
    // first write.
    expect(await stored()).toEqual({ visits: [], leads: [], tasks: [] });
  });

  it('an empty first name shows its error under the field and no bottom message', async () => {
    const { user } = await leadForm({ phone: '555' });
    const logged: LogEntry[] = [];
    const restore = setLogSinks([(e) => logged.push(e)]);
    try {
      await user.click(screen.getByRole('button', { name: 'Save Door Record + Lead' }));
      expect(await screen.findByText('Name is needed to create a lead')).toBeTruthy();
    } finally {
      restore();
    }
    // Exactly one entry is expected, naming the field's label and its error.
    expect(logged.map((e) => e.message)).toEqual(['Lead form validation failed: First Name: Name is needed to create a lead']);
    expect(field('First Name').getAttribute('aria-invalid')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await stored()).toEqual({ visits: [], leads: [], tasks: [] });
  });
});

describe('saving', () => {
  it('refuses a latitude off the globe next to the field, opening the location details, and stores nothing', async () => {
    const { navigator, user } = openForm({ latitude: 999, longitude: -73.9 });
    await user.click(await screen.findByRole('button', { name: 'Save Door Record' }));
    // The message uses the typographic minus sign, not the hyphen of the keyboard, and the match
    // is exact.
    expect(await screen.findByText('Latitude must be between −90 and 90.')).toBeTruthy();
    expect(field('Latitude').getAttribute('aria-invalid')).toBe('true');
    // closest starts at the text itself and climbs to the nearest element with the attribute,
    // which is the header that opens the section.
    expect(screen.getByText('Advanced location details').closest('[aria-expanded]')?.getAttribute('aria-expanded')).toBe('true');
    expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/add-lead');
    expect(await stored()).toEqual({ visits: [], leads: [], tasks: [] });
    // A corrected value must remove the error while typing, without another attempt to save.
    await user.clear(field('Latitude'));
    await user.type(field('Latitude'), '40.7');
    expect(screen.queryByText('Latitude must be between −90 and 90.')).toBeNull();
  });

  it('says what a full device did not store, keeps the form, and a second tap stores the rest once', async () => {
    const { navigator, result, user } = openForm({ createLead: true, address: '12 Main St' });
    await user.type(await screen.findByLabelText('First Name'), 'Ada');
    await user.type(field('Phone (optional)'), '555-0100');
    // Only the next append to the leads file fails. The door record goes elsewhere and is written
    // first, which produces the half-finished save named in the message.
    files.failNext({ operation: 'append', name: 'leads_box.box', errorName: 'QuotaExceededError' });
    const restore = setLogSinks([]);
    try {
      await user.click(screen.getByRole('button', { name: 'Save Door Record + Lead' }));
      expect(await screen.findByText('The door record is stored, but the lead was not. Storage on this device is full.')).toBeTruthy();
    } finally {
      restore();
    }
    expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/add-lead');
    expect(field('First Name').value).toBe('Ada');
    expect((await stored()).leads).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Save Door Record + Lead' }));
    expect(await result).toEqual({ doorRecordId: expect.stringMatching(/^door-/), createdLead: true });
    const { visits, leads } = await stored();
    // The second tap must reuse the door record of the first: one visit with one history entry,
    // now linked to the lead that was stored.
    expect([visits.length, visits[0].doorHistory, visits[0].leadId]).toEqual([1, [expect.anything()], leads[0].id]);
  });

  it('stores door record, lead and task linked by id and closes with the result map', async () => {
    const { result, user } = openForm({ createLead: true, address: '12 Main St', city: 'Springfield' });
    await user.type(await screen.findByLabelText('First Name'), 'Ada');
    await user.type(field('Phone (optional)'), '555-0100');
    await user.click(chip('No Answer'));
    // The outcome alone fills this date; the test never types one. It is also what makes the save
    // create the Re-Knock task checked below.
    expect(field('Re-Knock date').value).not.toBe('');
    await user.click(screen.getByRole('button', { name: 'Save Door Record + Lead' }));
    const closed = (await result) as { doorRecordId: string; createdLead: boolean };
    const { visits, leads, tasks } = await stored();
    expect(closed).toEqual({ doorRecordId: visits[0].id, createdLead: true });
    expect([visits.length, leads.length, tasks.length]).toEqual([1, 1, 1]);
    // The link runs both ways, so the door record and the lead each have to hold the other's id.
    expect(visits[0].leadId).toBe(leads[0].id);
    expect(leads[0].doorRecordId).toBe(visits[0].id);
    expect([tasks[0].leadId, tasks[0].doorRecordId, tasks[0].when, tasks[0].priorityColor]).toEqual([leads[0].id, visits[0].id, 'Re-Knock', 0xff2459e8]);
  });

  it('saves the values of the moment the save began, whatever is changed while it waits, and ignores a second tap', async () => {
    const gate = deferred<void>();
    // Taken before the spy is installed, since afterwards the property is the mock and would call
    // itself. It is bound because it is later called without the store in front.
    const original = store.saveDoorRecord.bind(store);
    const saveDoor = vi.spyOn(store, 'saveDoorRecord').mockImplementation(async (fields) => {
      await gate.promise;
      return original(fields);
    });
    const { result, user } = openForm({ createLead: true, address: '12 Main St' });
    await user.type(await screen.findByLabelText('First Name'), 'Ada');
    await user.type(field('Phone (optional)'), '555-0100');
    await user.click(screen.getByRole('button', { name: 'Save Door Record + Lead' }));
    // The first save is still held at the gate. Turning the switch off also changes the label of
    // the save button, which is why the second tap looks for another name.
    await user.click(screen.getByRole('switch', { name: 'Create a Lead' }));
    await user.type(field('First Name'), 'line');
    await user.click(screen.getByRole('button', { name: 'Save Door Record' }));
    gate.resolve();
    expect(await result).toEqual({ doorRecordId: expect.stringMatching(/^door-/), createdLead: true });
    expect(saveDoor).toHaveBeenCalledTimes(1);
    const { visits, leads } = await stored();
    // The field reads Adaline by now, but the lead keeps Ada, the value from when the save began.
    expect(leads.map((l) => l.firstName)).toEqual(['Ada']);
    expect(visits[0].doorHistory).toHaveLength(1);
  });

  it('closes with "createdLead" false for a door alone', async () => {
    const { result, user } = openForm();
    await user.click(await screen.findByRole('button', { name: 'Save Door Record' }));
    const closed = (await result) as { doorRecordId: string; createdLead: boolean };
    const { visits, leads } = await stored();
    expect(closed).toEqual({ doorRecordId: visits[0].id, createdLead: false });
    expect(leads).toEqual([]);
  });
});
