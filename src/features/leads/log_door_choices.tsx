// The Log Door form's choice rows: headings, drop-downs that count as popups, chip groups, the
// "Create a Lead" switch and the new-group dialog.

import { useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTrackedSelectMenu } from '../../shell/navigator_context';
import type { CloseWith } from '../../shell/popups';
import { AppIcon } from '../../widgets/app_icon';

/**
 * Tells the user in words what `preSaveRefusal` enforces while the switch is on: a first name that
 * is not blank, and at least one of phone and e-mail. A change to those rules has to reach this
 * text too.
 */
const createLeadSubtitle =
  'Outcomes stay as Door Records. Choose this only for a genuine opportunity; a name and phone or email are required.';

/**
 * `variant` sets only the look; `component="h2"` makes the text a real heading, so screen readers
 * can jump between the form's choice rows.
 */
export function ChoiceLabel({ text }: { text: string }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ textAlign: 'start' }}>
      {text}
    </Typography>
  );
}

/**
 * `value` is what callbacks receive and what selection is compared by; it is also the React key,
 * so it must be unique within one list. `label` is only shown.
 */
export interface SelectOption {
  value: string;
  label: string;
}

/** A drop-down whose open menu counts as a popup on the navigator. */
export function TrackedSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
}) {
  // Spread into the select's own props below, ahead of `displayEmpty`, so that setting holds
  // whatever the hook returns.
  const menu = useTrackedSelectMenu();
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      // "No group" has the value "" and is still a choice to show.
      slotProps={{
        select: { ...menu, displayEmpty: true },
        inputLabel: { shrink: true },
      }}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Keeps no selection of its own: the parent owns `selected`, and a tap only reports the value with
 * the state it should change to. With `selected` as ['Tenant'], tapping Vacant calls
 * `onToggle('Vacant', true)` and tapping Tenant calls `onToggle('Tenant', false)`. Chips stay in
 * the order of `choices`, whatever the order of `selected`.
 */
export function ChipGroup({
  label,
  choices,
  selected,
  onToggle,
}: {
  label: string;
  choices: readonly SelectOption[];
  selected: readonly string[];
  onToggle: (value: string, selected: boolean) => void;
}) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {choices.map((choice) => {
        const on = selected.includes(choice.value);
        return (
          <Chip
            key={choice.value}
            label={choice.label}
            clickable
            aria-pressed={on}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            icon={on ? <AppIcon name="check" size={18} /> : undefined}
            onClick={() => onToggle(choice.value, !on)}
          />
        );
      })}
    </Box>
  );
}

export function CreateLeadSwitch({ checked, onChange }: { checked: boolean; onChange: (on: boolean) => void }) {
  // Ties the label to the switch's input, so tapping the title toggles it and screen readers name
  // it; a generated id stays unique if the switch is drawn more than once.
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flexGrow: 1 }}>
        <Typography component="label" htmlFor={id} variant="titleMedium" sx={{ display: 'block' }}>
          Create a Lead
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {createLeadSubtitle}
        </Typography>
      </Box>
      <Switch id={id} checked={checked} onChange={(event) => onChange(event.target.checked)} />
    </Box>
  );
}

/**
 * Closes with the trimmed name on Create or Enter, and with no value on Cancel. A blank name
 * closes with "", which the caller can tell apart from Cancel. `titleId` goes on the title so that
 * the surrounding dialog can be labelled by it.
 */
export function LeadGroupDialog({ close, titleId }: { close: CloseWith<string>; titleId: string }): ReactNode {
  const [name, setName] = useState('');
  const submit = () => close(name.trim());
  return (
    <>
      <DialogTitle id={titleId}>Create lead group</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Group name"
          placeholder="For example, Open House Leads"
          value={name}
          onChange={(event) => setName(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'words',
              enterKeyHint: 'done',
              onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
                // While an input method is composing, Enter only confirms the suggested
                // characters; submitting then would close the dialog with a half-typed name.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  submit();
                }
              },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={submit}>Create</Button>
      </DialogActions>
    </>
  );
}
