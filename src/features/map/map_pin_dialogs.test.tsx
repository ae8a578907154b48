/*
 * Drives the pin chooser, the door-record dialog and the lead dialog through a real navigator,
 * checking the text they show and the value their promise gives back. Each test mounts a
 * navigator, opens a dialog while holding on to its unsettled promise, works the controls as a
 * user would, and awaits the promise only after a button has closed the dialog. Awaiting it sooner
 * would hang the test, because the answer comes from that click.
 */
import { StrictMode } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { LeadStatus } from '../../sample_data';
import { Navigator } from '../../shell/navigator';
import { NavigatorView } from '../../shell/navigator_view';
import { buildLightTheme } from '../../shell/themes';
import { showDoorRecordDialog } from './map_door_record_dialog';
import { showLeadDialog } from './map_lead_dialog';
import { defaultMapAppearance } from './map_pin_appearance';
import { showMapPinChooser } from './map_pin_chooser';
import { mapPinTarget, visibleMapPinCandidates } from './map_pin_hit_testing';
import { testDoor, testLead } from './map_test_fixtures';

/**
 * Strict mode mounts components and runs their effects twice in development, so the dialogs are
 * also checked against that. The returned navigator is the one the rendered view follows; a dialog
 * shown on another would not appear.
 */
function setUp(): Navigator {
  const navigator = new Navigator({ name: '/interactive-map' });
  render(
    <StrictMode>
      <ThemeProvider theme={buildLightTheme(true)}>
        <NavigatorView navigator={navigator} reduceMotion buildPage={() => <p>Map</p>} />
      </ThemeProvider>
    </StrictMode>,
  );
  return navigator;
}

/**
 * Shows a dialog inside `act`, so the state updates it causes are flushed before the test looks
 * for it. The promise comes back still pending.
 */
function opened<T>(show: () => Promise<T>): Promise<T> {
  let answer!: Promise<T>;
  // The braces matter: a callback that returned the promise would make `act` asynchronous, waiting
  // on an answer that needs a later click.
  act(() => {
    answer = show();
  });
  return answer;
}

/**
 * Reads paragraphs in document order with their raw text, so line breaks inside an address stay
 * visible to the comparison.
 */
const texts = (element: HTMLElement) => Array.from(element.querySelectorAll('p')).map((p) => p.textContent);

describe('the pin chooser', () => {
  const lead = testLead({ firstName: 'Grace', lastName: 'Hopper', status: LeadStatus.warm });
  const door = testDoor({ id: 'd1', doorResponse: 'No Answer', address: '12 Main St' });
  // Built afresh on each call. The candidates come lead first, and `reverse` turns the new array
  // round so the door record leads; the chooser must then keep that order.
  const entries = () =>
    visibleMapPinCandidates({
      leads: [lead],
      visits: [door],
      openProperties: [],
      filters: { showLeads: true, showDoorRecords: true, showOpenProperties: true, visibleStatuses: new Set(LeadStatus.values) },
    })
      .map((c) => mapPinTarget(c, defaultMapAppearance()))
      .reverse();

  it('shows one row per pin in the given order and answers the tapped one', async () => {
    const navigator = setUp();
    const answer = opened(() => showMapPinChooser(navigator, entries()));
    const dialog = await screen.findByRole('dialog', { name: '2 pins close together' });
    expect(within(dialog).getByText('Choose the exact pin you want to review.')).toBeTruthy();
    // Cancel is a button too, so it is taken out before the rows are compared.
    const rows = within(dialog).getAllByRole('button').filter((b) => b.textContent !== 'Cancel');
    expect(rows.map((r) => texts(r))).toEqual([
      ['Door Record', 'No Answer · 12 Main St'],
      ['Grace Hopper', 'Warm Lead · 12 Main St, Springfield 12345'],
    ]);
    // The second row is tapped, so an answer that merely took the first entry would fail.
    await userEvent.click(rows[1]);
    expect((await answer)?.id).toBe(`lead:${lead.id}`);
  });

  it('answers nothing for Cancel', async () => {
    const navigator = setUp();
    const answer = opened(() => showMapPinChooser(navigator, entries()));
    const dialog = await screen.findByRole('dialog', { name: '2 pins close together' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await answer).toBeUndefined();
  });
});

describe('the door-record dialog', () => {
  it('shows the rows and hands back the corrected response, outcomes and notes', async () => {
    const navigator = setUp();
    const door = testDoor({
      id: 'd1',
      address: 'Main St',
      houseNumber: '12',
      city: 'Springfield',
      doorResponse: 'Do Not',
      outcomes: ['Tenant'],
      notes: 'Dog',
      occurredAt: '2026-03-14T13:05:00.000Z',
      group: 'North',
    });
    const answer = opened(() => showDoorRecordDialog(navigator, door));
    const dialog = await screen.findByRole('dialog', { name: 'Door Record · Outcome' });
    // The stored 13:05 UTC is expected as 9:05 AM, which holds for a zone four hours behind UTC on
    // that date.
    expect(texts(dialog)).toEqual([
      '12 Main St\nSpringfield',
      'Date knocked: Mar 14, 2026 · 9:05 AM',
      'Group: North',
      'Outcomes (select all that apply)',
      'Tenants: Not recorded',
    ]);
    const chip = (label: string) => within(dialog).getByRole('button', { name: label });
    // Reads the chips marked as pressed within the Outcomes group, leaving out the dialog's other
    // buttons. It is a function because the state must be read again after each click.
    const pressed = () => within(within(dialog).getByRole('group', { name: 'Outcomes' })).getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    // The stored response "Do Not" is shown under its longer label, and it does not press a chip
    // by itself: only the stored outcome Tenant is on.
    expect(within(dialog).getByRole('combobox').textContent).toBe('Do Not Solicit');
    expect(pressed()).toEqual(['Tenant']);

    const user = userEvent.setup();
    await user.click(within(dialog).getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'No Answer' }));
    // Choosing a response also presses the chip of the same name and leaves the earlier outcome
    // on.
    expect(pressed()).toEqual(['Tenant', 'No Answer']);
    await user.click(chip('Vacant'));
    await user.click(chip('Tenant'));
    const notes = within(dialog).getByRole('textbox', { name: 'Notes' });
    await user.clear(notes);
    await user.type(notes, ' Back gate ');
    await user.click(within(dialog).getByRole('button', { name: 'Save outcome' }));
    // Tenant was switched off and Vacant on, so No Answer and Vacant remain. The spaces typed
    // around the note are trimmed.
    expect(await answer).toEqual({
      id: 'd1',
      changes: { doorResponse: 'No Answer', outcomes: ['No Answer', 'Vacant'], notes: 'Back gate' },
    });
  });

  it('answers nothing for Close', async () => {
    const navigator = setUp();
    // This time has no zone suffix, so 09:30 is read as local time and shown unshifted as 9:30 AM.
    const answer = opened(() => showDoorRecordDialog(navigator, testDoor({ scheduledAt: '2026-03-20T09:30:00.000', tenantCount: 3 })));
    const dialog = await screen.findByRole('dialog', { name: 'Door Record · Outcome' });
    expect(texts(dialog).slice(-2)).toEqual(['Tenants: 3', 'Task: Mar 20, 2026 · 9:30 AM']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(await answer).toBeUndefined();
  });
});

