// The Log Door form on "/add-lead": records one knocked door and, when the agent chooses, a lead and a task
// from it. Its state and rules live in `AddLeadForm`, its save in `runLogDoorSave`; this file draws them.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { format } from 'date-fns';
import { argbToCss } from '../../core/argb';
import { useObservable } from '../../core/use_observable';
import { logZoneError } from '../../core/zone_errors';
import { LeadStatus, outcomeDisplayLabel } from '../../sample_data';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext, useTrackedSelectMenu } from '../../tolvenrade_app/navigator_context';
import { showDialog, type CloseWith } from '../../tolvenrade_app/popups';
import { AppIcon } from '../../widgets/app_icon';
import { usePagePadding } from '../../widgets/app_spacing';
import { GuidedTourTarget, reportGuidedTourTap } from '../../widgets/guided_tour_target';
import { MapPinAppearancePicker } from '../../widgets/map_pin_appearance_picker';
import {
  AddLeadForm,
  autofillHintForLabel,
  capitalizationForLabel,
  coordinateInputPattern,
  defaultPrefillServices,
  doorOutcomes,
  doorResponses,
  fieldLabels,
  leadTagChoices,
  offeredMapIconCategories,
  taskActions,
  type AutofillHint,
  type FormTextField,
} from './add_lead_form';
import { showFormDatePicker, showFormTimePicker } from './date_time_pickers';
import { doNotSolicitRefusal, missingContactRefusal, runLogDoorSave } from './log_door_save';

const verifyAddressNotice =
  'Map pins are approximate. Please verify the house number, street, unit, city, and postal code before saving this record.';
const createLeadSubtitle =
  'Outcomes stay as Door Records. Choose this only for a genuine opportunity; a name and phone or email are required.';

// The light theme's primary colour, for a theme that carries no scheme.
const fallbackPrimary = 0xff2459e8;

