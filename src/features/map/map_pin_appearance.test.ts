/*
 * Checks the colour, glyph, size and held text of lead and door-record pins, and the loading of
 * the account settings behind them. The two row tables ask for colour and glyph separately,
 * because each follows its own precedence and one row can take them from different outcomes. Most
 * expected glyphs are looked up by key, so those rows prove which key is chosen, while the icon
 * table tests check literal names. The loading tests run against a fake that logs its reads, which
 * makes the order of the calls part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { LeadStatus, type RecordMap } from '../../sample_data';
import { MapPinAppearancePicker } from '../../widgets/map_pin_appearance_picker';
import {
  defaultMapAppearance,
  doorPinColor,
  doorPinIcon,
  doorPinTooltip,
  leadMarkerSize,
  leadOutcomeCategory,
  leadPinColor,
  leadPinIcon,
  leadPinTooltip,
  loadMapAppearance,
  mapIconGlyph,
  type MapAppearanceSettings,
} from './map_pin_appearance';
import { testDoor, testLead } from './map_test_fixtures';

/**
 * Shared by the tests below, so none may change it; those needing other settings spread it into a
 * new object with new maps.
 */
const appearance = defaultMapAppearance();
/**
 * This is the lookup the pin code itself uses, so the "no-such-key" row holds for whatever the
 * picker answers to an unknown key.
 */
const key = (k: string) => MapPinAppearancePicker.iconForKey(k);
const mapGlyph = (name: string) => mapIconGlyph(name);

/**
 * Written out as literals so that a changed default colour fails here. `active` and `tenant` have
 * the same value, so the colour alone cannot tell those two results apart.
 */
const colors = {
  active: 0xff35c784,
  contract: 0xfff4c542,
  closed: 0xff718096,
  other: 0xff3d8bff,
  doNotKnock: 0xffe45a5a,
  languageBarrier: 0xffaa78f0,
  hotLead: 0xffff8b45,
  noAnswer: 0xffffc247,
  vacant: 0xff9aa7b8,
  tenant: 0xff35c784,
};

