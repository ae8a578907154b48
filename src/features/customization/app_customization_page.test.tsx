/*
 * Renders the customisation page and the themes page under a Navigator, works their controls and
 * compares what the screen shows with what the preferences hold. Preferences are reset before
 * every test, and a test that needs stored values resets them again with a seed map before it
 * renders, because the page loads its settings when it mounts. Writes and loads finish later than
 * the click that caused them, so the tests wait for a visible sign or a stored value before they
 * go on. Failures are made by replacing a single store or preference method, and the expected
 * notice is then looked up as a dialog.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences, resetPreferencesForTest } from '../../platform/preferences';
import { Navigator } from '../../shell/navigator';
import { AppCustomizationPage } from './app_customization_page';
import { SubscriptionThemesPage } from './subscription_themes_page';
import { renderRoutes } from '../../shell/screen_test_support';

/**
 * Full preference key for the account part "guest": key('export_format') gives
 * "tolvenrade_customize_guest_export_format". It has to match the key the store uses, or a seeded
 * value would not be read and a check after a write would find nothing.
 */
const key = (name: string) => `tolvenrade_customize_guest_${name}`;

/**
 * Registers just the one route under the given name and returns the navigator, so that a test can
 * look at the history after a click.
 */
function renderPage(page: React.ReactNode, name = '/customization') {
  const navigator = new Navigator({ name });
  renderRoutes(navigator, { [name]: () => page });
  return navigator;
}

/**
 * Works because the page's sections carry their title as aria-label, which gives a section element
 * the role "region". It queries anew on each call and throws when no region has that title.
 */
const section = (title: string) => screen.getByRole('region', { name: title });

beforeEach(() => {
  resetPreferencesForTest();
});

