// The form's date picker and keyboard-entry time picker, opened as popups on the navigator so that back,
// Escape and the popup flag see them. Cancelling either answers undefined.

import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { TimeField } from '@mui/x-date-pickers/TimeField';
import { enUS } from 'date-fns/locale';
import type { Navigator, PopupHandle } from '../../shell/navigator';

// The range a form date is picked from unless the caller gives another.
const formDateRange: DateRange = { first: new Date(2000, 0, 1), last: new Date(2100, 0, 1) };

/** The first and last dates a picker offers (their days count, not their times). */
export interface DateRange {
  /**
   * Defaults to 1 January 2000; Date counts months from 0.
   */
  first: Date;
  /**
   * Defaults to 1 January 2100, and that day can itself be picked.
   */
  last: Date;
}

/**
 * Local clock time without a day: hour runs from 0 to 23 and minute from 0 to 59.
 */
export interface PickedTime {
  hour: number;
  minute: number;
}

/**
 * Resolves once the popup closes. Pressing OK without picking a day answers initial itself, time
 * of day included, so a caller that needs a plain day must drop the time, as the status dialog
 * does.
 */
export function showFormDatePicker(navigator: Navigator, initial: Date, range: DateRange = formDateRange): Promise<Date | undefined> {
  return navigator.showPopup<Date>('picker', (handle) => <DatePickerDialog handle={handle} initial={initial} range={range} />);
}

/**
 * Takes a full Date for the starting time but answers only hour and minute; the caller combines
 * them with a day.
 */
export function showFormTimePicker(navigator: Navigator, initial: Date): Promise<PickedTime | undefined> {
  return navigator.showPopup<PickedTime>('picker', (handle) => <TimePickerDialog handle={handle} initial={initial} />);
}

/**
 * The choice stays in local state until OK passes it to the handle. Cancel, Escape and a click
 * outside close without a value.
 */
function DatePickerDialog({ handle, initial, range }: { handle: PopupHandle<Date>; initial: Date; range: DateRange }) {
  const [value, setValue] = useState<Date>(initial);
  return (
    <Dialog open={handle.open} onClose={() => handle.close()} aria-labelledby="form-date-picker-title">
      <DialogTitle id="form-date-picker-title">Select date</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <DateCalendar
            value={value}
            minDate={range.first}
            maxDate={range.last}
            onChange={(next: Date | null) => {
              // Ignoring null keeps value a Date, so OK has one to pass.
              if (next) setValue(next);
            }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancel</Button>
        <Button onClick={() => handle.close(value)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Unlike the date picker, this keeps whatever the field reports, including null for an empty
 * field, and blocks OK instead.
 */
function TimePickerDialog({ handle, initial }: { handle: PopupHandle<PickedTime>; initial: Date }) {
  const [value, setValue] = useState<Date | null>(initial);
  // A half-typed time can arrive as an invalid Date, whose getTime is NaN, so checking for null
  // alone is not enough.
  const valid = value !== null && !Number.isNaN(value.getTime());
  return (
    <Dialog open={handle.open} onClose={() => handle.close()} aria-labelledby="form-time-picker-title">
      <DialogTitle id="form-time-picker-title">Enter time</DialogTitle>
      <DialogContent>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
          <TimeField label="Time" value={value} onChange={(next: Date | null) => setValue(next)} sx={{ mt: 1 }} />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()}>Cancel</Button>
        <Button
          disabled={!valid}
          onClick={() => {
            // Besides guarding the click, the condition narrows value to a Date for TypeScript. A
            // field showing 14:05 answers hour 14 and minute 5.
            if (valid) handle.close({ hour: value.getHours(), minute: value.getMinutes() });
          }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