describe('lead pins', () => {
  // Colour and glyph part ways in several rows. With category "outcome" and status hot, the glyph
  // is fire, but the colour stays active because the hot status counts for colour only under
  // category "lead". With ["Do Not", "Tenant"], the colour comes from "Do Not" and the glyph from
  // "Tenant".
  it.each([
    // category, status, outcomes, own colour, own icon -> colour, glyph
    ['lead', LeadStatus.newLead, [], null, null, colors.active, key('status:newLead')],
    ['lead', LeadStatus.doNotCall, [], null, null, colors.doNotKnock, key('status:doNotCall')],
    ['lead', LeadStatus.underContract, [], null, null, colors.contract, key('status:underContract')],
    ['lead', LeadStatus.lost, [], null, null, colors.other, key('status:lost')],
    ['lead', LeadStatus.closed, [], null, null, colors.closed, key('status:closed')],
    ['lead', LeadStatus.hot, [], null, null, colors.hotLead, key('status:hot')],
    ['lead', LeadStatus.archived, ['Vacant'], null, null, colors.vacant, key('status:archived')],
    ['lead', LeadStatus.newLead, ['Hot Lead', 'Language Barrier'], null, null, colors.hotLead, key('status:newLead')],
    ['lead', LeadStatus.newLead, ['Tenant'], null, null, colors.tenant, key('status:newLead')],
    ['languageBarrier', LeadStatus.newLead, ['Hot Lead'], null, null, colors.languageBarrier, mapGlyph('translate')],
    ['hotLead', LeadStatus.closed, [], null, null, colors.hotLead, mapGlyph('fire')],
    ['doNotKnock', LeadStatus.newLead, [], null, null, colors.doNotKnock, mapGlyph('block')],
    // An outcome that is no table key is passed over for the next one.
    ['outcome', LeadStatus.newLead, ['Do Not', 'Tenant'], null, null, colors.doNotKnock, key('outcome:Tenant')],
    ['outcome', LeadStatus.newLead, ['Do Not'], null, null, colors.doNotKnock, mapGlyph('block')],
    ['outcome', LeadStatus.hot, [], null, null, colors.active, mapGlyph('fire')],
    ['outcome', LeadStatus.newLead, [], null, null, colors.active, mapGlyph('person')],
    // Own colour and icon win over everything.
    ['lead', LeadStatus.doNotCall, ['Hot Lead'], 0xff22b8cf, 'outcome:Vacant', 0xff22b8cf, key('outcome:Vacant')],
    ['lead', LeadStatus.newLead, [], null, 'no-such-key', colors.active, key('no-such-key')],
    // An unknown category uses the person icon.
    ['mystery', LeadStatus.warm, [], null, null, colors.active, mapGlyph('person')],
  ] as const)('%s · %s · %j · %s · %s', (category, status, outcomes, ownColor, ownIcon, color, glyph) => {
    // A null own colour or icon means no override; the pin code tests for null itself, so any
    // other value wins.
    const lead = testLead({ mapIconCategory: category, status, outcomes, mapPinColor: ownColor, mapPinIcon: ownIcon });
    expect(leadPinColor(lead, appearance)).toBe(color);
    expect(leadPinIcon(lead, appearance)).toEqual(glyph);
  });

  it('uses the account colours and category icons', () => {
    // When a Map is built from pairs, a later pair replaces an earlier one with the same key, so
    // the appended entry overrides the default and the shared maps stay untouched.
    const custom = {
      ...appearance,
      categoryIcons: new Map([...appearance.categoryIcons, ['hotLead', 'star']]),
      statusColors: new Map([...appearance.statusColors, ['contract', 0xff123456]]),
    };
    expect(leadPinColor(testLead({ status: LeadStatus.underContract }), custom)).toBe(0xff123456);
    expect(leadPinIcon(testLead({ mapIconCategory: 'hotLead' }), custom)).toEqual({ name: 'star', style: 'rounded' });
  });

  // The order of the category table decides, not the order of the lead's outcomes: "Tenant" stands
  // first here, yet "Do Not Solicit" belongs to an earlier table row.
  it('takes the outcome category in a fixed order', () => {
    expect(leadOutcomeCategory({ outcomes: ['Tenant', 'Do Not Solicit'] })).toBe('doNotKnock');
    expect(leadOutcomeCategory({ outcomes: ['Language Barrier', 'Vacant'] })).toBe('vacant');
    // Labels match by exact case, so "no answer" is not "No Answer" and falls through to "lead".
    expect(leadOutcomeCategory({ outcomes: ['no answer'] })).toBe('lead');
  });

  it('sizes the marker box and builds the held text', () => {
    // The box is the glyph size plus 10, at least 48: 30 gives 40 and is raised to 48, 38 gives
    // exactly 48, 44 gives 54.
    expect([30, 38, 44, 70].map(leadMarkerSize)).toEqual([48, 48, 54, 80]);
    const lead = testLead({ firstName: 'Grace', lastName: 'Hopper', houseNumber: '12', address: 'Main St', unitNumber: '4', city: 'Troy', postalCode: '' });
    expect(leadPinTooltip(lead)).toBe('Grace Hopper · 12 Main St, Unit 4, Troy');
  });
});

describe('door pins', () => {
  // Door colours are fixed and take no account settings. Refusals are tested first, then vacant,
  // no answer and hot lead, so "No Answer" with "Vacant" turns grey. The response never affects
  // the glyph, which comes from the outcomes alone.
  it.each([
    // response, outcomes -> colour, glyph
    ['Do Not', ['Hot Lead'], 0xffe5484d, key('outcome:Hot Lead')],
    ['Answered', ['Not Interested'], 0xffe5484d, key('outcome:Not Interested')],
    ['No Answer', ['Vacant'], 0xff9aa7b8, key('outcome:Vacant')],
    ['No Answer', [], 0xffffc247, mapGlyph('home')],
    ['Answered', ['Hot Lead'], 0xffff7043, key('outcome:Hot Lead')],
    ['Answered', [], 0xff28c783, mapGlyph('home')],
    ['Answered', ['Do Not', 'Vacant'], 0xffe5484d, key('outcome:Vacant')],
    // Not a list, not texts: no outcomes.
    ['Answered', 'Vacant', 0xff28c783, mapGlyph('home')],
    ['Answered', [7, 'Tenant'], 0xff28c783, key('outcome:Tenant')],
  ] as const)('%s · %j', (doorResponse, outcomes, color, glyph) => {
    const door = testDoor({ doorResponse, outcomes: outcomes as unknown });
    expect(doorPinColor(door)).toBe(color);
    expect(doorPinIcon(door)).toEqual(glyph);
  });

  it('names the address when held, "Property" without one', () => {
    expect(doorPinTooltip(testDoor({ address: '5 Elm St' }))).toBe('Door Record · 5 Elm St');
    const door: RecordMap = testDoor();
    // Removing the key makes the address read as undefined, which is what leads to "Property".
    delete door.address;
    expect(doorPinTooltip(door)).toBe('Door Record · Property');
  });
});