describe('AppCustomizationPage', () => {
  it('shows a fresh account’s values', async () => {
    renderPage(<AppCustomizationPage />);
    // The texts below are checked without further waits, as one state object feeds all the
    // sections.
    await screen.findByText('Pin size · 38 px');
    const pins = section('Map pins');
    expect(within(pins).getByRole('combobox', { name: 'Outcome icon' }).textContent).toContain('Person');
    expect(within(pins).getByRole('combobox', { name: 'Do not Solicit icon' }).textContent).toContain('Block');
    expect(within(pins).getByRole('switch', { name: /Show Boundary Tools on map/ })).toHaveProperty('checked', false);
    // "Closed leads" has no swatch of its default colour.
    expect(within(within(pins).getByRole('group', { name: 'Closed leads' })).queryByRole('button', { pressed: true })).toBeNull();
    expect(within(within(pins).getByRole('group', { name: 'Active leads' })).getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe(
      'Set Active leads color: green',
    );
    expect(within(section('Add Lead form')).getAllByRole('switch').every((s) => (s as HTMLInputElement).checked)).toBe(true);
    expect(within(section('Tasks')).getByRole('button', { name: 'Both' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(section('Tasks')).getByRole('switch', { name: 'Show completed by default' })).toHaveProperty('checked', true);
    expect(within(section('Export')).getByRole('combobox', { name: 'Format' }).textContent).toBe('CSV');
    // The default column set is built from every key of the export labels, so a fresh account has
    // all eleven boxes ticked.
    expect(within(section('Export')).getAllByRole('checkbox').filter((c) => (c as HTMLInputElement).checked)).toHaveLength(11);
  });

  it('corrects odd stored values on the page only', async () => {
    // Each value is one the page has to correct: 90 is above the maximum of 52, "Agenda" is not an
    // offered layout and "XML" is not an offered format.
    resetPreferencesForTest({
      [key('map_pin_size')]: '90',
      [key('follow_up_layout')]: 'Agenda',
      [key('export_format')]: 'XML',
      [key('map_category_icon_outcome')]: 'rocket',
    });
    renderPage(<AppCustomizationPage />);
    // 52 can only appear once the load has been applied, since the page starts out at 38. The load
    // sets its values in a single update, so the other corrections are on screen too.
    await screen.findByText('Pin size · 52 px');
    expect(within(section('Tasks')).getByRole('button', { name: 'Both' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(section('Export')).getByRole('combobox', { name: 'Format' }).textContent).toBe('CSV');
    // The correction lives in the page's state and is not written back, so the odd value stays
    // stored until the agent picks a format.
    expect(preferences().getString(key('export_format'))).toBe('XML');
  });

  it('stores the slider’s size when the drag ends, and each switch and swatch at once', async () => {
    const user = userEvent.setup();
    renderPage(<AppCustomizationPage />);
    await screen.findByText('Pin size · 38 px');
    const slider = screen.getByRole('slider');
    fireEvent.change(slider, { target: { value: 44 } });
    expect(screen.getByText('Pin size · 44 px')).toBeTruthy();
    expect(preferences().has(key('map_pin_size'))).toBe(false);
    // A key press ends its own move: the size it reached is stored.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // One step is (52 - 28) / 6 = 4, so an arrow press takes 44 to 48.
    expect(screen.getByText('Pin size · 48 px')).toBeTruthy();
    await waitFor(() => expect(preferences().getInt(key('map_pin_size'))).toBe(48));

    await user.click(within(section('Add Lead form')).getByRole('switch', { name: 'City' }));
    // What is stored is the list of hidden fields, not the shown ones: switching City off adds
    // "city" to an empty set.
    await waitFor(() => expect(preferences().getStringList(key('hidden_lead_fields'))).toEqual(['city']));

    await user.click(within(screen.getByRole('group', { name: 'Closed leads' })).getByRole('button', { name: 'Set Closed leads color: blue' }));
    // No swatch of this group was pressed at the start, so a pressed one can only come from the
    // click.
    await waitFor(() => expect(within(screen.getByRole('group', { name: 'Closed leads' })).getByRole('button', { pressed: true })).toBeTruthy());
  });

  it('keeps the last ticked column and stores the set again', async () => {
    const user = userEvent.setup();
    // String lists are seeded as JSON text. With "name" alone in the list, the next untick meets
    // the rule about the last column.
    resetPreferencesForTest({ [key('export_columns')]: JSON.stringify(['name']) });
    renderPage(<AppCustomizationPage />);
    const exportSection = section('Export');
    // The defaults tick every column, so an unticked Phone box proves that the seeded list has
    // arrived. A click before that would untick Name from the full set.
    await waitFor(() => expect(within(exportSection).getByRole('checkbox', { name: 'Phone' })).toHaveProperty('checked', false));
    const spy = vi.spyOn(preferences(), 'setStringList');
    await user.click(within(exportSection).getByRole('checkbox', { name: 'Name' }));
    expect(within(exportSection).getByRole('checkbox', { name: 'Name' })).toHaveProperty('checked', true);
    // The set comes back unchanged, yet the page still writes it, which is why a call is expected
    // and not its absence.
    await waitFor(() => expect(spy).toHaveBeenCalledWith(key('export_columns'), ['name']));
  });

  it('a setting changed before the load finished keeps the agent’s value', async () => {
    const user = userEvent.setup();
    // The stored false contradicts the tap to come, so a load that overwrote the agent's choice
    // would show.
    resetPreferencesForTest({ [key('show_boundary_tools')]: 'false' });
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const real = preferences();
    // The spy has to sit on the same store object that the page takes as its default prop.
    const store = await import('../../services/app_customization_store');
    // The last read waits, so the switch's stored value was read before the tap.
    const exportColumns = vi.spyOn(store.AppCustomizationStore, 'exportColumns').mockImplementation(async () => {
      await slow;
      return new Set(['name']);
    });
    renderPage(<AppCustomizationPage />);
    // The load awaits its reads one by one and the columns come last, so by now it already holds
    // false for the switch.
    await waitFor(() => expect(exportColumns).toHaveBeenCalled());
    await user.click(screen.getByRole('switch', { name: /Show Boundary Tools on map/ }));
    release();
    await waitFor(() => expect(real.getBool(key('show_boundary_tools'))).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The mocked read returns just "name", so an unticked Phone box shows that the load has been
    // merged. Only after that does the switch check below say anything about the merge.
    await waitFor(() => expect(within(section('Export')).getByRole('checkbox', { name: 'Phone' })).toHaveProperty('checked', false));
    expect(screen.getByRole('switch', { name: /Show Boundary Tools on map/ })).toHaveProperty('checked', true);
    exportColumns.mockRestore();
  });

  it('a setting that cannot be stored is said, and the stored value shows again', async () => {
    const user = userEvent.setup();
    renderPage(<AppCustomizationPage />);
    await screen.findByText('Pin size · 38 px');
    // Carries the name browsers give the error for full storage; the notice expected below speaks
    // of a full device.
    const full = () => Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    const setBool = vi.spyOn(preferences(), 'setBool');
    // Rejects one write only.
    setBool.mockImplementationOnce(async () => Promise.reject(full()));
    const boundary = () => screen.getByRole('switch', { name: /Show Boundary Tools on map/ });
    await user.click(boundary());
    const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(notice.textContent).toContain('The setting was not stored. Storage on this device is full.');
    await user.click(within(notice).getByRole('button', { name: 'OK' }));
    // The failed write makes the page read its settings again, and nothing was stored, so the
    // switch falls back to off.
    await waitFor(() => expect(boundary()).toHaveProperty('checked', false));
    setBool.mockRestore();
    await user.click(boundary());
    await waitFor(() => expect(preferences().getBool(key('show_boundary_tools'))).toBe(true));
    expect(boundary()).toHaveProperty('checked', true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SubscriptionThemesPage', () => {
  it('shows the theme as given, hands a change on and opens the customisation page', async () => {
    const user = userEvent.setup();
    const setThemeMode = vi.fn(async () => undefined);
    const navigator = renderPage(<SubscriptionThemesPage isDark={false} setThemeMode={setThemeMode} />, '/subscriptions');
    expect(screen.getByRole('heading', { name: 'Themes' })).toBeTruthy();
    // isDark is a fixed prop here, so the slider's own position is not checked, only the value
    // handed on.
    await user.click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    expect(setThemeMode).toHaveBeenCalledWith(true);
    await user.click(screen.getByRole('button', { name: 'Customize App' }));
    expect(navigator.entries.value.at(-1)).toMatchObject({ kind: 'page', name: '/customization' });
  });

  it('says so when the theme cannot be stored', async () => {
    const user = userEvent.setup();
    // A plain Error, unlike the quota error above, leads to the general sentence about device
    // storage.
    const setThemeMode = vi.fn(async () => Promise.reject(new Error('disk')));
    renderPage(<SubscriptionThemesPage isDark={false} setThemeMode={setThemeMode} />, '/subscriptions');
    await user.click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(notice.textContent).toContain('The theme was not stored. The device storage could not be written.');
  });
});
