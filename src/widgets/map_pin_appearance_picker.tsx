// One lead's own pin icon and colour, or the defaults of its map category. The picker keeps no choice of
// its own: its holder passes the current values in, hears every choice through the callbacks and draws it
// again with the new values.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { argbToCss } from '../core/argb';
import { LeadStatus } from '../sample_data';
import { useTrackedSelectMenu } from '../shell/navigator_context';
import { AppIcon } from './app_icon';

export type PinGlyphStyle = 'rounded' | 'outlined' | 'filled';

/** A Material icon by name, with the style it is drawn in. */
export interface PinGlyph {
  readonly name: string;
  readonly style: PinGlyphStyle;
}

/** A glyph value; rounded unless told otherwise. */
export const pinGlyph = (name: string, style: PinGlyphStyle = 'rounded'): PinGlyph => Object.freeze({ name, style });
const glyph = pinGlyph;

/** The twenty pin icon keys in the order the list offers them, with their icons. */
export const pinIconChoices: readonly { readonly key: string; readonly glyph: PinGlyph }[] = Object.freeze([
  { key: 'status:newLead', glyph: glyph('person_add_alt_1') },
  { key: 'status:warm', glyph: glyph('wb_twilight') },
  { key: 'status:hot', glyph: glyph('local_fire_department') },
  { key: 'status:active', glyph: glyph('person_pin_circle') },
  { key: 'status:purchasedElsewhere', glyph: glyph('home_work') },
  { key: 'status:underContract', glyph: glyph('handshake', 'outlined') },
  { key: 'status:followUp', glyph: glyph('event_available') },
  { key: 'status:closed', glyph: glyph('task_alt') },
  { key: 'status:lost', glyph: glyph('person_off') },
  { key: 'status:invalidContact', glyph: glyph('phone_disabled') },
  { key: 'status:archived', glyph: glyph('inventory_2', 'outlined') },
  { key: 'status:doNotCall', glyph: glyph('do_not_disturb_on') },
  { key: 'outcome:Tenant', glyph: glyph('groups') },
  { key: 'outcome:Language Barrier', glyph: glyph('translate') },
  { key: 'outcome:Not Interested', glyph: glyph('sentiment_dissatisfied') },
  { key: 'outcome:Already Purchased', glyph: glyph('real_estate_agent') },
  { key: 'outcome:Hot Lead', glyph: glyph('local_fire_department') },
  { key: 'outcome:Vacant', glyph: glyph('vpn_key') },
  { key: 'outcome:No Answer', glyph: glyph('notifications_off', 'outlined') },
  { key: 'outcome:Do Not Solicit', glyph: glyph('do_not_touch') },
]);

/** The eight colour swatches in the order shown, with the name each tooltip uses. */
export const pinColorSwatches: readonly { readonly color: number; readonly name: string }[] = Object.freeze([
  { color: 0xff35c784, name: 'green' },
  { color: 0xfff4c542, name: 'yellow' },
  { color: 0xffe45a5a, name: 'red' },
  { color: 0xff3d8bff, name: 'blue' },
  { color: 0xffaa78f0, name: 'purple' },
  { color: 0xff22b8cf, name: 'cyan' },
  { color: 0xffff8b45, name: 'orange' },
  { color: 0xffe8edf7, name: 'light gray' },
]);

const lightGray = 0xffe8edf7;

// The list's own value for "no icon of the lead's own"; it never reaches the holder.
const categoryDefaultValue = '__category_default__';

const glyphsByKey: ReadonlyMap<string, PinGlyph> = new Map(pinIconChoices.map((c) => [c.key, c.glyph]));

// Category icon names of the settings store and map category keys.
const glyphsByName: ReadonlyMap<string, PinGlyph> = new Map([
  ['person', glyph('person_pin_circle')],
  ['home', glyph('home_work')],
  ['location', glyph('location_on')],
  ['circle', glyph('circle', 'filled')],
  ['block', glyph('do_not_touch')],
  ['translate', glyph('translate')],
  ['fire', glyph('local_fire_department')],
  ['star', glyph('star')],
  ['flag', glyph('flag')],
  ['warning', glyph('warning')],
  ['noAnswer', glyph('notifications_off', 'outlined')],
  ['notInterested', glyph('sentiment_dissatisfied')],
  ['vacant', glyph('vpn_key')],
  ['tenant', glyph('groups')],
  ['alreadyPurchased', glyph('real_estate_agent')],
]);

