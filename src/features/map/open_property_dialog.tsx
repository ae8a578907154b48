// "Property Overview": one nearby building, with the lead type, notes and pin look to hand to the Log Door form.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../../shell/navigator';
import { useTrackedSelectMenu } from '../../shell/navigator_context';
import { showDialog, type CloseWith } from '../../shell/popups';
import { AppIcon } from '../../widgets/app_icon';
import { MapPinAppearancePicker } from '../../widgets/map_pin_appearance_picker';
import type { OpenPropertyRecord, PropertyDialogResult } from './open_properties';

/**
 * The keys are the values the select works with, and the chosen key goes out as `category`; the
 * labels are only shown. The menu follows the array's order. The dialog starts on 'lead', so an
 * entry with that key has to stay here, or the select would open on a value that none of its items
 * has.
 */
export const leadTypeChoices: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'outcome', label: 'Outcome' },
  { key: 'lead', label: 'Lead' },
  { key: 'doNotKnock', label: 'Do not Solicit' },
  { key: 'languageBarrier', label: 'Language barrier' },
  { key: 'hotLead', label: 'Hot lead' },
];

/**
 * Resolves with the form's values when "Log Door / Create Lead" is pressed. The Close button calls
 * `close()` with no value, so a caller must be ready for undefined and treat it as nothing to log.
 */
export function showOpenPropertyDialog(navigator: Navigator, property: OpenPropertyRecord): Promise<PropertyDialogResult | undefined> {
  return showDialog<PropertyDialogResult>(
    navigator,
    (close, titleId) => <OpenPropertyDialog property={property} close={close} titleId={titleId} />,
    { width: 430 },
  );
}

/** The address parts that are not blank, joined by ", ". */
export function propertyAddressLine(property: OpenPropertyRecord): string {
  // Each part is trimmed before the blank test, so a city of only spaces drops out together with
  // its comma. For example ' 12 Main St ', ' ' and '90210' give '12 Main St, 90210'. When all
  // three are blank the result is an empty string.
  return [property.address, property.city, property.postalCode]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * Keeps the choices in local state and hands them out in one object when the contained button is
 * pressed. Nothing is written to the property or stored from here, so leaving by Close drops what
 * was typed.
 */
export function OpenPropertyDialog({
  property,
  close,
  titleId,
}: {
  property: OpenPropertyRecord;
  close: CloseWith<PropertyDialogResult>;
  titleId: string;
}) {
  const [category, setCategory] = useState('lead');
  // Held exactly as typed and trimmed only on the way out. Trimming on each change would swallow
  // the space typed between two words.
  const [notes, setNotes] = useState('');
  // Null until the picker reports an icon, and passed on as null if it never does. The colour
  // below works the same way, so the receiver of the result has to handle null for both.
  const [icon, setIcon] = useState<string | null>(null);
  const [color, setColor] = useState<number | null>(null);
  const menu = useTrackedSelectMenu();
  return (
    <>
      <DialogTitle id={titleId}>Property Overview</DialogTitle>
      <DialogContent dividers>
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {property.label}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mt: '8px' }}>
          {`Type: ${property.buildingType}`}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {`Address: ${propertyAddressLine(property)}`}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ mt: '8px', color: 'text.secondary' }}>
          Public building record · value and ownership unavailable
        </Typography>
        <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <TextField select fullWidth label="Lead type" value={category} onChange={(e) => setCategory(e.target.value)} slotProps={{ select: menu }}>
            {leadTypeChoices.map((choice) => (
              <MenuItem key={choice.key} value={choice.key}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Notes"
            placeholder="Add a note about this property or lead"
            multiline
            minRows={2}
            maxRows={4}
            value={notes}
            onChange={(e) => setNotes(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
          />
          <MapPinAppearancePicker iconKey={icon} color={color} onIconChanged={setIcon} onColorChanged={setColor} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
        <Button
          variant="contained"
          startIcon={<AppIcon name="person_add" size={18} />}
          onClick={() => close({ category, color, icon, notes: notes.trim() })}
        >
          Log Door / Create Lead
        </Button>
      </DialogActions>
    </>
  );
}
