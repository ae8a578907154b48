// What the territories page shows: a name search and two orders over the store's list.

import { TerritoryRecord } from '../../sample_data';

/** What a failed write did not store; the reason follows. */
export const territoryNotStoredTexts = {
  add: 'The territory was not added.',
  delete: 'The territory was not deleted.',
} as const;

/** Code unit by code unit, as the texts are stored; not the locale's order. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The territories to show: names containing the trimmed query (any case), by GCI text or by name. */
export function filteredTerritories(
  territories: readonly TerritoryRecord[],
  query: string,
  sortByGci: boolean,
): TerritoryRecord[] {
  const q = query.trim().toLowerCase();
  const kept = territories.filter((territory) => territory.name.toLowerCase().includes(q));
  // Array sort is stable: equal texts keep the store's order.
  return sortByGci
    ? kept.sort((a, b) => compareCodeUnits(b.gci, a.gci))
    : kept.sort((a, b) => compareCodeUnits(a.name, b.name));
}

/**
 * The store position of the territory shown at `shownIndex`, worked out again over the store's current
 * list; -1 when that card has no territory behind it any more.
 */
export function storePositionOfShown(
  territories: readonly TerritoryRecord[],
  query: string,
  sortByGci: boolean,
  shownIndex: number,
): number {
  const shown = filteredTerritories(territories, query, sortByGci)[shownIndex];
  return shown ? territories.indexOf(shown) : -1;
}

/** A territory added by name: its figures start at nothing. */
export function newTerritory(name: string): TerritoryRecord | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  return new TerritoryRecord({ name: trimmed, gci: '$0 GCI', leads: '0 Leads', change: '0%' });
}