describe('the map icon table', () => {
  it('differs from the picker for the names the map draws its own way', () => {
    expect(mapIconGlyph('block').name).toBe('block');
    expect(mapIconGlyph('notInterested').name).toBe('dnd_forwardslash');
    expect(mapIconGlyph('vacant')).toEqual({ name: 'vpn_key', style: 'outlined' });
    expect(mapIconGlyph('tenant')).toEqual({ name: 'people_alt', style: 'outlined' });
    expect(mapIconGlyph('alreadyPurchased').name).toBe('check_circle_outline');
    expect(mapIconGlyph('circle')).toEqual({ name: 'circle', style: 'filled' });
    expect(mapIconGlyph('anything').name).toBe('person_pin_circle');
  });
});

describe('loading the appearance', () => {
  function settings(stored: Record<string, number | string | boolean>, failAt?: string): MapAppearanceSettings & { reads: string[] } {
    const reads: string[] = [];
    const read = async <T>(name: string, fallback: T): Promise<T> => {
      // Logged before the possible throw, so a failing read also appears in `reads`.
      reads.push(name);
      if (name === failAt) throw new Error('preferences unavailable');
      // `??` keeps a stored false or 0; only a missing entry takes the fallback.
      return (stored[name] as T | undefined) ?? fallback;
    };
    return {
      reads,
      mapPinSize: () => read('size', 38),
      showBoundaryTools: () => read('tools', false),
      mapCategoryIcon: (c) => read(`icon:${c}`, 'person'),
      mapStatusColor: (k, fallback) => read(`color:${k}`, fallback),
    };
  }

  it('reads size, switch, five icons and twelve colours in order, the held colour as fallback', async () => {
    const s = settings({ size: 44, tools: true, 'icon:hotLead': 'flag', 'color:vacant': 0xff010203 });
    // Nothing is stored for "tenant", so its result shows whether the loader passes on the held
    // colour or the built-in default.
    const held = { ...appearance, statusColors: new Map([...appearance.statusColors, ['tenant', 0xff0a0b0c]]) };
    const loaded = await loadMapAppearance(s, () => held, () => undefined);
    expect(s.reads).toEqual([
      'size',
      'tools',
      ...['outcome', 'lead', 'doNotKnock', 'languageBarrier', 'hotLead'].map((c) => `icon:${c}`),
      ...[...appearance.statusColors.keys()].map((k) => `color:${k}`),
    ]);
    expect(loaded.appearance.pinSize).toBe(44);
    expect(loaded.showBoundaryTools).toBe(true);
    expect(loaded.appearance.categoryIcons.get('hotLead')).toBe('flag');
    expect(loaded.appearance.statusColors.get('vacant')).toBe(0xff010203);
    expect(loaded.appearance.statusColors.get('tenant')).toBe(0xff0a0b0c);
  });

  // Size 70 is read successfully, but the partial result takes its size from the current
  // appearance, hence 38. The "outcome" icon was already set when "lead" failed, and "lead" keeps
  // its copied value.
  it('keeps what was read before a failed read and leaves the size alone', async () => {
    const s = settings({ size: 70, 'icon:outcome': 'star' }, 'icon:lead');
    // The cast stops TypeScript from narrowing the variable to null, since it does not follow the
    // assignment made inside the callback.
    let partial = null as ReturnType<typeof defaultMapAppearance> | null;
    // The loader calls `onPartial` before it rethrows, so `partial` is filled once this await is
    // done.
    await expect(loadMapAppearance(s, () => appearance, (p) => (partial = p))).rejects.toThrow('preferences unavailable');
    expect(partial?.pinSize).toBe(38);
    expect(partial?.categoryIcons.get('outcome')).toBe('star');
    expect(partial?.categoryIcons.get('lead')).toBe('person');
  });
});
