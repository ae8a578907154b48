// The schedule editor: a bottom sheet in which the agent adds a task or changes one. Its rules are in
// schedule_editor_form.ts; this file draws them and runs the pickers.

import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateTime } from '../../core/date_time';
import { useObservable } from '../../core/use_observable';
import { logZoneError } from '../../core/zone_errors';
import type { FollowUpRecord } from '../../sample_data';
import { LeadStore } from '../../state/lead_store';
import type { Navigator } from '../../shell/navigator';
import { useRouteContext, useTrackedSelectMenu } from '../../shell/navigator_context';
import { showModalBottomSheet, type CloseWith } from '../../shell/popups';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { useOneAtATime } from '../../widgets/stored_change';
import { showFormDatePicker, showFormTimePicker } from '../leads/date_time_pickers';
import {
  buildScheduleRecord,
  leadEmailChoices,
  openingValues,
  pickerRange,
  priorityColors,
  shownLeadEmail,
  type ScheduleEditorValues,
} from './schedule_editor_form';

/**
 * Runs one editing session, from opening the sheet to the boolean its promise answers with. The
 * sheet copies the task or the latest lead into a single `values` object; fields, pickers and
 * priority dots all change that object through `set`, and nothing reaches the caller before
 * saving. Saving turns the values into a record or a refusal, passes a record to `onSave`, and
 * closes only when that answers null. The store is narrowed to the two members used here, so a
 * caller can supply a small substitute.
 */
type EditorStore = Pick<LeadStore, 'leads' | 'latestLead'>;

export interface ScheduleEditorOptions {
  /** The task to change, or null for a new one. */
  item: FollowUpRecord | null;
  /** Where a new task starts: the page's selected day. */
  initialDate: DateTime;
  /** Stores the record: null once it is stored (the editor closes), else what to say while it stays open. */
  onSave: (record: FollowUpRecord) => Promise<string | null>;
  /**
   * Left out, the shared `LeadStore.instance` is used.
   */
  store?: EditorStore;
}

/** Opens the editor; answers true after a save, false on Cancel and undefined when dismissed. */
export function openScheduleEditor(navigator: Navigator, options: ScheduleEditorOptions): Promise<boolean | undefined> {
  // `store` stands after the spread so that an explicit undefined in `options` cannot replace the
  // default. The `close` given to the sheet carries the boolean answer.
  return showModalBottomSheet<boolean>(navigator, (close) => (
    <ScheduleEditorSheet {...options} store={options.store ?? LeadStore.instance} close={close} />
  ));
}

