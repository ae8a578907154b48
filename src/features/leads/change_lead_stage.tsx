// The "Change Status" dialog: moves a lead to any of the twelve statuses, with the commission and date that
// Under Contract and Closed ask for, and appends a "Status: " entry to the lead's activity. Its rules live in
// change_lead_stage_form.ts; this file draws them and saves the result on the lead as stored then.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { formatDate } from '../../core/date_formats';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { logZoneError } from '../../core/zone_errors';
import { LeadRecord, LeadStatus } from '../../sample_data';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { useRouteContext, useTrackedSelectMenu, type RouteContext } from '../../shell/navigator_context';
import { showDialog, type CloseWith } from '../../shell/popups';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import {
  chooseStage,
  initialStageValues,
  stagedLead,
  stageSaveResult,
  statusSavedText,
  statusSaveFailedText,
  asksForFigures,
  type StageResult,
  type StageValues,
} from './change_lead_stage_form';
import { showFormDatePicker } from './date_time_pickers';

/**
 * Receives the cause of a failed save; the user sees only the fixed notice text.
 */
const log = logger('tolvenrade.change_lead_stage');

/** What the dialog uses of the record store and the storage. */
export interface ChangeLeadStageServices {
  /**
   * Narrowed to the members used here, so a caller can pass any object that has them.
   */
  store: Pick<LeadStore, 'leads' | 'saveLead'>;
  storage: Pick<LocalStorageService, 'scope'>;
}

/**
 * Evaluated as a default parameter, so the shared instances are looked up at each call that passes
 * no services, not when the module loads.
 */
function appServices(): ChangeLeadStageServices {
  return { store: LeadStore.instance, storage: LocalStorageService.instance };
}

/** Opens the dialog for `lead` and, after Save, stores the change on the lead as stored then. */
export async function changeLeadStage(
  context: RouteContext,
  lead: LeadRecord,
  services: ChangeLeadStageServices = appServices(),
): Promise<void> {
  // Taken before the dialog opens, for comparison once it has closed. Reading it only afterwards
  // could not reveal an account change.
  const scope = services.storage.scope;
  // The baseline that tells values the caller changed from values that were merely current. If the
  // store has 1500 and the caller hands in 1500, a later 900 from elsewhere survives; if the
  // caller hands in 1800, that is written. When the lead is not in the store, this is undefined
  // and every non-null handed-in value counts as the caller's.
  const storedAtOpening = services.store.leads.value.find((l) => l.id === lead.id);
  const result = await showDialog<StageResult>(context.navigator, (close, titleId) => (
    <ChangeStatusDialog lead={lead} close={close} titleId={titleId} />
  ));
  // Cancel closes without a result. Nothing is saved and no notice appears.
  if (result === undefined) return;
  // The dialog's figures belong to the account it was opened for.
  if (services.storage.scope !== scope) return;
  // Looked up again by id because the list may have changed while the dialog was open. Saving the
  // lead from opening would undo such changes; a lead that is gone ends the call silently.
  const stored = services.store.leads.value.find((l) => l.id === lead.id);
  if (!stored) return;
  try {
    await services.store.saveLead(stagedLead(stored, result, lead, storedAtOpening));
  } catch (error) {
    // The failure ends here: the caller's promise still resolves, so it cannot tell a failed save
    // from a successful one. The return keeps the success notice from following.
    log.warn('The status change could not be saved.', error);
    await AppNotice.show(context, statusSaveFailedText);
    return;
  }
  await AppNotice.show(context, statusSavedText);
}

interface ChangeStatusDialogProps {
  lead: LeadRecord;
  close: CloseWith<StageResult>;
  titleId: string;
}

/**
 * Holds everything editable in one StageValues object and leaves the decisions to the form
 * functions. The lead itself is never changed; it serves as the source for refills and
 * comparisons.
 */
