// The "Change Status" dialog: moves a lead to any of the twelve statuses, with the commission and date that
// Under Contract and Closed ask for, and appends a "Status: " entry to the lead's activity. The save works
// on the lead as stored when the dialog closes, so fields changed meanwhile elsewhere survive.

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
import { floatText, parseNumber } from '../../core/numbers';
import { logZoneError } from '../../core/zone_errors';
import { LeadRecord, LeadStatus } from '../../sample_data';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { useRouteContext, useTrackedSelectMenu, type RouteContext } from '../../tolvenrade_app/navigator_context';
import { showDialog, type CloseWith } from '../../tolvenrade_app/popups';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { showFormDatePicker } from './date_time_pickers';

const log = logger('tolvenrade.change_lead_stage');

export const invalidCommissionText = 'Enter a valid non-negative commission.';
export const futureClosedDateText = 'A closed date cannot be in the future.';
export const statusSavedText = 'Lead status and commission saved.';
export const statusSaveFailedText = 'Could not save. Please try again.';

/** What the dialog uses of the record store and the storage. */
export interface ChangeLeadStageServices {
  store: Pick<LeadStore, 'leads' | 'saveLead'>;
  storage: Pick<LocalStorageService, 'scope'>;
}

function appServices(): ChangeLeadStageServices {
  return { store: LeadStore.instance, storage: LocalStorageService.instance };
}

/** The commission field's number: commas dropped, blanks trimmed; null when it does not read as a finite number. */
export function readCommission(text: string): number | null {
  const value = parseNumber(text.replaceAll(',', ''));
  // "-0" is no debt: keep it a plain 0.
  return value === null ? null : value + 0;
}

/** The activity text: the status, and the commission when the field reads as a number (".0" on whole values). */
export function statusEntryText(status: LeadStatus, commission: number | null): string {
  return commission === null ? `Status: ${status.label}` : `Status: ${status.label} · GCI: ${floatText(commission)}`;
}

function twoDecimals(value: number | null): string {
  return value === null ? '' : value.toFixed(2);
}

function asksForFigures(status: LeadStatus): boolean {
  return status === LeadStatus.underContract || status === LeadStatus.closed;
}

/** Opens the dialog for `lead` and, after Save, stores the change on the lead as stored then. */
export async function changeLeadStage(
  context: RouteContext,
  lead: LeadRecord,
  services: ChangeLeadStageServices = appServices(),
): Promise<void> {
  const scope = services.storage.scope;
  const result = await showDialog<LeadRecord>(context.navigator, (close, titleId) => (
    <ChangeStatusDialog lead={lead} close={close} titleId={titleId} />
  ));
  if (result === undefined) return;
  // The dialog's figures belong to the account it was opened for.
  if (services.storage.scope !== scope) return;
  const stored = services.store.leads.value.find((l) => l.id === lead.id);
  if (!stored) return;
  const entry = result.activity[result.activity.length - 1];
  const saved = stored.copyWith({
    status: result.status,
    pipelineGci: result.pipelineGci,
    closedGci: result.closedGci,
    closingDate: result.closingDate,
    closedDate: result.closedDate,
    closingOnCalendar: result.closingOnCalendar,
    activity: [...stored.activity, entry],
  });
  try {
    await services.store.saveLead(saved);
  } catch (error) {
    log.warn('The status change could not be saved.', error);
    await AppNotice.show(context, statusSaveFailedText);
    return;
  }
  await AppNotice.show(context, statusSavedText);
}

interface ChangeStatusDialogProps {
  lead: LeadRecord;
  close: CloseWith<LeadRecord>;
  titleId: string;
}

function ChangeStatusDialog({ lead, close, titleId }: ChangeStatusDialogProps) {
  const route = useRouteContext();
  const [status, setStatus] = useState(lead.status);
  const [onCalendar, setOnCalendar] = useState(lead.closingOnCalendar);
  const [date, setDate] = useState<DateTime>(
    () => (lead.status === LeadStatus.closed ? lead.closedDate : lead.closingDate) ?? DateTime.now(),
  );
  const [commission, setCommission] = useState(() =>
    twoDecimals(lead.status === LeadStatus.closed ? lead.closedGci : lead.pipelineGci),
  );
  const [error, setError] = useState<string | null>(null);
  const closed = status === LeadStatus.closed;

  const choose = (next: LeadStatus) => {
    setStatus(next);
    setError(null);
    if (next === LeadStatus.closed) {
      setDate(lead.closedDate ?? DateTime.now());
      setCommission(twoDecimals(lead.closedGci ?? lead.pipelineGci));
    } else if (next === LeadStatus.underContract) {
      setDate(lead.closingDate ?? DateTime.now());
      setCommission(twoDecimals(lead.pipelineGci));
    }
  };

  const pickDate = async () => {
    const picked = await showFormDatePicker(route.navigator, date.toDate());
    if (picked === undefined || !route.isActive()) return;
    setDate(DateTime.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate()));
  };

  const save = () => {
    const amount = readCommission(commission);
    if (asksForFigures(status) && (amount === null || amount < 0)) {
      setError(invalidCommissionText);
      return;
    }
    const now = DateTime.now();
    if (closed && date.isAfter(now)) {
      setError(futureClosedDateText);
      return;
    }
    const entry = { at: now.toUtc().toIso8601String(), text: statusEntryText(status, amount) };
    close(
      lead.copyWith({
        status,
        closingOnCalendar: onCalendar,
        activity: [...lead.activity, entry],
        ...(status === LeadStatus.underContract ? { pipelineGci: amount, closingDate: date } : {}),
        ...(closed ? { closedGci: amount, closedDate: date } : {}),
      }),
    );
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
              onChange={(event) => setCommission(event.target.value)}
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
                control={<Checkbox checked={onCalendar} onChange={(event) => setOnCalendar(event.target.checked)} />}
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