export function AddLeadPage() {
  const route = useRouteContext();
  const { navigator } = route;
  const theme = useTheme();
  const [form] = usePageState('addLead.form', () => {
    const made = new AddLeadForm();
    made.readRouteArguments(route.entry.kind === 'page' ? route.entry.args : undefined);
    return made;
  });
  const state = useObservable(form.state);
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  const saving = useRef(false);
  const padding = usePagePadding();

  useEffect(() => {
    form.loadCustomization(AppCustomizationStore, route.isActive).catch(logZoneError);
  }, [form, route]);

  // The prefill waits for the first frame, so that the form is on screen before the device is asked. It is
  // asked once per form, not again when a parked form is built again.
  useEffect(() => {
    if (!route.memory.once('addLead.prefill')) return undefined;
    const frame = requestAnimationFrame(() => {
      if (route.isActive()) form.prefillMissingAddressFromLocation(defaultPrefillServices, route.isActive).catch(logZoneError);
    });
    return () => cancelAnimationFrame(frame);
  }, [form, route]);

  const texts = state.texts;
  const hidden = (key: string) => state.hiddenFields.has(key);
  const dns = form.isDoNotSolicit;
  const onText = (field: FormTextField) => (text: string) => form.setText(field, text);

  const showMessage = (text: string) => setMessage({ key: Date.now(), text });

  const openCustomization = async () => {
    await navigator.pushNamed('/customization');
    if (route.isActive()) await form.loadCustomization(AppCustomizationStore, route.isActive);
  };

  const createLeadGroup = async () => {
    const answer = await showDialog<string>(navigator, (close, titleId) => <LeadGroupDialog close={close} titleId={titleId} />);
    if (answer === undefined || answer.trim() === '') return;
    const groups = await AppCustomizationStore.addLeadGroup(answer);
    if (route.isActive()) form.applyLeadGroups(groups, answer);
  };

  const useCurrentLocationOnMap = async () => {
    const answer = await navigator.pushNamed('/interactive-map', { pickAddress: true });
    if (route.isActive()) form.applyMapPick(answer);
  };

  const pickDate = async (field: FormTextField, withTime: boolean) => {
    const now = new Date();
    const date = await showFormDatePicker(navigator, new Date(now.getFullYear(), now.getMonth(), now.getDate()));
    if (date === undefined || !route.isActive()) return;
    if (!withTime) {
      form.setText(field, format(date, 'yyyy-MM-dd'));
      return;
    }
    const current = new Date();
    const time = await showFormTimePicker(navigator, current);
    if (time === undefined || !route.isActive()) return;
    const picked = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
    form.setText(field, format(picked, 'yyyy-MM-dd HH:mm'));
  };

  const saveLead = async () => {
    // A second tap while a save waits would read the door records before the first knock is stored.
    if (saving.current) return;
    saving.current = true;
    try {
      const values = form.snapshot();
      const outcome = await runLogDoorSave(values, {
        store: LeadStore.instance,
        primaryColor: theme.scheme?.primary ?? fallbackPrimary,
      });
      if (outcome.kind === 'saved') {
        form.setFirstNameError(null);
        if (route.isActive()) navigator.close(route.entry.key, outcome.result);
        return;
      }
      const { refusal } = outcome;
      if (refusal.kind === 'firstName') {
        form.setFirstNameError(refusal.error);
        return;
      }
      // The name is validated only once these two have passed.
      if (refusal.message !== doNotSolicitRefusal && refusal.message !== missingContactRefusal) form.setFirstNameError(null);
      if (route.isActive()) showMessage(refusal.message);
    } finally {
      saving.current = false;
    }
  };

  const line = (field: FormTextField, options: Omit<FormLineProps, 'label' | 'value' | 'onChange'> = {}) => (
    <FormLine label={fieldLabels[field]} value={texts[field]} onChange={onText(field)} {...options} />
  );

  return (
    <Box>
      <Box sx={{ p: padding }}>
        <Box
          component="form"
          noValidate
          autoComplete="on"
          onSubmit={(event) => event.preventDefault()}
          sx={{ maxWidth: 430, mx: 'auto', display: 'flex', flexDirection: 'column', gap: '14px' }}
        >
          <Box
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              borderRadius: '0 0 24px 24px',
              px: '20px',
              py: '16px',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <Typography variant="headlineSmall" component="h1" sx={{ flexGrow: 1, color: 'inherit' }}>
              {state.createLead ? 'Add a Lead' : 'Log a Door'}
            </Typography>
            <Tooltip title="Customize door and lead form">
              <IconButton
                aria-label="Customize door and lead form"
                sx={{ color: 'inherit' }}
                onClick={() => void openCustomization().catch(logZoneError)}
              >
                <AppIcon name="tune" />
              </IconButton>
            </Tooltip>
          </Box>

          {state.addressNeedsVerification && (
            <Alert severity="info" icon={<AppIcon name="info" size={22} />}>
              {verifyAddressNotice}
            </Alert>
          )}

          <Button
            variant="outlined"
            startIcon={<AppIcon name="map" size={20} />}
            onClick={() => void useCurrentLocationOnMap().catch(logZoneError)}
          >
            Choose address on map
          </Button>

          <Box sx={{ display: 'flex', gap: '12px' }}>
            <Box sx={{ flex: 2, minWidth: 0 }}>{line('houseNumber')}</Box>
            {!hidden('unitNumber') && <Box sx={{ flex: 3, minWidth: 0 }}>{line('unitNumber')}</Box>}
          </Box>
          {line('street')}
          {line('city')}
          {line('postalCode')}
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            Check the address and postal code. Add the unit if it is missing.
          </Typography>

          <ChoiceLabel text="Door record" />
          <GuidedTourTarget targetId="addLead.response">
            <TrackedSelect
              label="Response"
              value={state.response}
              options={doorResponses.map((r) => ({ value: r, label: outcomeDisplayLabel(r) }))}
              onChange={(value) => {
                if (value !== '') reportGuidedTourTap('addLead.response');
                form.changeResponse(value);
              }}
            />
          </GuidedTourTarget>

          <ChoiceLabel text="Select all outcomes that apply" />
          <GuidedTourTarget targetId="addLead.outcomes">
            <ChipGroup
              label="Outcomes"
              choices={doorOutcomes.map((o) => ({ value: o, label: outcomeDisplayLabel(o) }))}
              selected={state.outcomes}
              onToggle={(outcome, selected) => {
                reportGuidedTourTap('addLead.outcomes');
                form.toggleOutcome(outcome, selected);
              }}
            />
          </GuidedTourTarget>

          {line('firstName', { error: state.createLead ? state.firstNameError : null })}
          {line('lastName')}
          {line('phone', { keyboard: 'phone' })}
          {line('email', { keyboard: 'email' })}
          {line('tenantCount', { keyboard: 'number' })}
          {!hidden('notes') && line('notes', { maxLines: 3 })}

          <GuidedTourTarget targetId="addLead.createLead">
            <CreateLeadSwitch
              checked={state.createLead}
              onChange={(on) => {
                reportGuidedTourTap('addLead.createLead');
                form.setCreateLead(on);
              }}
            />
          </GuidedTourTarget>

          {state.createLead && (
            <>
              <TrackedSelect
                label="Lead status"
                value={state.leadStatus.name}
                options={LeadStatus.values.map((s) => ({ value: s.name, label: s.label }))}
                onChange={(name) => {
                  const status = LeadStatus.values.find((s) => s.name === name);
                  if (status) form.setLeadStatus(status);
                }}
              />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                  <TrackedSelect
                    label="Lead group (optional)"
                    value={state.group}
                    options={[{ value: '', label: 'No group' }, ...state.leadGroups.map((g) => ({ value: g, label: g }))]}
                    onChange={(group) => form.setGroup(group)}
                  />
                </Box>
                <Tooltip title="Create a group">
                  <IconButton aria-label="Create a group" onClick={() => void createLeadGroup().catch(logZoneError)}>
                    <AppIcon name="create_new_folder" />
                  </IconButton>
                </Tooltip>
              </Box>
              <ChoiceLabel text="Lead tags" />
              <ChipGroup
                label="Lead tags"
                choices={leadTagChoices.map((t) => ({ value: t, label: t }))}
                selected={state.leadTags}
                onToggle={(tag, selected) => form.toggleLeadTag(tag, selected)}
              />
            </>
          )}

          {!dns && (
            <>
              <TrackedSelect
                label="Schedule a task (optional)"
                value={state.taskAction}
                options={taskActions.map((a) => ({ value: a, label: a }))}
                onChange={(action) => form.setTaskAction(action)}
              />
              {state.taskAction !== 'None' && (
                <DateFormLine
                  label={`${state.taskAction} date`}
                  value={texts.followUpDate}
                  onOpen={() => void pickDate('followUpDate', true).catch(logZoneError)}
                />
              )}
            </>
          )}

          {!hidden('mapIconCategory') && (
            <>
              <TrackedSelect
                label="Outcome"
                value={state.mapIconCategory}
                options={offeredMapIconCategories.map((c) => ({ value: c.key, label: c.label }))}
                onChange={(category) => form.setMapIconCategory(category)}
              />
              <MapPinAppearancePicker
                iconKey={state.mapPinIcon}
                color={state.mapPinColor}
                onIconChanged={(key) => form.setPinIcon(key)}
                onColorChanged={(color) => form.setPinColor(color)}
              />
            </>
          )}

          {!hidden('coordinates') && (
            <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent' }}>
              <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
                <Box>
                  <Typography variant="titleSmall" component="p">
                    Advanced location details
                  </Typography>
                  <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
                    Coordinates are filled from the map
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: '14px', px: 0 }}>
                {line('latitude', { keyboard: 'coordinate' })}
                {line('longitude', { keyboard: 'coordinate' })}
              </AccordionDetails>
            </Accordion>
          )}

          {!hidden('lastContactDate') && (
            <DateFormLine
              label={fieldLabels.lastContactDate}
              value={texts.lastContactDate}
              onOpen={() => void pickDate('lastContactDate', false).catch(logZoneError)}
            />
          )}
          {!hidden('followUpDate') && (
            <DateFormLine
              label={fieldLabels.followUpDate}
              value={texts.followUpDate}
              onOpen={() => void pickDate('followUpDate', false).catch(logZoneError)}
            />
          )}

          <Button variant="contained" size="large" onClick={() => void saveLead().catch(logZoneError)}>
            {state.createLead ? 'Save Door Record + Lead' : 'Save Door Record'}
          </Button>
        </Box>
      </Box>
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={4000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
      >
        {/* Own content: the toolkit's default one derives its colour from the page background, which is transparent here. */}
        <Box
          role="alert"
          sx={{
            bgcolor: theme.scheme ? argbToCss(theme.scheme.inverseSurface) : 'grey.900',
            color: theme.scheme ? argbToCss(theme.scheme.onInverseSurface) : 'common.white',
            borderRadius: '8px',
            px: '16px',
            py: '14px',
            minWidth: 288,
            maxWidth: 560,
            boxShadow: 3,
          }}
        >
          <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
            {message?.text}
          </Typography>
        </Box>
      </Snackbar>
    </Box>
  );
}

