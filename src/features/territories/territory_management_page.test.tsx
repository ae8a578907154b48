/*
 * Runs the territories page through its real interface over a store and storage supplied by a test
 * world. Each test calls open, which saves starting records, reloads the store from them and
 * pushes the page's route, then hands back the store's list, the navigator, the file layer and a
 * reader of the stored names. The tests act through accessible names and compare the cards with
 * the store or the storage. The world is a module variable, so afterEach closes it before another
 * test makes its own.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { TerritoryRecord } from '../../sample_data';
import { stackNames } from '../../shell/navigator_test_support';
import { TerritoryManagementPage } from './territory_management_page';
import { renderRoutes } from '../../shell/screen_test_support';
import { dismissNotice, leadWorld, type LeadScreenWorld } from '../leads/lead_screen_test_support';

/**
 * The name doubles as the id, which the page uses as the card's key, so names within one test must
 * differ.
 */
const t = (name: string, gci: string) => new TerritoryRecord({ id: name, name, gci, leads: '3 Leads', change: '2.5%' });

let world: LeadScreenWorld | null = null;

// The optional call covers a test that failed before open had assigned a world.
afterEach(async () => {
  await world?.close();
  world = null;
});

async function open(initial: TerritoryRecord[]) {
  world = await leadWorld([]);
  // The records are written straight to storage, so the store holds them only after the reload
  // that follows.
  await world.storage.saveRecords('territories', initial.map((territory) => territory.toMap()));
  world.store.reload();
  const { store, storage, navigator, files } = world;
  renderRoutes(navigator, { '/territories': () => <TerritoryManagementPage store={store} /> });
  void navigator.pushNamed('/territories');
  await screen.findByRole('heading', { name: 'Territories' });
  // Reads the storage anew at each call and not the store's list, so a test can tell what was
  // written from what is displayed.
  const storedNames = () => storage.records('territories').map((m) => m.name);
  return { territories: store.territories, navigator, files, storedNames };
}

/**
 * Gives the names in display order. The page renders no list element when nothing is shown, so
 * this throws then; tests of the empty state look for its message instead.
 */
const cardNames = () =>
  within(screen.getByRole('list', { name: 'Territories' }))
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('aria-label'));