function ScheduleEditorSheet(props: ScheduleEditorOptions & { store: EditorStore; close: CloseWith<boolean> }) {
  const { item, initialDate, onSave, store, close } = props;
  // Kept for the work that outlasts a click: the pickers ask it whether the route is still active
  // after their await, and notices are shown through it.
  const context = useRouteContext();
  const { navigator } = context;
  const leads = useObservable(store.leads);
  // Filled once when the sheet opens; later store changes reach only the lead e-mail list.
  const [values, setValues] = useState<ScheduleEditorValues>(() =>
    openingValues(item, initialDate, store.latestLead, store.leads.value),
  );
  // Merges into the newest state rather than the values of the render that created the handler. A
  // time picker that finishes late with hour 14 and minute 30 therefore replaces just those two
  // and keeps other edits made meanwhile.
  const set = (changes: Partial<ScheduleEditorValues>) => setValues((old) => ({ ...old, ...changes }));
  const choices = leadEmailChoices(leads);
  // If the chosen lead's e-mail leaves the store while the sheet is open, this turns null and the
  // list shows no choice, because a select must not hold a value without an entry. The recipient
  // field keeps its text.
  const shownEmail = shownLeadEmail(choices, values.selectedLeadEmail);
  const menu = useTrackedSelectMenu();
  // Lets Enter in the name field move the focus on to the address field.
  const addressField = useRef<HTMLInputElement>(null);
  const oneAtATime = useOneAtATime();

  const pickDate = async () => {
    // The range is worked out at each tap from the date now in the form, not the one the sheet
    // opened with. Once a task from 2010 has been moved to today, the next range starts 365 days
    // back and no longer reaches 2010.
    const { first, last } = pickerRange(DateTime.now(), values.date);
    const picked = await showFormDatePicker(navigator, values.date.toDate(), { first, last });
    // Undefined means nothing was picked. The route may also have stopped being active during the
    // await, and then the pick is dropped.
    if (picked === undefined || !context.isActive()) return;
    // `getMonth()` counts from 0 while `DateTime.local` counts from 1, so 31 January arrives as
    // month 0 and is stored as month 1. Rebuilding from year, month and day also drops any time of
    // day, which keeps `date` at local midnight.
    set({ date: DateTime.local(picked.getFullYear(), picked.getMonth() + 1, picked.getDate()) });
  };

  const pickTime = async () => {
    // The form stores date, hour and minute apart, so they are joined here only to give the picker
    // its starting time; the result changes hour and minute and leaves the date alone.
    const initial = DateTime.local(values.date.year, values.date.month, values.date.day, values.hour, values.minute);
    const picked = await showFormTimePicker(navigator, initial.toDate());
    if (picked === undefined || !context.isActive()) return;
    set({ hour: picked.hour, minute: picked.minute });
  };

  // Checks come before storing, so a refused form never reaches `onSave` and stays open with its
  // text intact. An error thrown on the way rejects this promise, which the save button's handler
  // catches and logs.
  const save = async () => {
    // Reads the store's leads at the moment of the click, since a new task is linked by comparing
    // its name and address with them.
    const result = buildScheduleRecord(values, item, store.leads.value);
    if (result.refusal !== undefined) {
      await AppNotice.show(context, result.refusal);
      return;
    }
    // `onSave` itself answers only null or a text, so undefined can come only from `oneAtATime`.
    // It is neither success nor failure: the sheet then stays open and shows no notice.
    const failure = await oneAtATime(() => onSave(result.record));
    if (failure === null) close(true);
    else if (failure !== undefined) await AppNotice.show(context, failure);
  };

  // The date is only a carrier for formatting the time, so the label does not depend on the chosen
  // day: hour 9 and minute 30 read "9:30 AM".
  const time = DateTime.local(2000, 1, 1, values.hour, values.minute).toDate();
  // Choosing a lead's e-mail writes both `selectedLeadEmail` and `email`, while typing a recipient
  // writes `email` alone. The list can therefore still show the lead's address next to a different
  // recipient; the record is built from `email`.
  return (
    <Box
      component="form"
      aria-label="Schedule Appointment"
      // Enter in a one-line field saves nothing by itself: only "Save Schedule" does.
      onSubmit={(event) => event.preventDefault()}
      sx={{
        width: '100%',
        maxWidth: 520,
        mx: 'auto',
        p: 2.5,
        pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        overflowY: 'auto',
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
        Schedule Appointment
      </Typography>
      <TextField
        label="Lead / Client Name"
        value={values.name}
        onChange={(e) => set({ name: e.target.value })}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          addressField.current?.focus();
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
      />
      <TextField
        label="Property Address"
        inputRef={addressField}
        value={values.address}
        onChange={(e) => set({ address: e.target.value })}
      />
      {choices.length === 0 ? (
        <Typography variant="bodySmall">No saved lead emails yet. Enter a recipient below.</Typography>
      ) : (
        <TextField
          select
          label="Choose email from a lead"
          value={shownEmail ?? ''}
          onChange={(e) => set({ selectedLeadEmail: e.target.value, email: e.target.value })}
          slotProps={{ select: { ...menu, MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } } } }}
        >
          {choices.map((choice) => (
            // The select reports only a change: choosing the entry it shows again must still set the recipient.
            <MenuItem key={choice.email} value={choice.email} onClick={() => set({ selectedLeadEmail: choice.email, email: choice.email })}>
              {`${choice.label} · ${choice.email}`}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        label="Recipient email (optional)"
        placeholder="Select a lead above or enter an email"
        type="email"
        value={values.email}
        onChange={(e) => set({ email: e.target.value })}
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
      />
      <Typography variant="bodySmall">
        Email opens a draft. Share calendar invite creates an .ics file for Google, Outlook, or another calendar.
      </Typography>
      <TextField
        label="Schedule Type"
        placeholder="Follow-Up, Showing, Call, Door Knock"
        value={values.type}
        onChange={(e) => set({ type: e.target.value })}
      />
      <TextField label="Notes" multiline minRows={2} maxRows={4} value={values.note} onChange={(e) => set({ note: e.target.value })} />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          aria-label={`Date ${format(values.date.toDate(), 'MMM d, yyyy', { locale: enUS })}`}
          startIcon={<AppIcon name="calendar_today" size={18} />}
          onClick={() => void pickDate()}
          sx={{ flex: 1 }}
        >
          {format(values.date.toDate(), 'MMM d, yyyy', { locale: enUS })}
        </Button>
        <Button
          variant="outlined"
          aria-label={`Time ${format(time, 'h:mm a', { locale: enUS })}`}
          startIcon={<AppIcon name="schedule" size={18} />}
          onClick={() => void pickTime()}
          sx={{ flex: 1 }}
        >
          {format(time, 'h:mm a', { locale: enUS })}
        </Button>
      </Box>
      <Typography variant="labelLarge" id="schedule-priority-label">
        Priority
      </Typography>
      <Box role="radiogroup" aria-labelledby="schedule-priority-label" sx={{ display: 'flex', gap: 1.5 }}>
        {priorityColors.map((color, i) => (
          <PriorityDot
            key={color}
            color={color}
            label={priorityNames[i]}
            selected={values.priorityColor === color}
            onTap={() => set({ priorityColor: color })}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
        <Button variant="contained" onClick={() => void save().catch(logZoneError)} sx={{ flex: 1 }}>
          Save Schedule
        </Button>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Matched by position with `priorityColors` in schedule_editor_form.ts, so both lists must change
 * together; a fifth colour without a name here would get no accessible label.
 */
const priorityNames = ['Green', 'Amber', 'Orange-red', 'Blue'];

/**
 * Holds no selection of its own: the sheet marks the dot whose colour equals
 * `values.priorityColor`. A task whose colour is none of the four opens with no dot marked, and
 * saving keeps that colour until a dot is tapped.
 */
function PriorityDot({ color, label, selected, onTap }: { color: number; label: string; selected: boolean; onTap: () => void }) {
  const theme = useTheme();
  // The selection ring is a box shadow, which takes no layout space, so the row does not shift
  // when another dot is chosen.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        backgroundColor: colorCss(color),
        boxShadow: selected ? `0 0 0 3px ${colorCss(theme.scheme.onSurface)}` : 'none',
        color: '#fff',
      }}
    >
      {selected && <AppIcon name="check" size={20} color="#fff" />}
    </ButtonBase>
  );
}
