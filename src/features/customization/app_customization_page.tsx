// The customisation page ("/customization"): the account's map pins, Log Door fields, tasks view and export
// settings. Each change is written the moment it is made; there is nothing to save or undo. A change that
// cannot be stored is said, and the page shows the stored value again.

import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { logZoneError } from '../../core/zone_errors';
import {
  AppCustomizationStore,
  exportColumnLabels,
  exportFormats,
  followUpLayouts,
  hideableLeadFields,
  pinCategories,
  pinColorGroups,
} from '../../services/app_customization_store';
import { usePageState, useRouteContext, useTrackedSelectMenu } from '../../shell/navigator_context';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { PageScaffold } from '../../widgets/page_scaffold';
import { storeChange } from '../../widgets/stored_change';
import { pinColorSwatches, PinGlyphIcon } from '../../widgets/map_pin_appearance_picker';
import {
  categoryIconChoices,
  defaultCustomizationSettings,
  iconChoiceLabel,
  loadCustomizationSettings,
  maxPinSize,
  minPinSize,
  withColumnTicked,
  withFieldShown,
  withLoaded,
  type ChangedSetting,
  type CustomizationSettings,
} from './customization_settings';

/**
 * First sentence of the notice for a failed write; the reason follows it, as in "The setting was
 * not stored. Storage on this device is full."
 */
export const settingNotStoredText = 'The setting was not stored.';

/**
 * Holds one settings object for all sections and starts from the defaults, so the controls can be
 * used before the load has finished. Every control goes through `save`, which updates that object
 * and writes to the store; the slider also uses `change` for the sizes it passes on the way. The
 * load is merged in later and must not undo what was changed in the meantime.
 */
