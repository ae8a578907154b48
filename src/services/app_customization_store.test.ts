/*
 * Checks the settings store against in-memory preferences that each test resets. A variable stands
 * behind the scope source, so a test switches accounts by assigning it and then reads through the
 * store or looks at the raw entries. The first group covers defaults, separation of accounts, key
 * names and the moment the scope is read; the second covers how lead groups are cleaned, compared
 * and sorted. Seeded entries are given as JSON text under their full key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceTypeError, preferences, resetPreferencesForTest } from '../platform/preferences';
import { AppCustomizationStore as S, exportColumnLabels, setCustomizationScopeSource } from './app_customization_store';

let currentScope = 'guest';

beforeEach(() => {
  resetPreferencesForTest();
  currentScope = 'guest';
  // The source reads the variable on every call, so assigning currentScope is enough to change
  // accounts in the middle of a test.
  setCustomizationScopeSource(() => currentScope);
});

afterEach(() => {
  // The source is module state that resetting the preferences doesn't touch, so it is put back
  // separately.
  setCustomizationScopeSource(() => 'guest');
});

describe('AppCustomizationStore', () => {
  it('answers the defaults when nothing is stored', async () => {
    // The colour default comes from the caller, unlike the icon defaults below, which the store
    // looks up by category.
    expect(await S.mapStatusColor('active', 0xff35c784)).toBe(0xff35c784);
    expect(await S.mapCategoryIcon('hotLead')).toBe('fire');
    expect(await S.mapCategoryIcon('doNotKnock')).toBe('block');
    expect(await S.mapCategoryIcon('languageBarrier')).toBe('translate');
    expect(await S.mapCategoryIcon('lead')).toBe('person');
    // A category outside the list is not an error and falls back to "person".
    expect(await S.mapCategoryIcon('somethingElse')).toBe('person');
    expect(await S.showBoundaryTools()).toBe(false);
    expect(await S.mapPinSize()).toBe(38);
    expect(await S.showCompletedFollowUps()).toBe(true);
    expect(await S.followUpLayout()).toBe('Both');
    expect(await S.leadGroups()).toEqual([]);
    expect([...(await S.hiddenLeadFields())]).toEqual([]);
    expect([...(await S.exportColumns())]).toEqual(Object.keys(exportColumnLabels));
    expect((await S.exportColumns()).size).toBe(11);
    expect(await S.exportFormat()).toBe('CSV');
  });

  it('keeps every setting per account and switches all of them with the scope', async () => {
    // With n = 1 every value differs from its default, so a setting that was not stored would
    // show. With n = 2 the values differ from the first set, so a mix-up between accounts would
    // show too.
    const writeAll = async (n: number) => {
      await S.setMapStatusColor('active', 0xff000000 + n);
      await S.setMapCategoryIcon('outcome', n === 1 ? 'star' : 'flag');
      await S.setShowBoundaryTools(n === 1);
      await S.setMapPinSize(40 + n);
      await S.setShowCompletedFollowUps(n !== 1);
      await S.setFollowUpLayout(`Layout ${n}`);
      await S.addLeadGroup(`Group ${n}`);
      await S.setHiddenLeadFields(new Set([`field${n}`]));
      await S.setExportColumns(new Set([n === 1 ? 'phone' : 'email']));
      await S.setExportFormat(n === 1 ? 'JSON' : 'Other');
    };
    // The colour fallback 7 is never written by writeAll, so reading 7 means that nothing was
    // stored for the scope.
    const readAll = async () => ({
      color: await S.mapStatusColor('active', 7),
      icon: await S.mapCategoryIcon('outcome'),
      tools: await S.showBoundaryTools(),
      size: await S.mapPinSize(),
      completed: await S.showCompletedFollowUps(),
      layout: await S.followUpLayout(),
      groups: await S.leadGroups(),
      hidden: [...(await S.hiddenLeadFields())],
      columns: [...(await S.exportColumns())],
      format: await S.exportFormat(),
    });

    await writeAll(1);
    const guest = await readAll();
    expect(guest).toEqual({
      color: 0xff000001,
      icon: 'star',
      tools: true,
      size: 41,
      completed: false,
      layout: 'Layout 1',
      groups: ['Group 1'],
      hidden: ['field1'],
      columns: ['phone'],
      format: 'JSON',
    });

    // The new scope has no entries, so every getter must give its default even though the guest's
    // values are still stored.
    currentScope = 'user-a';
    expect(await readAll()).toEqual({
      color: 7,
      icon: 'person',
      tools: false,
      size: 38,
      completed: true,
      layout: 'Both',
      groups: [],
      hidden: [],
      columns: Object.keys(exportColumnLabels),
      format: 'CSV',
    });
    await writeAll(2);
    const account = await readAll();
    expect(account.size).toBe(42);
    expect(account.groups).toEqual(['Group 2']);

    // Going back to the guest shows that the second round of writes left the first account's
    // entries alone.
    currentScope = 'guest';
    expect(await readAll()).toEqual(guest);
    currentScope = 'user-a';
    expect(await readAll()).toEqual(account);
  });

  it('stores each setting under its account key', async () => {
    await S.setMapPinSize(44);
    // The scope changes after the pin size is written, so that key keeps "guest" while the next
    // two carry the local id.
    currentScope = 'local_1700000000000';
    await S.setMapCategoryIcon('hotLead', 'star');
    await S.setMapStatusColor('closed', 0xffe8edf7);
    expect(preferences().keys().sort()).toEqual([
      'tolvenrade_customize_guest_map_pin_size',
      'tolvenrade_customize_local_1700000000000_map_category_icon_hotLead',
      'tolvenrade_customize_local_1700000000000_map_color_closed',
    ]);
    expect(preferences().getInt('tolvenrade_customize_local_1700000000000_map_color_closed')).toBe(0xffe8edf7);
  });

  it('takes the scope when the key is built, after the store has answered', async () => {
    // The setter is deliberately not awaited. It is still waiting for the store when the scope
    // changes on the next line, so 50 lands under "user-b" and nothing is written for the guest.
    const pending = S.setMapPinSize(50);
    currentScope = 'user-b';
    await pending;
    expect(preferences().getInt('tolvenrade_customize_user-b_map_pin_size')).toBe(50);
    expect(preferences().has('tolvenrade_customize_guest_map_pin_size')).toBe(false);
  });

  it('stores values unchecked and returns them as stored', async () => {
    await S.setFollowUpLayout('anything at all');
    await S.setExportFormat('xml');
    // An empty set is a stored choice, different from having no entry: it reads back with size 0,
    // not as the 11 default columns.
    await S.setExportColumns(new Set());
    await S.setMapPinSize(500);
    expect(await S.followUpLayout()).toBe('anything at all');
    expect(await S.exportFormat()).toBe('xml');
    expect((await S.exportColumns()).size).toBe(0);
    expect(await S.mapPinSize()).toBe(500);
  });

  it('reads hidden fields and export columns as sets in stored order, untrimmed', async () => {
    // The second "notes" disappears in the set, but " city" stays beside "city" because these
    // lists are not trimmed. Order follows the first occurrence.
    resetPreferencesForTest({
      tolvenrade_customize_guest_hidden_lead_fields: JSON.stringify(['notes', 'city', 'notes', ' city']),
      tolvenrade_customize_guest_export_columns: JSON.stringify(['phone', 'name', 'phone']),
    });
    expect([...(await S.hiddenLeadFields())]).toEqual(['notes', 'city', ' city']);
    expect([...(await S.exportColumns())]).toEqual(['phone', 'name']);
    await S.setExportColumns(new Set(['notes', 'name']));
    expect(preferences().getStringList('tolvenrade_customize_guest_export_columns')).toEqual(['notes', 'name']);
  });

  it('fails a getter whose entry holds another type', async () => {
    // The text sits where a whole number is expected. The getter passes the type error on and does
    // not fall back to 38.
    resetPreferencesForTest({ tolvenrade_customize_guest_map_pin_size: JSON.stringify('big') });
    await expect(S.mapPinSize()).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});

describe('lead groups', () => {
  it('reads the stored list trimmed, without blanks and duplicates, sorted case-insensitively', async () => {
    // Trimming makes the first and fourth entries both "Vip", and the empty one is dropped, so
    // three of five remain. Ignoring case puts "alpha" before "Beta".
    resetPreferencesForTest({
      tolvenrade_customize_guest_lead_groups: JSON.stringify(['  Vip  ', 'alpha', '', 'Vip', 'Beta']),
    });
    expect(await S.leadGroups()).toEqual(['alpha', 'Beta', 'Vip']);
    // Nothing is written back on a read.
    expect(preferences().getStringList('tolvenrade_customize_guest_lead_groups')).toHaveLength(5);
  });

  it.each([
    ['an existing name in another case', 'vip'],
    ['a name of blanks', '   '],
  ])('does not store %s', async (_case, name) => {
    // The answer is the cleaned list, but the stored entry keeps its order and the blank before
    // "alpha", which shows that a rejected name causes no write.
    resetPreferencesForTest({ tolvenrade_customize_guest_lead_groups: JSON.stringify(['Vip', ' alpha']) });
    expect(await S.addLeadGroup(name)).toEqual(['alpha', 'Vip']);
    expect(preferences().getStringList('tolvenrade_customize_guest_lead_groups')).toEqual(['Vip', ' alpha']);
  });

  it('appends a new trimmed name, sorts and stores the whole list', async () => {
    // A successful add stores the cleaned list, so the doubled "alpha" also goes from the entry.
    resetPreferencesForTest({ tolvenrade_customize_guest_lead_groups: JSON.stringify(['Vip', 'alpha', 'alpha']) });
    expect(await S.addLeadGroup('  beta ')).toEqual(['alpha', 'beta', 'Vip']);
    expect(preferences().getStringList('tolvenrade_customize_guest_lead_groups')).toEqual(['alpha', 'beta', 'Vip']);
  });
});
