// The door pin's dialog: the knocked door's address, date, group, tenants and task, and its response,
// outcomes and notes to correct. It answers the edited fields; the map page writes them.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { RecordMap } from '../../sample_data';
import type { Navigator } from '../../shell/navigator';
import { useTrackedSelectMenu } from '../../shell/navigator_context';
import { showDialog, type CloseWith } from '../../shell/popups';
import {
  chooseDoorResponse,
  doorDialogResult,
  doorDialogStart,
  doorOutcomeChips,
  doorOverviewRows,
  doorResponses,
  doorTexts,
  toggleDoorOutcome,
  type DoorRecordEdit,
} from './map_dialogs';

/**
 * Passed as both the width and the maximum width of the dialog, so the two must stay equal.
 */
export const mapDialogWidth = 430;

/**
 * Opens the dialog and resolves with the agent's edit, or with undefined when it is closed without
 * saving. Nothing is stored here: the caller passes the edit on, and showDoorRecordOverview treats
 * undefined as a reason to stop.
 */
export function showDoorRecordDialog(navigator: Navigator, door: Readonly<RecordMap>): Promise<DoorRecordEdit | undefined> {
  return showDialog<DoorRecordEdit>(navigator, (close, titleId) => <DoorRecordDialog door={door} close={close} titleId={titleId} />, {
    width: mapDialogWidth,
    maxWidth: mapDialogWidth,
  });
}

/** The dialogs' notes field: two to four lines. */
export function MapNotesField({
  value,
  onChange,
  ...rest
}: { value: string; onChange: (value: string) => void } & Pick<TextFieldProps, 'placeholder' | 'sx' | 'slotProps'>) {
  // The rest props are spread last and would win over the ones above them, but their type admits
  // only placeholder, sx and slotProps. The label, value and row limits therefore stay fixed.
  return (
    <TextField
      fullWidth
      multiline
      minRows={2}
      maxRows={4}
      label="Notes"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      {...rest}
    />
  );
}

interface DoorRecordDialogProps {
  door: Readonly<RecordMap>;
  /**
   * Called with an edit to save and with no argument to leave without saving.
   */
  close: CloseWith<DoorRecordEdit>;
  titleId: string;
}

/**
 * Holds the agent's edits in local state until a button ends the dialog. Saving compares that
 * state with the door again, so the door prop must keep the content the dialog opened with;
 * otherwise fields the agent never touched could count as changed.
 */
function DoorRecordDialog({ door, close, titleId }: DoorRecordDialogProps) {
  // The initialiser runs on mount only, so a re-render does not reset what the agent has typed or
  // picked.
  const [state, setState] = useState(() => doorDialogStart(door));
  const [rows] = useState(() => doorOverviewRows(door));
  const menu = useTrackedSelectMenu();

  // State changes use the updater form, so each builds on the latest state. Choosing a response
  // also adjusts the outcomes: picking "No Answer" adds that outcome, and leaving it takes the
  // outcome out again. The address can hold a line break between street and city, which pre-line
  // keeps visible. Rows that are null render nothing.
  return (
    <>
      <DialogTitle id={titleId}>{doorTexts.title}</DialogTitle>
      <DialogContent>
        <Typography variant="titleSmall" component="p" sx={{ whiteSpace: 'pre-line' }}>
          {rows.address}
        </Typography>
        {rows.knocked !== null && <Typography variant="bodyMedium">{rows.knocked}</Typography>}
        {rows.group !== null && <Typography variant="bodyMedium">{rows.group}</Typography>}
        <Box sx={{ height: 12 }} />
        <TextField
          select
          fullWidth
          label="Door response"
          value={state.response}
          onChange={(event) => setState((s) => chooseDoorResponse(s, event.target.value))}
          slotProps={{ select: menu }}
        >
          {doorResponses.map((response) => (
            <MenuItem key={response} value={response}>
              {response}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="labelLarge" component="p" sx={{ mt: '10px', mb: '8px' }}>
          Outcomes (select all that apply)
        </Typography>
        <Box role="group" aria-label="Outcomes" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}>
          {doorOutcomeChips.map(({ outcome, label }) => {
            // Membership is tested on the stored outcome, not the label, because the two can
            // differ: "Do Not" is displayed as "Do not Solicit". A stored outcome that has no chip
            // stays in the state unseen and is kept when saving.
            const selected = state.outcomes.includes(outcome);
            return (
              <Chip
                key={outcome}
                label={label}
                clickable
                aria-pressed={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => setState((s) => toggleDoorOutcome(s, outcome))}
              />
            );
          })}
        </Box>
        <MapNotesField value={state.notes} onChange={(notes) => setState((s) => ({ ...s, notes }))} />
        <Typography variant="bodyMedium" sx={{ mt: '8px' }}>
          {rows.tenants}
        </Typography>
        {rows.scheduled !== null && <Typography variant="bodyMedium">{rows.scheduled}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
        <Button variant="contained" onClick={() => close(doorDialogResult(door, state))}>
          Save outcome
        </Button>
      </DialogActions>
    </>
  );
}