export function AppCustomizationPage({ store = AppCustomizationStore }: { store?: typeof AppCustomizationStore }) {
  const route = useRouteContext();
  const padding = usePagePadding(32);
  const [settings, setSettings] = usePageState<CustomizationSettings>('customization.settings', defaultCustomizationSettings);
  // What the agent changed before the load finished keeps the agent's value.
  const changed = route.memory.slot<Set<ChangedSetting>>('customization.changed', () => new Set()).value;

  useEffect(() => {
    // Guards against a second load when the effect runs again for the same route, for instance
    // after one of its dependencies changed. Without it a later load could replace values that are
    // already on the page.
    if (!route.memory.once('customization.load')) return;
    loadCustomizationSettings(store).then((loaded) => {
      // The merge runs inside the updater, so it sees the latest settings, including taps made
      // while the reads were under way. `changed` is one Set that is filled in place, so it too is
      // up to date at this moment. Nothing is set once the route is no longer active, and a failed
      // load is logged while the page keeps the values it has.
      if (route.isActive()) setSettings((current) => withLoaded(current, loaded, changed));
    }, logZoneError);
  }, [route, store, setSettings, changed]);

  // Shows a value without storing it. The mark tells the later merge what to keep and defaults to
  // the field name. For the two record fields callers pass a narrower mark such as
  // "groupColors.active": with the plain field name, one early tap would keep the whole record of
  // defaults and drop the loaded values of the other groups.
  const change = <K extends keyof CustomizationSettings>(name: K, value: CustomizationSettings[K], mark: ChangedSetting = name) => {
    changed.add(mark);
    setSettings((current) => ({ ...current, [name]: value }));
  };

  /** Shows the value at once and stores it; a failed write is said, and the stored value shows again. */
  const save = <K extends keyof CustomizationSettings>(
    name: K,
    value: CustomizationSettings[K],
    write: () => Promise<void>,
    mark: ChangedSetting = name,
  ) => {
    // Comes before the write, so the control reacts at once and does not wait for the storage.
    change(name, value, mark);
    // Puts the stored value back after a failed write. Sets and records are compared by identity:
    // each change builds a new one, so a later tap is recognised even when the contents happen to
    // be equal, and the newer choice then stays on the page.
    const failed = async (failure: string) => {
      // Reads the store again instead of remembering the value from before the tap, because that
      // one may be a default shown before the load finished. The same corrections apply as in the
      // first load.
      const stored = await loadCustomizationSettings(store);
      // The reload takes time, and the agent may have left the page by then; in that case neither
      // the state nor a notice is touched.
      if (!route.isActive()) return;
      // Unless the agent changed it again meanwhile.
      setSettings((current) => (current[name] === value ? { ...current, [name]: stored[name] } : current));
      // Opened after the state is put back, so the page behind the notice already shows the stored
      // value.
      await AppNotice.show(route, failure);
    };
    // A failed write arrives as a text in `then`, with null meaning that the change was stored.
    // The catch is for errors from the reload or the notice itself. Callers do not wait for this
    // chain, so an error that was not caught here would be an unhandled rejection.
    storeChange(settingNotStoredText, write)
      .then((failure) => (failure === null ? undefined : failed(failure)))
      .catch(logZoneError);
  };

  // For icons and colours the shown value is a copy of the whole record with one key replaced,
  // while the write and the mark name that key alone. The slider splits its work: moving it calls
  // `change`, and the end of the move calls `save`, so a drag across several sizes does not write
  // each of them. Its step is (52 - 28) / 6 = 4, which gives the stops 28, 32, 36 and so on up to
  // 52.
  return (
    <PageScaffold title="Customize Tolvenrade">
      <Box sx={{ padding }}>
        <Box sx={{ maxWidth: 620, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="bodyMedium">
            Shape the sections around your field workflow. These settings stay with your account on this device.
          </Typography>

          <Section
            icon="map"
            title="Map pins"
            description="Choose separate map symbols for leads, Do not Solicit, language barriers, and hot leads. Property/building icons stay unchanged."
          >
            {pinCategories.map((category) => (
              <CategoryIconSelect
                key={category.key}
                label={`${category.label} icon`}
                value={settings.categoryIcons[category.key]}
                onChange={(icon) =>
                  save(
                    'categoryIcons',
                    { ...settings.categoryIcons, [category.key]: icon },
                    () => store.setMapCategoryIcon(category.key, icon),
                    `categoryIcons.${category.key}`,
                  )
                }
              />
            ))}
            <Typography variant="bodyMedium" id="pin-size-label">{`Pin size · ${Math.round(settings.pinSize)} px`}</Typography>
            <Slider
              aria-labelledby="pin-size-label"
              min={minPinSize}
              max={maxPinSize}
              step={(maxPinSize - minPinSize) / 6}
              value={settings.pinSize}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${Math.round(value)} px`}
              onChange={(_event, value) => change('pinSize', value as number)}
              onChangeCommitted={(_event, value) => save('pinSize', value as number, () => store.setMapPinSize(Math.round(value as number)))}
            />
            <SwitchRow
              title="Show Boundary Tools on map"
              subtitle="Show controls for drawing and saving areas, polygons, and routes."
              checked={settings.boundaryTools}
              onChange={(on) => save('boundaryTools', on, () => store.setShowBoundaryTools(on))}
            />
            {pinColorGroups.map((group) => (
              <ColorChoice
                key={group.key}
                label={group.label}
                value={settings.groupColors[group.key]}
                onChanged={(color) =>
                  save('groupColors', { ...settings.groupColors, [group.key]: color }, () => store.setMapStatusColor(group.key, color), `groupColors.${group.key}`)
                }
              />
            ))}
          </Section>

          <Section icon="person_add_alt_1" title="Add Lead form" description="Hide optional fields you do not use. Required name and phone fields stay available.">
            {hideableLeadFields.map((field) => (
              <SwitchRow
                key={field.key}
                title={field.label}
                checked={!settings.hiddenFields.has(field.key)}
                onChange={(shown) => {
                  // The switch says "shown" but the set holds what is hidden, so the value is
                  // turned round here and in `checked`. The helper returns a new Set and leaves
                  // the one in the state as it was.
                  const hidden = withFieldShown(settings.hiddenFields, field.key, shown);
                  // The same set goes to the page and to the store, and the store gets the full
                  // list each time, not the one field that changed.
                  save('hiddenFields', hidden, () => store.setHiddenLeadFields(hidden));
                }}
              />
            ))}
          </Section>

          <Section icon="calendar_month" title="Tasks" description="Set the calendar layout and completed-item default.">
            <ToggleButtonGroup
              exclusive
              fullWidth
              aria-label="Calendar layout"
              value={settings.taskLayout}
              onChange={(_event, layout: string | null) => {
                // An exclusive group reports null when the selected button is pressed again.
                // Ignoring it keeps one layout chosen and avoids storing an empty choice.
                if (layout !== null) save('taskLayout', layout, () => store.setFollowUpLayout(layout));
              }}
            >
              {followUpLayouts.map((layout) => (
                <ToggleButton key={layout} value={layout}>
                  {layout}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <SwitchRow
              title="Show completed by default"
              checked={settings.showCompleted}
              onChange={(on) => save('showCompleted', on, () => store.setShowCompletedFollowUps(on))}
            />
          </Section>

          <Section icon="file_download" title="Export" description="Choose your default file type and included columns.">
            <FormatSelect
              value={settings.fileFormat}
              onChange={(format) => save('fileFormat', format, () => store.setExportFormat(format))}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
              {Object.entries(exportColumnLabels).map(([key, label]) => (
                <FormControlLabel
                  key={key}
                  label={label}
                  sx={{ width: { xs: '100%', sm: '50%' }, m: 0 }}
                  control={
                    <Checkbox
                      size="small"
                      checked={settings.columns.has(key)}
                      onChange={(event) => {
                        // Unticking the only column left gives back an equal set: {name} without
                        // "name" is still {name}, so the box stays ticked. The set keeps the order
                        // of ticking, so a column that is unticked and ticked again moves to the
                        // end: {name, phone} becomes {phone} and then {phone, name}.
                        const columns = withColumnTicked(settings.columns, key, event.target.checked);
                        // Stored after every tap, also when the last column stayed ticked.
                        save('columns', columns, () => store.setExportColumns(columns));
                      }}
                    />
                  }
                />
              ))}
            </Box>
          </Section>
        </Box>
      </Box>
    </PageScaffold>
  );
}

/**
 * The title serves twice, as the visible heading and as the aria-label. The label makes the
 * section a named region, so changing a title also changes the name by which assistive technology
 * and the tests find it.
 */
function Section({ icon, title, description, children }: { icon: string; title: string; description: string; children: ReactNode }) {
  const { scheme } = useTheme();
  return (
    <Paper component="section" aria-label={title} variant="outlined" sx={{ borderRadius: 4, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AppIcon name={icon} color={colorCss(scheme.primary)} filled={false} />
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      <Typography variant="bodySmall">{description}</Typography>
      {children}
    </Paper>
  );
}

/**
 * Keeps no state of its own: the switch moves only when the caller passes a new `checked`. The
 * subtitle is part of the label and so of the accessible name, which is why a row with a subtitle
 * is looked up by a pattern and not by its bare title. Placing the label at the start puts the
 * switch at the right-hand end of a left-to-right row.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ m: 0, justifyContent: 'space-between', gap: 2 }}
      label={
        <Box>
          <Typography variant="bodyLarge">{title}</Typography>
          {subtitle && <Typography variant="bodySmall">{subtitle}</Typography>}
        </Box>
      }
      control={<Switch checked={checked} onChange={(event) => onChange(event.target.checked)} />}
    />
  );
}

/**
 * A select whose value matches none of its items makes MUI warn, so an unknown key is passed on as
 * the empty string: "rocket" shows an empty box. The settings still hold the unknown key, and it
 * is replaced only when the agent picks an icon.
 */
function CategoryIconSelect({ label, value, onChange }: { label: string; value: string; onChange: (icon: string) => void }) {
  const menu = useTrackedSelectMenu();
  // A stored key outside the ten leaves the list without a shown value.
  const known = categoryIconChoices.some((choice) => choice.key === value);
  return (
    <TextField select fullWidth size="small" label={label} value={known ? value : ''} onChange={(event) => onChange(event.target.value)} slotProps={{ select: menu }}>
      {categoryIconChoices.map((choice) => (
        <MenuItem key={choice.key} value={choice.key}>
          <ListItemIcon sx={{ minWidth: 28 }}>
            <PinGlyphIcon glyph={choice.glyph} size={18} />
          </ListItemIcon>
          {iconChoiceLabel(choice.key)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Needs no check for unknown values as the icon select does, because the load turns everything
 * except "JSON" into "CSV".
 */
function FormatSelect({ value, onChange }: { value: string; onChange: (format: string) => void }) {
  const menu = useTrackedSelectMenu();
  return (
    <TextField select fullWidth size="small" label="Format" value={value} onChange={(event) => onChange(event.target.value)} slotProps={{ select: menu }}>
      {exportFormats.map((format) => (
        <MenuItem key={format} value={format}>
          {format}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * A row of swatches for one group of leads. The current colour is matched by its number, so a
 * colour that is not among the swatches leaves every button unpressed; the default of "Closed
 * leads" is such a case.
 */
function ColorChoice({ label, value, onChanged }: { label: string; value: number; onChanged: (color: number) => void }) {
  return (
    <Box role="group" aria-label={label}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {pinColorSwatches.map(({ color, name }) => {
          // The tooltip is the same for all swatches of a group. The aria-label adds the colour's
          // name, as in "Set Closed leads color: blue", since the buttons could not be told apart
          // without it.
          const tip = `Set ${label} color`;
          // Shown by the check mark and aria-pressed, because the icon keeps the swatch's colour
          // whether selected or not.
          const selected = color === value;
          return (
            <Tooltip key={color} title={tip}>
              <IconButton aria-label={`${tip}: ${name}`} aria-pressed={selected} onClick={() => onChanged(color)} sx={{ width: 32, height: 32, p: 0 }}>
                <AppIcon name={selected ? 'check_circle' : 'circle'} color={colorCss(color)} size={28} />
              </IconButton>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}