describe('TerritoryManagementPage', () => {
  it('searches ignoring case and blanks, and flips between the two sorts', async () => {
    const user = userEvent.setup();
    await open([t('North Side', '$42,500 GCI'), t('harbour', '$9,000 GCI'), t('East End', '$120,000 GCI')]);
    // The page starts sorted by GCI: $9,000, then $42,500, then $120,000. Rising amounts and
    // falling text give this same order.
    expect(cardNames()).toEqual(['harbour', 'North Side', 'East End']);
    expect(screen.getByText('Sort by GCI')).toBeTruthy();

    // The button names the order a tap switches to, while the text beside the heading names the
    // order in force.
    await user.click(screen.getByRole('button', { name: 'Sort by name' }));
    // Sorting by name respects case: capital "N" comes before small "h", so "harbour" is last.
    expect(cardNames()).toEqual(['East End', 'North Side', 'harbour']);
    expect(screen.getByText('Sort by Name')).toBeTruthy();

    const search = screen.getByRole('textbox', { name: 'Search territories' });
    await user.type(search, '   ');
    expect(cardNames()).toHaveLength(3);
    // The typing continues after the three blanks, so the field holds "   SIDE " and must still
    // find "North Side".
    await user.type(search, 'SIDE ');
    expect(cardNames()).toEqual(['North Side']);
    await user.clear(search);
    await user.type(search, 'zzz');
    expect(screen.getByText('No territories match your search.')).toBeTruthy();
  });

  it('deletes exactly the territory on the tapped card of a filtered, sorted list', async () => {
    const user = userEvent.setup();
    const { territories } = await open([t('Northgate', '$9,000 GCI'), t('East End', '$1 GCI'), t('North Side', '$42,500 GCI')]);
    await user.type(screen.getByRole('textbox', { name: 'Search territories' }), 'north');
    expect(cardNames()).toEqual(['Northgate', 'North Side']);
    // "North Side" is at index 1 of the filtered cards but at position 2 in the store. Using the
    // card index directly would delete "East End".
    await user.click(screen.getByRole('button', { name: 'Delete North Side' }));
    await waitFor(() => expect(territories.value.map((territory) => territory.name)).toEqual(['Northgate', 'East End']));
    expect(cardNames()).toEqual(['Northgate']);
  });

  it('adds a trimmed territory; a blank name keeps the dialog open and Cancel adds nothing', async () => {
    const user = userEvent.setup();
    const { territories, navigator } = await open([]);
    expect(screen.getByText('No territories match your search.')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Add Territory' }));
    let dialog = await screen.findByRole('dialog', { name: 'Add Territory' });
    await user.type(within(dialog).getByLabelText('Territory Name'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(stackNames(navigator).at(-1)).toBe('popup:dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(territories.value).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Add Territory' }));
    dialog = await screen.findByRole('dialog', { name: 'Add Territory' });
    await user.type(within(dialog).getByLabelText('Territory Name'), ' North Side ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    // The dialog closes only after the save has succeeded, so its leaving the stack means the
    // store can be checked.
    await waitFor(() => expect(stackNames(navigator).at(-1)).not.toBe('popup:dialog'));
    expect(territories.value.map((territory) => territory.toMap())).toEqual([
      expect.objectContaining({ name: 'North Side', gci: '$0 GCI', leads: '0 Leads', change: '0%' }),
    ]);
    const card = await screen.findByRole('listitem', { name: 'North Side' });
    expect(within(card).getByText('$0 GCI')).toBeTruthy();
    expect(within(card).getByText('0%')).toBeTruthy();
  });

  it('"Draw New Boundary" only shows its notice', async () => {
    const user = userEvent.setup();
    const { territories } = await open([t('North Side', '$1 GCI')]);
    // A pattern is needed because the button's accessible name also takes in its second line of
    // text.
    await user.click(screen.getByRole('button', { name: /Draw New Boundary/ }));
    const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(within(notice).getByText('Boundary editor opened.')).toBeTruthy();
    expect(territories.value).toHaveLength(1);
  });

  it('an add or delete that cannot be stored says so and shows the list as stored; the next tap stores it once', async () => {
    const user = userEvent.setup();
    const { files, navigator, storedNames } = await open([t('East End', '$1 GCI')]);
    files.failNext({ operation: 'append', name: 'territories_box.box', errorName: 'QuotaExceededError' });
    await user.click(screen.getByRole('button', { name: 'Delete East End' }));
    await dismissNotice('The territory was not deleted. Storage on this device is full.');
    // The card and the stored record must both survive the failed delete.
    expect([cardNames(), storedNames()]).toEqual([['East End'], ['East End']]);

    await user.click(screen.getByRole('button', { name: 'Add Territory' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Territory' });
    await user.type(within(dialog).getByLabelText('Territory Name'), 'North Side');
    // Set just before the tap on Add, so that the failure meets this save and no earlier write.
    files.failNext({ operation: 'flush', name: 'territories_box.box' });
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    await dismissNotice('The territory was not added. The device storage could not be written.');
    expect(within(screen.getByRole('dialog', { name: 'Add Territory' })).getByLabelText('Territory Name')).toHaveProperty('value', 'North Side');
    expect(storedNames()).toEqual(['East End']);

    // Nothing is typed again: the second tap must work from the name the dialog kept.
    await user.click(within(screen.getByRole('dialog', { name: 'Add Territory' })).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(stackNames(navigator).at(-1)).not.toBe('popup:dialog'));
    await user.click(screen.getByRole('button', { name: 'Delete East End' }));
    // A leftover from the failed add would show here as a second "North Side".
    await waitFor(() => expect(storedNames()).toEqual(['North Side']));
    expect(cardNames()).toEqual(['North Side']);
  });
});
