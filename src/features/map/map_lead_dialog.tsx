// The lead pin's dialog: the lead's address, outcomes, status, group and value, its notes and its own pin
// style to edit, and the way on to the full lead page. It answers what was chosen; the map page saves it.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { LeadRecord } from '../../sample_data';
import type { Navigator } from '../../shell/navigator';
import { showDialog, type CloseWith } from '../../shell/popups';
import { MapPinAppearancePicker } from '../../widgets/map_pin_appearance_picker';
import { leadOverviewRows, leadTexts, type LeadDialogAnswer } from './map_dialogs';
import { MapNotesField, mapDialogWidth } from './map_door_record_dialog';

/**
 * Resolves with what the dialog's buttons pass to close: a details answer, a save answer with the
 * edits, or undefined after Close. Nothing is written to the lead here, so the caller has to act
 * on the answer.
 */
export function showLeadDialog(navigator: Navigator, lead: LeadRecord): Promise<LeadDialogAnswer | undefined> {
  return showDialog<LeadDialogAnswer>(navigator, (close, titleId) => <LeadDialog lead={lead} close={close} titleId={titleId} />, {
    width: mapDialogWidth,
    maxWidth: mapDialogWidth,
  });
}

interface LeadDialogProps {
  lead: LeadRecord;
  close: CloseWith<LeadDialogAnswer>;
  titleId: string;
}

function LeadDialog({ lead, close, titleId }: LeadDialogProps) {
  // Built once by the lazy initialiser. Each keystroke in the notes renders the component again,
  // and the rows are neither recomputed nor changed while the dialog is open.
  const [rows] = useState(() => leadOverviewRows(lead));
  // Notes, icon and colour start from the lead and then live only in this component. Only the save
  // answer carries them out; Details and Close drop unsaved edits.
  const [notes, setNotes] = useState(lead.notes);
  const [icon, setIcon] = useState(lead.mapPinIcon);
  const [color, setColor] = useState(lead.mapPinColor);

  // The address keeps its own line breaks through pre-line, and the one-line minimum height holds
  // its place when it is empty. A null group leaves out its row. Notes are trimmed only on saving,
  // so " Call back " is answered as "Call back" and blank notes as an empty string.
  return (
    <>
      <DialogTitle id={titleId}>{rows.title}</DialogTitle>
      <DialogContent>
        <Typography variant="titleSmall" component="p" sx={{ whiteSpace: 'pre-line', minHeight: '1lh' }}>
          {rows.address}
        </Typography>
        <Box sx={{ height: 6 }} />
        <Typography variant="bodyMedium">{rows.outcome}</Typography>
        <Typography variant="bodyMedium">{rows.status}</Typography>
        {rows.group !== null && <Typography variant="bodyMedium">{rows.group}</Typography>}
        <Typography variant="bodyMedium">{rows.value}</Typography>
        <MapNotesField
          placeholder={leadTexts.notesHint}
          value={notes}
          onChange={setNotes}
          sx={{ mt: '10px', mb: '12px' }}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        <MapPinAppearancePicker iconKey={icon} color={color} onIconChanged={setIcon} onColorChanged={setColor} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ kind: 'details' })}>Details</Button>
        <Button onClick={() => close()}>Close</Button>
        <Button variant="contained" onClick={() => close({ kind: 'save', result: { color, icon, notes: notes.trim() } })}>
          Save changes
        </Button>
      </DialogActions>
    </>
  );
}
