// The customisation page's working copy of the per-account settings: defaults, the load with its
// corrections, and the set changes of the switches and column boxes.

import {
  AppCustomizationStore,
  defaultPinSize,
  exportColumnLabels,
  followUpLayouts,
  pinCategories,
  pinColorGroups,
} from '../../services/app_customization_store';
import { pinGlyph, type PinGlyph } from '../../widgets/map_pin_appearance_picker';

export interface CustomizationSettings {
  pinSize: number;
  boundaryTools: boolean;
  categoryIcons: Readonly<Record<string, string>>;
  groupColors: Readonly<Record<string, number>>;
  hiddenFields: ReadonlySet<string>;
  taskLayout: string;
  showCompleted: boolean;
  fileFormat: string;
  /** In the order ticked. */
  columns: ReadonlySet<string>;
}

export type SettingName = keyof CustomizationSettings;

export const minPinSize = 28;
export const maxPinSize = 52;

/** The ten category icon keys with their icons, in the order offered. */
export const categoryIconChoices: readonly { key: string; glyph: PinGlyph }[] = [
  { key: 'person', glyph: pinGlyph('person_pin_circle') },
  { key: 'home', glyph: pinGlyph('home_work') },
  { key: 'location', glyph: pinGlyph('location_on') },
  { key: 'circle', glyph: pinGlyph('circle', 'filled') },
  { key: 'block', glyph: pinGlyph('block') },
  { key: 'translate', glyph: pinGlyph('translate') },
  { key: 'fire', glyph: pinGlyph('local_fire_department') },
  { key: 'star', glyph: pinGlyph('star') },
  { key: 'flag', glyph: pinGlyph('flag') },
  { key: 'warning', glyph: pinGlyph('warning') },
];

export const iconChoiceLabel = (key: string) => key.charAt(0).toUpperCase() + key.slice(1);

export function defaultCustomizationSettings(): CustomizationSettings {
  return {
    pinSize: defaultPinSize,
    boundaryTools: false,
    categoryIcons: Object.fromEntries(pinCategories.map((c) => [c.key, c.defaultIcon])),
    groupColors: Object.fromEntries(pinColorGroups.map((g) => [g.key, g.defaultColor])),
    hiddenFields: new Set(),
    taskLayout: 'Both',
    showCompleted: true,
    fileFormat: 'CSV',
    columns: new Set(Object.keys(exportColumnLabels)),
  };
}

/** Reads every setting, one after another, and corrects what the page cannot show. */
export async function loadCustomizationSettings(store: typeof AppCustomizationStore = AppCustomizationStore): Promise<CustomizationSettings> {
  const pinSize = await store.mapPinSize();
  const boundaryTools = await store.showBoundaryTools();
  const categoryIcons: Record<string, string> = {};
  for (const category of pinCategories) categoryIcons[category.key] = await store.mapCategoryIcon(category.key);
  const groupColors: Record<string, number> = {};
  for (const group of pinColorGroups) groupColors[group.key] = await store.mapStatusColor(group.key, group.defaultColor);
  const hiddenFields = await store.hiddenLeadFields();
  const taskLayout = await store.followUpLayout();
  const showCompleted = await store.showCompletedFollowUps();
  const fileFormat = await store.exportFormat();
  const columns = await store.exportColumns();
  return {
    pinSize: Math.min(maxPinSize, Math.max(minPinSize, pinSize)),
    boundaryTools,
    categoryIcons,
    groupColors,
    hiddenFields,
    taskLayout: (followUpLayouts as readonly string[]).includes(taskLayout) ? taskLayout : 'Both',
    showCompleted,
    fileFormat: fileFormat === 'JSON' ? 'JSON' : 'CSV',
    columns,
  };
}

/** A setting the agent changed: a field, or one category's icon or one group's colour ("categoryIcons.lead"). */
export type ChangedSetting = SettingName | `${'categoryIcons' | 'groupColors'}.${string}`;

/** The loaded values, except those the agent changed while the load ran. */
export function withLoaded(current: CustomizationSettings, loaded: CustomizationSettings, changed: ReadonlySet<ChangedSetting>): CustomizationSettings {
  const merged: Record<string, unknown> = { ...loaded };
  for (const name of changed) {
    const dot = name.indexOf('.');
    if (dot < 0) {
      merged[name] = current[name as SettingName];
    } else {
      const field = name.slice(0, dot) as 'categoryIcons' | 'groupColors';
      const key = name.slice(dot + 1);
      merged[field] = { ...(merged[field] as object), [key]: current[field][key] };
    }
  }
  return merged as unknown as CustomizationSettings;
}

/** A Log Door field switch: on shows the field, off hides it. */
export function withFieldShown(hidden: ReadonlySet<string>, field: string, shown: boolean): Set<string> {
  const next = new Set(hidden);
  if (shown) next.delete(field);
  else next.add(field);
  return next;
}

/** An export column box: ticking appends the key; the last ticked column cannot be unticked. */
export function withColumnTicked(columns: ReadonlySet<string>, column: string, ticked: boolean): Set<string> {
  const next = new Set(columns);
  if (ticked) next.add(column);
  else if (next.size > 1) next.delete(column);
  return next;
}