const fallbackGlyph = glyph('person_pin_circle');

/** The icon of a stored pin icon key, a category icon name or a category key; person_pin_circle otherwise. */
function iconForKey(key: string | null | undefined): PinGlyph {
  if (key === null || key === undefined) return fallbackGlyph;
  return glyphsByKey.get(key) ?? glyphsByName.get(key) ?? fallbackGlyph;
}

/** "Status · " and the status label, "Outcome · " and the outcome, or the key itself. */
function labelForKey(key: string): string {
  if (key.startsWith('status:')) {
    const name = key.slice('status:'.length);
    const status = LeadStatus.values.find((s) => s.name === name);
    return `Status · ${status ? status.label : name}`;
  }
  if (key.startsWith('outcome:')) return `Outcome · ${key.slice('outcome:'.length)}`;
  return key;
}

/** Draws a pin glyph with the bundled icon font. */
export function PinGlyphIcon({ glyph: g, size = 24, color }: { glyph: PinGlyph; size?: number; color?: string }) {
  return <AppIcon name={g.name} size={size} color={color} filled={g.style !== 'outlined'} />;
}

export interface MapPinAppearancePickerProps {
  /** The chosen icon key; null, or any text that is not one of the twenty keys, shows "Use category default". */
  iconKey: string | null;
  /** The chosen ARGB colour; null selects "Category default". */
  color: number | null;
  onIconChanged: (key: string | null) => void;
  onColorChanged: (color: number | null) => void;
}

export function MapPinAppearancePicker({ iconKey, color, onIconChanged, onColorChanged }: MapPinAppearancePickerProps) {
  const { scheme } = useTheme();
  const menu = useTrackedSelectMenu();
  const selectedValue = iconKey !== null && glyphsByKey.has(iconKey) ? iconKey : categoryDefaultValue;
  const onSurface = argbToCss(scheme.onSurface);
  const outlineVariant = argbToCss(scheme.outlineVariant);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <TextField
        select
        fullWidth
        label="Pin icon"
        value={selectedValue}
        onChange={(event) => {
          const value = event.target.value;
          onIconChanged(value === categoryDefaultValue ? null : value);
        }}
        slotProps={{ select: menu }}
      >
        <MenuItem value={categoryDefaultValue}>Use category default</MenuItem>
        {pinIconChoices.map((choice) => (
          <MenuItem key={choice.key} value={choice.key}>
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
              <PinGlyphIcon glyph={choice.glyph} size={19} />
              {labelForKey(choice.key)}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="labelLarge" component="p" sx={{ mt: '16px', mb: '8px' }}>
        Pin color
      </Typography>
      <Box
        role="group"
        aria-label="Pin color"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}
      >
        <Chip
          label="Category default"
          clickable
          aria-pressed={color === null}
          color={color === null ? 'primary' : 'default'}
          variant={color === null ? 'filled' : 'outlined'}
          onClick={() => onColorChanged(null)}
        />
        {pinColorSwatches.map((swatch) => {
          const selected = swatch.color === color;
          const tooltip = `Use ${swatch.name}`;
          return (
            <Tooltip key={swatch.color} title={tooltip}>
              <ButtonBase
                aria-label={tooltip}
                aria-pressed={selected}
                onClick={() => onColorChanged(swatch.color)}
                sx={{
                  width: 31,
                  height: 31,
                  borderRadius: '50%',
                  backgroundColor: argbToCss(swatch.color),
                  boxSizing: 'border-box',
                  border: selected ? `3px solid ${onSurface}` : `1px solid ${outlineVariant}`,
                }}
              >
                {selected && <AppIcon name="check" size={17} color={swatch.color === lightGray ? '#000000' : '#ffffff'} />}
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
    </Box>
  );
}

MapPinAppearancePicker.iconForKey = iconForKey;
MapPinAppearancePicker.labelForKey = labelForKey;
