// What a lead pin and a door-record pin look like on the map: glyph, colour, size and the text shown when held.
// Plain lookups over a lead or a stored door map; the per-account settings arrive as a `MapAppearance` value.

import { formatLeadPropertyAddress, LeadStatus, type LeadRecord, type RecordMap } from '../../sample_data';
import { defaultPinSize, pinCategories, pinColorGroups } from '../../services/app_customization_store';
import { MapPinAppearancePicker, pinGlyph as glyph, pinIconChoices, type PinGlyph } from '../../widgets/map_pin_appearance_picker';

export type { PinGlyph };

/** The per-account pin settings the map draws with. */
export interface MapAppearance {
  /** Glyph size of lead pins, logical pixels. */
  readonly pinSize: number;
  /** Icon name per pin category, in category order. */
  readonly categoryIcons: ReadonlyMap<string, string>;
  /** ARGB colour per colour key, in key order. */
  readonly statusColors: ReadonlyMap<string, number>;
}

export const defaultCategoryIcons: readonly (readonly [string, string])[] = pinCategories.map((c) => [c.key, c.defaultIcon]);

// The settings store's colour groups first; the outcome colours after them have no group there.
export const defaultStatusColors: readonly (readonly [string, number])[] = [
  ...pinColorGroups.map((g) => [g.key, g.defaultColor] as const),
  ['noAnswer', 0xffffc247],
  ['notInterested', 0xffe45a5a],
  ['vacant', 0xff9aa7b8],
  ['tenant', 0xff35c784],
  ['alreadyPurchased', 0xff718096],
];

export function defaultMapAppearance(): MapAppearance {
  return {
    pinSize: defaultPinSize,
    categoryIcons: new Map(defaultCategoryIcons),
    statusColors: new Map(defaultStatusColors),
  };
}

// The map's own icon names; several differ from the picker's table on purpose.
const mapIconGlyphs: ReadonlyMap<string, PinGlyph> = new Map([
  ['home', glyph('home_work')],
  ['location', glyph('location_on')],
  ['circle', glyph('circle', 'filled')],
  ['block', glyph('block')],
  ['translate', glyph('translate')],
  ['fire', glyph('local_fire_department')],
  ['noAnswer', glyph('notifications_off', 'outlined')],
  ['notInterested', glyph('dnd_forwardslash')],
  ['vacant', glyph('vpn_key', 'outlined')],
  ['tenant', glyph('people_alt', 'outlined')],
  ['alreadyPurchased', glyph('check_circle_outline')],
  ['star', glyph('star')],
  ['flag', glyph('flag')],
  ['warning', glyph('warning')],
]);

const personGlyph = glyph('person_pin_circle');
export const doorDefaultGlyph = glyph('home_work');

/** The map's glyph for a category icon name; person_pin_circle for "person" and any unknown name. */
export function mapIconGlyph(iconName: string): PinGlyph {
  return mapIconGlyphs.get(iconName) ?? personGlyph;
}

/** The outcomes among the twenty pin icon keys, by outcome; only these resolve an outcome to its own glyph. */
const tableOutcomeKeys: ReadonlyMap<string, string> = new Map(
  pinIconChoices.filter((c) => c.key.startsWith('outcome:')).map((c) => [c.key.slice('outcome:'.length), c.key]),
);

const iconForKey = (key: string): PinGlyph => MapPinAppearancePicker.iconForKey(key);

function firstTableOutcome(outcomes: readonly unknown[]): string | null {
  for (const outcome of outcomes) {
    if (typeof outcome !== 'string') continue;
    const key = tableOutcomeKeys.get(outcome);
    if (key !== undefined) return key;
  }
  return null;
}

function colorOf(appearance: MapAppearance, key: string): number {
  return appearance.statusColors.get(key) ?? defaultStatusColors.find(([k]) => k === key)?.[1] ?? 0xff3d8bff;
}

const outcomeCategoryOrder: readonly (readonly [readonly string[], string])[] = [
  [['Do Not', 'Do Not Solicit'], 'doNotKnock'],
  [['Hot Lead'], 'hotLead'],
  [['No Answer'], 'noAnswer'],
  [['Not Interested'], 'notInterested'],
  [['Vacant'], 'vacant'],
  [['Language Barrier'], 'languageBarrier'],
  [['Tenant'], 'tenant'],
  [['Already Purchased'], 'alreadyPurchased'],
];

/** The category a lead's outcomes put it in, "lead" when none of them counts. */
export function leadOutcomeCategory(lead: Pick<LeadRecord, 'outcomes'>): string {
  // Plain loops: this runs for every lead pin.
  const { outcomes } = lead;
  for (let i = 0; i < outcomeCategoryOrder.length; i += 1) {
    const [labels, category] = outcomeCategoryOrder[i];
    for (let k = 0; k < labels.length; k += 1) if (outcomes.includes(labels[k])) return category;
  }
  return 'lead';
}

type StyledLead = Pick<LeadRecord, 'mapPinColor' | 'mapPinIcon' | 'mapIconCategory' | 'outcomes' | 'status' | 'isActive'>;

