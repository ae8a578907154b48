// Per-account settings of the field screens, one preferences entry per setting.

import { preferences, type PreferencesStore } from '../platform/preferences';

/** Pin categories of the map, with the icon each shows until the user picks another. */
export const pinCategories = [
  { key: 'outcome', label: 'Outcome', defaultIcon: 'person' },
  { key: 'lead', label: 'Lead', defaultIcon: 'person' },
  { key: 'doNotKnock', label: 'Do not Solicit', defaultIcon: 'block' },
  { key: 'languageBarrier', label: 'Language barrier', defaultIcon: 'translate' },
  { key: 'hotLead', label: 'Hot lead', defaultIcon: 'fire' },
] as const;

/**
 * Derived from the list above, so a new category there extends this type without a second edit.
 */
export type PinCategory = (typeof pinCategories)[number]['key'];

/** Icon keys offered for every pin category, in the order offered. */
export const pinIconKeys = [
  'person',
  'home',
  'location',
  'circle',
  'block',
  'translate',
  'fire',
  'star',
  'flag',
  'warning',
] as const;

export type PinIconKey = (typeof pinIconKeys)[number];

/** Colour groups of the map's pins with their default ARGB colours. */
export const pinColorGroups = [
  { key: 'active', label: 'Active leads', defaultColor: 0xff35c784 },
  { key: 'contract', label: 'Under contract', defaultColor: 0xfff4c542 },
  { key: 'closed', label: 'Closed leads', defaultColor: 0xff718096 },
  { key: 'other', label: 'Other stages', defaultColor: 0xff3d8bff },
  { key: 'doNotKnock', label: 'Do not Solicit', defaultColor: 0xffe45a5a },
  { key: 'languageBarrier', label: 'Language barrier', defaultColor: 0xffaa78f0 },
  { key: 'hotLead', label: 'Hot lead', defaultColor: 0xffff8b45 },
] as const;

export type PinColorGroup = (typeof pinColorGroups)[number]['key'];

/** Optional Log Door fields that can be hidden. */
export const hideableLeadFields = [
  { key: 'unitNumber', label: 'Unit number' },
  { key: 'mapIconCategory', label: 'Map pin category and style' },
  { key: 'city', label: 'City' },
  { key: 'postalCode', label: 'Postal code' },
  { key: 'notes', label: 'Notes' },
  { key: 'coordinates', label: 'Map coordinates' },
  { key: 'lastContactDate', label: 'Last contact date' },
  { key: 'followUpDate', label: 'Follow-up date' },
] as const;

export type HideableLeadField = (typeof hideableLeadFields)[number]['key'];

/** Export columns with their labels; the order is the export's column order and the default set. */
export const exportColumnLabels = {
  name: 'Name',
  phone: 'Phone',
  email: 'Email',
  address: 'Address',
  city: 'City',
  postalCode: 'Postal code',
  status: 'Lead status',
  group: 'Lead group',
  lastContactDate: 'Last contact date',
  followUpDate: 'Follow-up date',
  notes: 'Notes',
} as const satisfies Record<string, string>;

/**
 * Follows the keys of the label table. The store's own methods take plain strings, so this type
 * does not limit what can be stored.
 */
export type ExportColumn = keyof typeof exportColumnLabels;

export const followUpLayouts = ['Week', 'Month', 'Both'] as const;
export const exportFormats = ['CSV', 'JSON'] as const;

/**
 * Applies only while no size is stored.
 */
export const defaultPinSize = 38;
const defaultFollowUpLayout = 'Both';
const defaultExportFormat = 'CSV';

/**
 * Until a source is installed, settings are read and written under "guest".
 */
let scopeSource: () => string = () => 'guest';

/**
 * Installs where the account scope comes from: the signed-in user's id, else "guest".
 * The source is asked each time a key is built, so a sign-in switches every setting at once.
 */
export function setCustomizationScopeSource(source: () => string): void {
  scopeSource = source;
}

function scope(): string {
  return scopeSource();
}

/**
 * Scope "guest" and name "map_pin_size" give "tolvenrade_customize_guest_map_pin_size". The prefix
 * and the names are the storage format: changing either leaves existing entries unread and brings
 * the defaults back.
 */
function key(name: string): string {
  return `tolvenrade_customize_${scope()}_${name}`;
}

// The scope is read only after the store has answered, as the account may change meanwhile.
async function store(): Promise<PreferencesStore> {
  // The await makes every caller pause at least once. Callers must build their key after awaiting
  // this function, not before, or they would use the scope from before the pause.
  return await Promise.resolve(preferences());
}

function defaultIconForCategory(category: string): string {
  return pinCategories.find((c) => c.key === category)?.defaultIcon ?? 'person';
}

/**
 * Names that differ only in case compare as 0 and so keep their earlier order, as the sort is
 * stable. The order follows character codes, not the rules of a language.
 */
function compareLowerCase(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The set compares trimmed names exactly: "  Vip  " and "Vip" become one, while stored "Vip" and
 * "vip" would both remain. Works on a copy and leaves the stored list untouched.
 */
function normalizeGroups(stored: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const entry of stored) {
    const name = entry.trim();
    if (name !== '') seen.add(name);
  }
  return [...seen].sort(compareLowerCase);
}

/**
 * Has no instances and caches nothing: each getter reads the preferences anew, so a change of
 * scope needs no reload.
 */
export class AppCustomizationStore {
  private constructor() {}

