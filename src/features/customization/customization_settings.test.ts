/*
 * Checks the pure functions behind the customisation page: the set changes of its columns and
 * hidden fields, and the merge of a finished load with edits made meanwhile. Set results are
 * spread into arrays before comparing, so the insertion order counts too; comparing two sets would
 * ignore it.
 */
import { describe, expect, it } from 'vitest';
import { defaultCustomizationSettings, withColumnTicked, withFieldShown, withLoaded } from './customization_settings';

describe('customisation set changes', () => {
  it.each([
    [['name', 'phone'], 'phone', false, ['name']],
    [['name'], 'name', false, ['name']],
    [['name'], 'phone', true, ['name', 'phone']],
    [['phone', 'name'], 'phone', true, ['phone', 'name']],
  ])('columns %j, %s ticked %s: %j', (columns, key, ticked, expected) => {
    expect([...withColumnTicked(new Set(columns), key, ticked)]).toEqual(expected);
  });

  it('moves a column ticked again to the end', () => {
    // Unticking deletes the key and ticking adds it anew, so phone loses its middle place. Ticking
    // a key that is still in the set moves nothing, as the table above shows.
    const unticked = withColumnTicked(new Set(['name', 'phone', 'email']), 'phone', false);
    expect([...withColumnTicked(unticked, 'phone', true)]).toEqual(['name', 'email', 'phone']);
  });

  it.each([
    [[], 'city', false, ['city']],
    [['city', 'notes'], 'city', true, ['notes']],
  ])('hidden %j, %s shown %s: %j', (hidden, field, shown, expected) => {
    expect([...withFieldShown(new Set(hidden), field, shown)]).toEqual(expected);
  });
});

describe('the load and what the agent changed meanwhile', () => {
  it('keeps each changed setting, down to one category or group', () => {
    const current = {
      ...defaultCustomizationSettings(),
      pinSize: 44,
      categoryIcons: { ...defaultCustomizationSettings().categoryIcons, outcome: 'star' },
    };
    const loaded = {
      ...defaultCustomizationSettings(),
      pinSize: 30,
      boundaryTools: true,
      categoryIcons: { ...defaultCustomizationSettings().categoryIcons, outcome: 'flag', lead: 'home' },
    };
    // A plain name copies the whole field, so 44 beats the loaded 30. A dotted name replaces one
    // key of the loaded map: outcome stays star, while lead takes the loaded home.
    const merged = withLoaded(current, loaded, new Set(['pinSize', 'categoryIcons.outcome'] as const));
    expect(merged.pinSize).toBe(44);
    expect(merged.boundaryTools).toBe(true);
    expect(merged.categoryIcons).toMatchObject({ outcome: 'star', lead: 'home' });
  });
});
