/*
 * Checks the name search, the two orders, the making of a new territory and the way back from a
 * shown card to its store index. The cases share one four-entry list, so expected orders and
 * positions can be read off it. GCI is compared as text, descending, not as an amount: "$9,000"
 * comes before "$42,500" because "9" is above "4".
 */
import { describe, expect, it } from 'vitest';
import { TerritoryRecord } from '../../sample_data';
import { filteredTerritories, newTerritory, storePositionOfShown } from './territory_list';

const t = (name: string, gci: string) => new TerritoryRecord({ id: name, name, gci, leads: '1 Leads', change: '1%' });
/**
 * Two entries share a GCI text, so the sort must keep North Side before Northgate. Lower-case
 * "harbour" comes last by name, because "h" has a higher code unit than "N".
 */
const list = [t('North Side', '$42,500 GCI'), t('harbour', '$9,000 GCI'), t('East End', '$120,000 GCI'), t('Northgate', '$42,500 GCI')];
const names = (shown: readonly TerritoryRecord[]) => shown.map((territory) => territory.name);

describe('the shown territories', () => {
  it.each([
    ['', true, ['harbour', 'North Side', 'Northgate', 'East End']],
    ['   ', true, ['harbour', 'North Side', 'Northgate', 'East End']],
    ['  NORTH ', true, ['North Side', 'Northgate']],
    ['th s', false, ['North Side']],
    ['', false, ['East End', 'North Side', 'Northgate', 'harbour']],
    ['nowhere', true, []],
  ])('query %j, by GCI %s', (query, sortByGci, expected) => {
    expect(names(filteredTerritories(list, query, sortByGci))).toEqual(expected);
  });

  it('sorts a new territory after "$42,500 GCI" in GCI mode', () => {
    const added = newTerritory('  West  ')!;
    expect(added.toMap()).toMatchObject({ name: 'West', gci: '$0 GCI', leads: '0 Leads', change: '0%' });
    // As text "$0" is below "$1", so West follows the four others, at index 4.
    expect(names(filteredTerritories([added, ...list], '', true)).indexOf('West')).toBe(4);
  });

  it.each(['', '   '])('adds nothing for the name %j', (name) => {
    expect(newTerritory(name)).toBeNull();
  });
});

describe('the store position of a shown card', () => {
  it('finds the card of a filtered, sorted list in the store', () => {
    // Shown for "north" by GCI: North Side, Northgate; the second card is the store's fourth.
    expect(storePositionOfShown(list, 'north', true, 1)).toBe(3);
  });

  it('answers -1 for a card that no longer has a territory', () => {
    // Two names match, at 0 and 1, so index 2 has no card.
    expect(storePositionOfShown(list, 'north', true, 2)).toBe(-1);
  });
});