  /**
   * The caller supplies the default, and pinColorGroups is not consulted here. Only a missing
   * entry uses it; a stored 0 is returned as 0.
   */
  static async mapStatusColor(colorKey: string, fallback: number): Promise<number> {
    const prefs = await store();
    return prefs.getInt(key(`map_color_${colorKey}`)) ?? fallback;
  }

  static async setMapStatusColor(colorKey: string, color: number): Promise<void> {
    const prefs = await store();
    await prefs.setInt(key(`map_color_${colorKey}`), color);
  }

  /**
   * The category is part of the key, so each one has its own entry. One that was never set shows
   * its icon from pinCategories, or "person" if it is not listed there.
   */
  static async mapCategoryIcon(category: string): Promise<string> {
    const prefs = await store();
    return prefs.getString(key(`map_category_icon_${category}`)) ?? defaultIconForCategory(category);
  }

  /**
   * The icon key is not compared with pinIconKeys, so readers may get back any string that was
   * stored.
   */
  static async setMapCategoryIcon(category: string, iconKey: string): Promise<void> {
    const prefs = await store();
    await prefs.setString(key(`map_category_icon_${category}`), iconKey);
  }

  static async showBoundaryTools(): Promise<boolean> {
    const prefs = await store();
    return prefs.getBool(key('show_boundary_tools')) ?? false;
  }

  static async setShowBoundaryTools(value: boolean): Promise<void> {
    const prefs = await store();
    await prefs.setBool(key('show_boundary_tools'), value);
  }

  /**
   * Returns the stored number without limiting it: 500 comes back as 500. Range limits are up to
   * the caller.
   */
  static async mapPinSize(): Promise<number> {
    const prefs = await store();
    return prefs.getInt(key('map_pin_size')) ?? defaultPinSize;
  }

  static async setMapPinSize(value: number): Promise<void> {
    const prefs = await store();
    await prefs.setInt(key('map_pin_size'), value);
  }

  static async showCompletedFollowUps(): Promise<boolean> {
    const prefs = await store();
    // The default is true, so a stored false must survive; ?? replaces only a missing entry.
    return prefs.getBool(key('show_completed_followups')) ?? true;
  }

  static async setShowCompletedFollowUps(value: boolean): Promise<void> {
    const prefs = await store();
    await prefs.setBool(key('show_completed_followups'), value);
  }

  /**
   * Typed as plain text because the stored value is not checked against followUpLayouts.
   */
  static async followUpLayout(): Promise<string> {
    const prefs = await store();
    return prefs.getString(key('follow_up_layout')) ?? defaultFollowUpLayout;
  }

  static async setFollowUpLayout(value: string): Promise<void> {
    const prefs = await store();
    await prefs.setString(key('follow_up_layout'), value);
  }

  /** The stored groups trimmed, without blanks or duplicates, sorted case-insensitively. */
  static async leadGroups(): Promise<string[]> {
    const prefs = await store();
    // Cleaning happens on each read and is not written back; the entry changes only when a group
    // is added.
    return normalizeGroups(prefs.getStringList(key('lead_groups')) ?? []);
  }

  /** Adds a group unless it is blank or already there in any case; answers the resulting list. */
  static async addLeadGroup(name: string): Promise<string[]> {
    const trimmed = name.trim();
    const groups = await AppCustomizationStore.leadGroups();
    // The list is read before this check, so a blank name still gets the current groups as its
    // answer.
    if (trimmed === '') return groups;
    const lower = trimmed.toLowerCase();
    // The comparison ignores case, so adding "vip" beside "Vip" changes nothing and the existing
    // spelling stays.
    if (groups.some((group) => group.toLowerCase() === lower)) return groups;
    // Builds on the cleaned list, so the write also tidies the entry: "Vip", "alpha", "alpha" plus
    // "  beta " is stored as "alpha", "beta", "Vip".
    const next = [...groups, trimmed].sort(compareLowerCase);
    const prefs = await store();
    await prefs.setStringList(key('lead_groups'), next);
    return next;
  }

  /**
   * The set drops repeated names and keeps stored order. Names are neither trimmed nor compared
   * with hideableLeadFields.
   */
  static async hiddenLeadFields(): Promise<Set<string>> {
    const prefs = await store();
    return new Set(prefs.getStringList(key('hidden_lead_fields')) ?? []);
  }

  static async setHiddenLeadFields(fields: ReadonlySet<string>): Promise<void> {
    const prefs = await store();
    // Preferences hold a list of strings, so the set is spread into one in its insertion order.
    await prefs.setStringList(key('hidden_lead_fields'), [...fields]);
  }

  static async exportColumns(): Promise<Set<string>> {
    const prefs = await store();
    // Without an entry, all columns are chosen in the order of the label table. A stored empty
    // list stays empty, so choosing no columns is kept as a choice.
    return new Set(prefs.getStringList(key('export_columns')) ?? Object.keys(exportColumnLabels));
  }

  static async setExportColumns(columns: ReadonlySet<string>): Promise<void> {
    const prefs = await store();
    // The order of the set is stored as given, so "notes" before "name" is read back that way and
    // not in table order.
    await prefs.setStringList(key('export_columns'), [...columns]);
  }

  static async exportFormat(): Promise<string> {
    const prefs = await store();
    return prefs.getString(key('export_format')) ?? defaultExportFormat;
  }

  /**
   * Accepts any text, such as "xml", so code that reads the format has to handle values outside
   * exportFormats.
   */
  static async setExportFormat(value: string): Promise<void> {
    const prefs = await store();
    await prefs.setString(key('export_format'), value);
  }
}