type Keyboard = 'text' | 'phone' | 'email' | 'number' | 'coordinate';

interface FormLineProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  keyboard?: Keyboard;
  maxLines?: number;
  error?: string | null;
}

const autocompleteTokens: Readonly<Record<AutofillHint, string>> = {
  givenName: 'given-name',
  familyName: 'family-name',
  telephoneNumber: 'tel',
  email: 'email',
  streetAddressLine1: 'address-line1',
  streetAddressLine2: 'address-line2',
  addressCity: 'address-level2',
  postalCode: 'postal-code',
};

function keyboardAttributes(keyboard: Keyboard): { type: string; inputMode?: 'numeric' | 'text'; pattern?: string } {
  switch (keyboard) {
    case 'phone':
      return { type: 'tel' };
    case 'email':
      return { type: 'email' };
    case 'number':
      return { type: 'text', inputMode: 'numeric' };
    // A decimal keypad has no minus sign on many keyboards, and western longitudes need one.
    case 'coordinate':
      return { type: 'text', inputMode: 'text', pattern: '[+\\-]?[0-9]*(\\.[0-9]*)?' };
    default:
      return { type: 'text' };
  }
}

/** The keyboard's action key on a one-line field moves on to the next input of the form. */
function focusNextInput(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  event.preventDefault();
  const current = event.currentTarget;
  const container = current.closest('form');
  if (!container) return;
  const inputs = Array.from(
    container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input:not([readonly]):not([disabled]):not([aria-hidden="true"]):not([type="checkbox"]), textarea:not([readonly])',
    ),
  );
  const next = inputs[inputs.indexOf(current) + 1];
  next?.focus();
}

