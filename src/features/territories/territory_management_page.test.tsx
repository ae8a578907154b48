/*
 * Drives the territories page through a real navigator and a small in-memory store, using roles
 * and labels as a user would find them. A test opens the page with a starting list, acts on it,
 * then checks the cards on screen, the store's value, or both. The store's observable links the
 * two: an add or delete sets a new array, and the page renders again from it.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Observable } from '../../core/observable';
import { TerritoryRecord } from '../../sample_data';
import { Navigator } from '../../tolvenrade_app/navigator';
import { stackNames } from '../../tolvenrade_app/navigator_test_support';
import { TerritoryManagementPage, type TerritoryStore } from './territory_management_page';
import { renderRoutes } from '../../tolvenrade_app/screen_test_support';

/**
 * The name doubles as the id, and the page keys its cards by id, so names within one test must
 * differ.
 */
const t = (name: string, gci: string) => new TerritoryRecord({ id: name, name, gci, leads: '3 Leads', change: '2.5%' });

function setUp(initial: TerritoryRecord[]) {
  const territories = new Observable<readonly TerritoryRecord[]>(initial);
  // Adding and deleting set a fresh array instead of changing the old one in place. An index
  // outside the list leaves the value as it is.
  const store: TerritoryStore = {
    territories,
    addTerritory: (territory) => territories.set([...territories.value, territory]),
    deleteTerritory: (index) => {
      if (index >= 0 && index < territories.value.length) territories.set(territories.value.filter((_, i) => i !== index));
    },
  } as TerritoryStore;
  const navigator = new Navigator({ name: '/dashboard' });
  renderRoutes(navigator, { '/territories': () => <TerritoryManagementPage store={store} /> });
  return { territories, navigator };
}

async function open(initial: TerritoryRecord[]) {
  const parts = setUp(initial);
  // The push is not awaited; the heading's appearance is the sign that the page is rendered.
  void parts.navigator.pushNamed('/territories');
  await screen.findByRole('heading', { name: 'Territories' });
  return parts;
}

/**
 * Gives the names in screen order. With no match the page renders no list and this query throws,
 * so the empty state is checked by its message instead.
 */
const cardNames = () =>
  within(screen.getByRole('list', { name: 'Territories' }))
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('aria-label'));

describe('TerritoryManagementPage', () => {
  it('searches ignoring case and blanks, and flips between the two sorts', async () => {
    const user = userEvent.setup();
    await open([t('North Side', '$42,500 GCI'), t('harbour', '$9,000 GCI'), t('East End', '$120,000 GCI')]);
    expect(cardNames()).toEqual(['harbour', 'North Side', 'East End']);
    expect(screen.getByText('Sort by GCI')).toBeTruthy();

    // The button's label names the order a tap switches to, while the visible text names the order
    // in force. By GCI the text reads "Sort by GCI" and the button "Sort by name".
    await user.click(screen.getByRole('button', { name: 'Sort by name' }));
    expect(cardNames()).toEqual(['East End', 'North Side', 'harbour']);
    expect(screen.getByText('Sort by Name')).toBeTruthy();

    const search = screen.getByRole('textbox', { name: 'Search territories' });
    await user.type(search, '   ');
    expect(cardNames()).toHaveLength(3);
    // Typing appends to the three blanks already there, so the query is "   SIDE ", which trims
    // and lower-cases to "side".
    await user.type(search, 'SIDE ');
    expect(cardNames()).toEqual(['North Side']);
    await user.clear(search);
    await user.type(search, 'zzz');
    expect(screen.getByText('No territories match your search.')).toBeTruthy();
  });

  it('deletes exactly the territory on the tapped card of a filtered, sorted list', async () => {
    const user = userEvent.setup();
    // The filter leaves East End out, so North Side is card 1 but store entry 2. Deleting by card
    // index would remove East End.
    const { territories } = await open([t('Northgate', '$9,000 GCI'), t('East End', '$1 GCI'), t('North Side', '$42,500 GCI')]);
    await user.type(screen.getByRole('textbox', { name: 'Search territories' }), 'north');
    expect(cardNames()).toEqual(['Northgate', 'North Side']);
    await user.click(screen.getByRole('button', { name: 'Delete North Side' }));
    expect(territories.value.map((territory) => territory.name)).toEqual(['Northgate', 'East End']);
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
    // The route on top is still the dialog, so the blank name has not closed it.
    expect(stackNames(navigator).at(-1)).toBe('popup:dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(territories.value).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Add Territory' }));
    // The first dialog was cancelled, so the new one has to be looked up again.
    dialog = await screen.findByRole('dialog', { name: 'Add Territory' });
    await user.type(within(dialog).getByLabelText('Territory Name'), ' North Side ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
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
    // A pattern is used because the button's accessible name also takes in its second line of
    // text.
    await user.click(screen.getByRole('button', { name: /Draw New Boundary/ }));
    const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(within(notice).getByText('Boundary editor opened.')).toBeTruthy();
    expect(territories.value).toHaveLength(1);
  });
});