function ChangeStatusDialog({ lead, close, titleId }: ChangeStatusDialogProps) {
  const route = useRouteContext();
  // The initializer function runs on the first render only, so later renders keep the edits and
  // the default date stays the time of opening.
  const [values, setValues] = useState<StageValues>(() => initialStageValues(lead, DateTime.now()));
  const { status, onCalendar, date, commission, error } = values;
  const closed = status === LeadStatus.closed;

  // Refills from the handed-in lead, not from what was typed. With a pipeline GCI of 900, typing
  // 1200 and choosing Under Contract again brings back "900.00".
  const choose = (next: LeadStatus) => setValues((v) => chooseStage(v, lead, next, DateTime.now()));

  const pickDate = async () => {
    const picked = await showFormDatePicker(route.navigator, date.toDate());
    // Without a picked date, or once this route is no longer active, the working date stays as it
    // is.
    if (picked === undefined || !route.isActive()) return;
    // Date counts months from 0 and DateTime.local from 1: March is 2 in the first and 3 in the
    // second. Leaving out the time gives local midnight.
    const day = DateTime.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate());
    // Updates from the latest values, because those captured before the await may be out of date
    // by now.
    setValues((v) => ({ ...v, date: day }));
  };

  const save = () => {
    // Takes the time of the click, not of opening. A Closed date defaulted at opening to 12:00
    // therefore passes at 12:01.
    const outcome = stageSaveResult(values, lead, DateTime.now());
    // An error keeps the dialog open with the entries intact; only an accepted result closes it.
    if ('error' in outcome) setValues((v) => ({ ...v, error: outcome.error }));
    else close(outcome.result);
  };

  return (
    <>
      <DialogTitle id={titleId}>Change Status</DialogTitle>
      <DialogContent>
        <StatusField value={status} onChange={choose} />
        {asksForFigures(status) && (
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography variant="bodyMedium">
              {closed
                ? 'Confirm the actual commission earned and actual closed date.'
                : 'Enter the expected commission and completion date. Tolvenrade will remind you on this date.'}
            </Typography>
            <TextField
              label={closed ? 'Closed GCI' : 'Estimated GCI'}
              value={commission}
              onChange={(event) => setValues((v) => ({ ...v, commission: event.target.value }))}
              error={error !== null}
              helperText={error ?? undefined}
              fullWidth
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
                htmlInput: { inputMode: 'decimal' },
              }}
            />
            <Box>
              <Button startIcon={<AppIcon name="calendar_month" size={20} />} onClick={() => void pickDate().catch(logZoneError)}>
                {`${closed ? 'Closed date' : 'Closing date'}: ${formatDate(date, 'yMMMd')}`}
              </Button>
            </Box>
            {status === LeadStatus.underContract && (
              <FormControlLabel
                control={<Checkbox checked={onCalendar} onChange={(event) => setValues((v) => ({ ...v, onCalendar: event.target.checked }))} />}
                label="Add this closing date to my Tolvenrade calendar"
              />
            )}
            <Typography variant="bodySmall">
              The closing reminder always appears in Today’s Tasks. Confirm the actual commission to mark a deal closed.
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Reports choices through each item's click instead of the select's change event, which does not
 * fire when the current value is picked again. The shown value follows the parent's state, so
 * onChange has to update it.
 */
function StatusField({ value, onChange }: { value: LeadStatus; onChange: (status: LeadStatus) => void }) {
  const menu = useTrackedSelectMenu();
  return (
    <TextField
      select
      fullWidth
      label="Status"
      value={value.name}
      sx={{ mt: 1 }}
      slotProps={{
        select: {
          ...menu,
          // Long lists scroll inside the menu on small screens rather than running off it.
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
        },
      }}
    >
      {LeadStatus.values.map((status) => (
        // Every choice counts, also of the status already shown: it clears the error and refills the figures.
        <MenuItem key={status.name} value={status.name} onClick={() => onChange(status)}>
          {status.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
