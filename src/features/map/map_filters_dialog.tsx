// The "Map filters" dialog: works on its own copy of the filters and answers a selection only on "Apply".

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { LeadStatus } from '../../sample_data';
import type { Navigator } from '../../shell/navigator';
import { showDialog, type CloseWith } from '../../shell/popups';
import type { MapFilterContext } from './interactive_map_state';
import {
  defaultFilterDraft,
  recordTypeChoices,
  selectionFrom,
  withStatus,
  type MapFilterDraft,
  type MapFilterSelection,
  type RecordTypeChoice,
} from './map_filters';

/**
 * The promise gives the selection after Apply and undefined after Cancel, so a caller must take
 * undefined to mean that the filters stay as they are, not that they were cleared.
 */
export function showMapFilters(
  navigator: Navigator,
  draft: MapFilterDraft,
  context: MapFilterContext,
): Promise<MapFilterSelection | undefined> {
  // The title id comes from the dialog helper and has to reach the title element unchanged to tie
  // the two together. With paper scrolling, a long list of statuses scrolls between the title and
  // the buttons, which stay in view.
  return showDialog<MapFilterSelection>(
    navigator,
    (close, titleId) => <MapFiltersDialog initial={draft} context={context} close={close} titleId={titleId} />,
    { width: 390, scroll: 'paper' },
  );
}

/**
 * Keeps no state of its own: the switch shows the value passed in, and a change goes to the
 * caller, which must pass the new value back for the switch to move. The label sits at the start,
 * with the free space between it and the switch. The explicit role makes assistive technology
 * announce a switch instead of a checkbox.
 */
function SwitchRow({ label, subtitle, checked, onChange }: { label: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', width: '100%' }}
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { role: 'switch' } }} />}
      label={
        <Box>
          <Typography variant="bodyLarge">{label}</Typography>
          {subtitle && (
            <Typography variant="bodySmall" sx={{ color: 'text.secondary', display: 'block' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

/**
 * Every control reads from the draft and writes a changed draft back, so the caller sees nothing
 * until Apply turns the draft into a selection. Reset only replaces the draft with the defaults
 * and leaves the dialog open: Reset followed by Cancel changes nothing, while Reset followed by
 * Apply answers the defaults.
 */
export function MapFiltersDialog({
  initial,
  context,
  close,
  titleId,
}: {
  initial: MapFilterDraft;
  /**
   * Shown for information only; the radius and the search text cannot be changed here, and an
   * empty search text leaves its line out.
   */
  context: MapFilterContext;
  /**
   * Called with a selection by Apply and with nothing by Cancel; that difference is all the caller
   * has to tell them apart.
   */
  close: CloseWith<MapFilterSelection>;
  titleId: string;
}) {
  // The initial value is used on the first render only, so a later change of that property does
  // not overwrite what the user has chosen. Updates must pass a new object, because React skips
  // the render when it is given the same one again.
  const [draft, setDraft] = useState(initial);
  return (
    <>
      <DialogTitle id={titleId}>Map filters</DialogTitle>
      <DialogContent dividers>
        <Typography variant="titleSmall" component="p" sx={{ mb: '8px' }}>
          Show on Map:
        </Typography>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          aria-label="Show on Map"
          value={draft.recordType}
          onChange={(_e, value: RecordTypeChoice | null) => {
            // Tapping the chosen segment again keeps it chosen.
            if (value !== null) setDraft({ ...draft, recordType: value });
          }}
        >
          {recordTypeChoices.map((choice) => (
            <ToggleButton key={choice.value} value={choice.value}>
              {choice.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="bodyMedium" component="p" sx={{ mt: '12px' }}>
          {`Selected radius: ${context.rangeLabel}`}
        </Typography>
        {context.searchText !== '' && (
          <Typography variant="bodyMedium" component="p" sx={{ mt: '4px' }}>
            {`Search query: "${context.searchText}"`}
          </Typography>
        )}
        <Box sx={{ mt: '8px' }}>
          <SwitchRow
            label="Open building data"
            subtitle="Building footprints and addresses"
            checked={draft.showOpenProperties}
            onChange={(on) => setDraft({ ...draft, showOpenProperties: on })}
          />
          <SwitchRow label="Saved areas and routes" checked={draft.showSavedAreas} onChange={(on) => setDraft({ ...draft, showSavedAreas: on })} />
        </Box>
        <Typography variant="labelSmall" component="p" sx={{ mt: '12px', fontWeight: 900, letterSpacing: '0.8px' }}>
          LEAD STATUS
        </Typography>
        <Box role="group" aria-label="Lead status" sx={{ display: 'flex', flexDirection: 'column' }}>
          {LeadStatus.values.map((status) => (
            <FormControlLabel
              key={status.name}
              sx={{ my: '-4px' }}
              control={<Checkbox size="small" checked={draft.statuses.has(status)} onChange={(e) => setDraft(withStatus(draft, status, e.target.checked))} />}
              label={<Typography variant="bodyMedium">{status.label}</Typography>}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => setDraft(defaultFilterDraft())}>Reset</Button>
        <Button variant="contained" onClick={() => close(selectionFrom(draft))}>
          Apply
        </Button>
      </DialogActions>
    </>
  );
}