/** The small caption above a line's input, which also names the input. */
function LineCaption({ htmlFor, label }: { htmlFor: string; label: string }) {
  return (
    <Typography component="label" htmlFor={htmlFor} variant="bodySmall" sx={{ display: 'block', mb: '6px' }}>
      {label}
    </Typography>
  );
}

function FormLine({ label, value, onChange, keyboard = 'text', maxLines = 1, error = null }: FormLineProps) {
  const id = useId();
  const hint = autofillHintForLabel(label);
  const { type, inputMode, pattern } = keyboardAttributes(keyboard);
  const multiline = maxLines > 1;
  return (
    <Box>
      <LineCaption htmlFor={id} label={label} />
      <TextField
        id={id}
        fullWidth
        size="small"
        value={value}
        type={multiline ? undefined : type}
        multiline={multiline}
        rows={multiline ? maxLines : undefined}
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => {
          const next = event.target.value;
          // Typed coordinates keep to a plain decimal; deleting is always allowed.
          if (keyboard === 'coordinate' && !coordinateInputPattern.test(next) && next.length >= value.length) return;
          onChange(next);
        }}
        slotProps={{
          htmlInput: {
            'data-key': `add-lead-${label.toLowerCase()}`,
            autoCapitalize: capitalizationForLabel(label) === 'words' ? 'words' : 'none',
            autoComplete: hint === null ? 'off' : autocompleteTokens[hint],
            inputMode,
            pattern,
            enterKeyHint: multiline ? 'enter' : 'next',
            onKeyDown: multiline ? undefined : focusNextInput,
          },
        }}
      />
    </Box>
  );
}

function DateFormLine({ label, value, onOpen }: { label: string; value: string; onOpen: () => void }) {
  const id = useId();
  return (
    <Box>
      <LineCaption htmlFor={id} label={label} />
      <TextField
        id={id}
        fullWidth
        size="small"
        value={value}
        onClick={onOpen}
        slotProps={{
          htmlInput: {
            readOnly: true,
            'data-key': `add-lead-${label.toLowerCase()}`,
            onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                onOpen();
              }
            },
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <AppIcon name="calendar_month" size={18} />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}

function ChoiceLabel({ text }: { text: string }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ textAlign: 'start' }}>
      {text}
    </Typography>
  );
}

interface SelectOption {
  value: string;
  label: string;
}

/** A drop-down whose open menu counts as a popup on the navigator. */
function TrackedSelect({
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

function ChipGroup({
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

function CreateLeadSwitch({ checked, onChange }: { checked: boolean; onChange: (on: boolean) => void }) {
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

function LeadGroupDialog({ close, titleId }: { close: CloseWith<string>; titleId: string }): ReactNode {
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