describe('the lead dialog', () => {
  it('shows the rows and hands back the notes and the pin style, a default as none', async () => {
    const navigator = setUp();
    // The lead starts with its own pin colour, so that going back to the category default has
    // something to clear.
    const lead = testLead({ firstName: 'Grace', lastName: 'Hopper', outcomes: ['Tenant'], group: 'North', estimatedValue: '$500k', notes: 'Old', mapPinColor: 0xff112233 });
    const answer = opened(() => showLeadDialog(navigator, lead));
    const dialog = await screen.findByRole('dialog', { name: 'Grace Hopper' });
    expect(texts(dialog).slice(0, 5)).toEqual([
      '12 Main St\nSpringfield 12345',
      'Outcome: Tenant',
      'Lead status: New Lead',
      'Group: North',
      'Property value: $500k',
    ]);
    const user = userEvent.setup();
    const notes = within(dialog).getByRole('textbox', { name: 'Notes' });
    expect(notes.getAttribute('placeholder')).toBe('Add a note about this lead or property');
    await user.clear(notes);
    await user.type(notes, ' Corner lot ');
    await user.click(within(dialog).getByRole('button', { name: 'Category default' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    // The default comes back as null rather than as the colour it stands for, so the saved lead
    // goes on following the category settings.
    expect(await answer).toEqual({ kind: 'save', result: { color: null, icon: null, notes: 'Corner lot' } });
  });

  it('answers "details" for Details and nothing for Close', async () => {
    const navigator = setUp();
    // An empty first name and a blank last name leave nothing to show, so the dialog falls back to
    // its general title.
    const lead = testLead({ firstName: '', lastName: ' ', outcome: 'Do Not' });
    const details = opened(() => showLeadDialog(navigator, lead));
    let dialog = await screen.findByRole('dialog', { name: 'Lead & Property Overview' });
    // The match is case-sensitive: this dialog writes "Do not Solicit", while the door-record
    // dialog writes "Do Not Solicit".
    expect(within(dialog).getByText('Outcome: Do not Solicit')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Details' }));
    expect(await details).toEqual({ kind: 'details' });
    // The same lead is opened again on the same navigator. `findByRole` accepts exactly one match,
    // so the first dialog must be gone by then.
    const closed = opened(() => showLeadDialog(navigator, lead));
    dialog = await screen.findByRole('dialog', { name: 'Lead & Property Overview' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(await closed).toBeUndefined();
  });
});