export function leadPinColor(lead: StyledLead, appearance: MapAppearance): number {
  if (lead.mapPinColor !== null) return lead.mapPinColor;
  const category = lead.mapIconCategory;
  const outcomeCategory = leadOutcomeCategory(lead);
  if (category === 'doNotKnock' || outcomeCategory === 'doNotKnock' || (category === 'lead' && lead.status === LeadStatus.doNotCall)) {
    return colorOf(appearance, 'doNotKnock');
  }
  if (category === 'languageBarrier' || outcomeCategory === 'languageBarrier') return colorOf(appearance, 'languageBarrier');
  if (category === 'hotLead' || outcomeCategory === 'hotLead' || (category === 'lead' && lead.status === LeadStatus.hot)) {
    return colorOf(appearance, 'hotLead');
  }
  if (outcomeCategory !== 'lead') return colorOf(appearance, outcomeCategory);
  if (lead.status === LeadStatus.closed) return colorOf(appearance, 'closed');
  if (lead.status === LeadStatus.underContract) return colorOf(appearance, 'contract');
  return colorOf(appearance, lead.isActive ? 'active' : 'other');
}

export function leadPinIcon(lead: StyledLead, appearance: MapAppearance): PinGlyph {
  if (lead.mapPinIcon !== null) return iconForKey(lead.mapPinIcon);
  const category = lead.mapIconCategory;
  if (category === 'outcome') {
    const key = firstTableOutcome(lead.outcomes);
    if (key !== null) return iconForKey(key);
  }
  if (category === 'lead') return iconForKey(`status:${lead.status.name}`);
  let iconCategory = category;
  if (category === 'outcome') {
    const outcomes = lead.outcomes;
    if (lead.status === LeadStatus.doNotCall || outcomes.includes('Do Not') || outcomes.includes('Do Not Solicit')) {
      iconCategory = 'doNotKnock';
    } else if (lead.status === LeadStatus.hot || outcomes.includes('Hot Lead')) {
      iconCategory = 'hotLead';
    } else {
      iconCategory = leadOutcomeCategory(lead);
    }
  }
  return mapIconGlyph(appearance.categoryIcons.get(iconCategory) ?? 'person');
}

/** The door record's outcomes; a stored value that is not a list counts as none. */
function doorOutcomes(door: Readonly<RecordMap>): readonly unknown[] {
  const outcomes = door.outcomes;
  return Array.isArray(outcomes) ? outcomes : [];
}

export function doorPinColor(door: Readonly<RecordMap>): number {
  const response = door.doorResponse;
  const outcomes = doorOutcomes(door);
  if (response === 'Do Not' || outcomes.includes('Do Not') || outcomes.includes('Do Not Solicit') || outcomes.includes('Not Interested')) {
    return 0xffe5484d;
  }
  if (outcomes.includes('Vacant')) return 0xff9aa7b8;
  if (response === 'No Answer' || outcomes.includes('No Answer')) return 0xffffc247;
  if (outcomes.includes('Hot Lead')) return 0xffff7043;
  return 0xff28c783;
}

export function doorPinIcon(door: Readonly<RecordMap>): PinGlyph {
  const key = firstTableOutcome(doorOutcomes(door));
  return key === null ? doorDefaultGlyph : iconForKey(key);
}

/** Side of a lead pin's marker box: the glyph and some room, never under 48. */
export function leadMarkerSize(pinSize: number): number {
  return Math.max(48, pinSize + 10);
}

export const doorMarkerSize = 48;
export const doorGlyphSize = 34;

export function leadPinTooltip(lead: LeadRecord): string {
  return `${lead.firstName} ${lead.lastName} · ${formatLeadPropertyAddress(lead, { multiline: false })}`;
}

export function doorPinTooltip(door: Readonly<RecordMap>): string {
  const address = door.address;
  // A stored address that is not text is shown as the text it holds; only a missing one reads "Property".
  const text = address === undefined || address === null ? 'Property' : String(address);
  return `Door Record · ${text}`;
}

/** Where `loadMapAppearance` reads the per-account settings (`AppCustomizationStore` in the app). */
export interface MapAppearanceSettings {
  mapPinSize(): Promise<number>;
  showBoundaryTools(): Promise<boolean>;
  mapCategoryIcon(category: string): Promise<string>;
  mapStatusColor(key: string, fallback: number): Promise<number>;
}

export interface LoadedMapAppearance {
  appearance: MapAppearance;
  showBoundaryTools: boolean;
}

/**
 * Reads the settings one after another. On a failed read the icons and colours read so far are handed to
 * `onPartial` (size and switch unchanged) and the failure passes on.
 */
export async function loadMapAppearance(
  settings: MapAppearanceSettings,
  current: () => MapAppearance,
  onPartial: (appearance: MapAppearance) => void,
): Promise<LoadedMapAppearance> {
  const categoryIcons = new Map(current().categoryIcons);
  const statusColors = new Map(current().statusColors);
  const partial = (): MapAppearance => ({ pinSize: current().pinSize, categoryIcons, statusColors });
  try {
    const size = await settings.mapPinSize();
    const showBoundaryTools = await settings.showBoundaryTools();
    for (const [category] of defaultCategoryIcons) {
      categoryIcons.set(category, await settings.mapCategoryIcon(category));
    }
    for (const [key, start] of defaultStatusColors) {
      const held = current().statusColors.get(key) ?? start;
      statusColors.set(key, await settings.mapStatusColor(key, held));
    }
    return { appearance: { pinSize: size, categoryIcons, statusColors }, showBoundaryTools };
  } catch (error) {
    onPartial(partial());
    throw error;
  }
}
