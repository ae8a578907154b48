// The Log Door form on "/add-lead": records one knocked door and, when the agent chooses, a lead and a task
// from it. Its state and rules live in `AddLeadForm`, its save in `runLogDoorSave`; this file draws them.

import { useEffect, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { format } from 'date-fns';
import { useObservable } from '../../core/use_observable';
import { logZoneError } from '../../core/zone_errors';
import { LeadStatus, outcomeDisplayLabel } from '../../sample_data';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { showDialog } from '../../shell/popups';
import { AppIcon } from '../../widgets/app_icon';
import { usePagePadding } from '../../widgets/app_spacing';
import { storeChange, useOneAtATime } from '../../widgets/stored_change';
import { BottomMessage, type BottomMessageState } from '../../widgets/bottom_message';
import { GuidedTourTarget, reportGuidedTourTap } from '../../widgets/guided_tour_target';
import { MapPinAppearancePicker } from '../../widgets/map_pin_appearance_picker';
import {
  AddLeadForm,
  defaultPrefillServices,
  doorOutcomes,
  doorResponses,
  fieldLabels,
  leadTagChoices,
  offeredMapIconCategories,
  taskActions,
  type FormTextField,
} from './add_lead_form';
import { showFormDatePicker, showFormTimePicker } from './date_time_pickers';
import { ChipGroup, ChoiceLabel, CreateLeadSwitch, LeadGroupDialog, TrackedSelect } from './log_door_choices';
import { doNotSolicitRefusal, missingContactRefusal, runLogDoorSave } from './log_door_save';
import { DateFormLine, FormLine, type FormLineProps } from './log_door_text_lines';

const verifyAddressNotice =
  'Map pins are approximate. Please verify the house number, street, unit, city, and postal code before saving this record.';
const leadGroupNotStoredText = 'The lead group was not stored.';
/** How long a failed save's message stays: longer than a refusal's, as it says what to do next. */
const failureMessageMs = 10_000;

// The light theme's primary colour, for a theme that carries no scheme.
const fallbackPrimary = 0xff2459e8;

/**
 * Draws one `AddLeadForm` and passes every edit back to it. A field calls a form method, the form
 * publishes a new state, `useObservable` renders again, and the fields show that state. The form
 * outlives a single render, while the message, the open section and the save lock belong to the
 * mounted component. A handler that waits on a dialog, another page or the store asks
 * `route.isActive()` again before it applies an answer or closes the page, because the agent may
 * have left meanwhile.
 */
export function AddLeadPage() {
  const route = useRouteContext();
  const { navigator } = route;
  const theme = useTheme();
  // The route arguments are read inside the initialiser, together with making the form. Read in
  // the component body, they would be applied on every render, over what the agent has typed
  // since. An entry that is not a page has no arguments to give, so the form then gets undefined.
  const [form] = usePageState('addLead.form', () => {
    const made = new AddLeadForm();
    made.readRouteArguments(route.entry.kind === 'page' ? route.entry.args : undefined);
    return made;
  });
  // The fields are drawn from this snapshot, not from copies held in the component, so an edit
  // that the form does not publish would not appear on screen.
  const state = useObservable(form.state);
  const [message, setMessage] = useState<BottomMessageState | null>(null);
  // The section is controlled from here, not left to the accordion, because two parties open it:
  // the agent by tapping, and `saveLead` when a coordinate is refused. Left closed, it would keep
  // that error out of sight.
  const [locationOpen, setLocationOpen] = useState(false);
  const oneAtATime = useOneAtATime();
  const padding = usePagePadding();

  useEffect(() => {
    // `isActive` is passed as a function, not as its present answer, so it can be asked again once
    // the loading has finished. An effect cannot await the promise, so the catch is what keeps a
    // failed load from becoming an unhandled rejection.
    form.loadCustomization(AppCustomizationStore, route.isActive).catch(logZoneError);
  }, [form, route]);

  // The prefill waits for the first frame, so that the form is on screen before the device is asked. It is
  // asked once per form, not again when a parked form is built again; the once is spent only when the frame
  // comes, as an effect that is set up, taken down and set up again (development builds) cancels the first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The order of the two tests matters. When the page is not active the first one returns
      // before `once` is called, so the single prefill is not used up on a page that nobody is
      // looking at.
      if (!route.isActive() || !route.memory.once('addLead.prefill')) return;
      form.prefillMissingAddressFromLocation(defaultPrefillServices, route.isActive).catch(logZoneError);
    });
    return () => cancelAnimationFrame(frame);
  }, [form, route]);

  const texts = state.texts;
  // Hiding takes away the input and nothing more: no code here clears the text behind it. The
  // single key 'coordinates' covers both latitude and longitude. House number, street, city,
  // postal code, names, phone, email and tenant count are drawn without asking.
  const hidden = (key: string) => state.hiddenFields.has(key);
  // Read from the form at render time, so it is up to date only if the form publishes a state
  // whenever the answer changes. While true it removes the task choice and the task's date line;
  // the follow-up date line further down depends on its hidden key alone.
  const dns = form.isDoNotSolicit;
  // Takes the field first and returns the change handler for it, so one function serves every text
  // line and each edit reaches `setText` with its field name.
  const onText = (field: FormTextField) => (text: string) => form.setText(field, text);

  // The time serves as the key so that the same refusal, shown again after a second tap, differs
  // from the message before it although the text is equal.
  const showMessage = (text: string, durationMs = 4000) => setMessage({ key: Date.now(), text, durationMs });

  // The customization is loaded again after the other page has returned, since the hidden fields
  // and lead groups may have been changed there. Without this, the form would go on showing the
  // choices it loaded when it opened.
  const openCustomization = async () => {
    await navigator.pushNamed('/customization');
    if (route.isActive()) await form.loadCustomization(AppCustomizationStore, route.isActive);
  };

  const createLeadGroup = async () => {
    const answer = await showDialog<string>(navigator, (close, titleId) => <LeadGroupDialog close={close} titleId={titleId} />);
    // A dismissed dialog gives undefined and a name of nothing but spaces trims to empty; both end
    // here with nothing stored. The trim serves this test only, and the name goes on as it was
    // typed.
    if (answer === undefined || answer.trim() === '') return;
    // `storeChange` returns the failure text, or null on success, so the new list has to leave the
    // callback through this variable. It is still empty after a failure and is read only when
    // there was none.
    let groups: string[] = [];
    const failure = await storeChange(leadGroupNotStoredText, async () => {
      groups = await AppCustomizationStore.addLeadGroup(answer);
    });
    // By now the group has been stored or refused. Leaving the page does not undo that; it only
    // skips the message and the update of this form.
    if (!route.isActive()) return;
    if (failure !== null) showMessage(failure, failureMessageMs);
    else form.applyLeadGroups(groups, answer);
  };

  // The answer is handed on unexamined, even when the agent comes back without picking, so telling
  // a pick from no pick is left to `applyMapPick`.
  const pickAddressOnMap = async () => {
    const answer = await navigator.pushNamed('/interactive-map', { pickAddress: true });
    if (route.isActive()) form.applyMapPick(answer);
  };

  // Fills one date field, and writes to it only when every picker needed has been answered. The
  // task's date line and the follow-up date line share `followUpDate`: the first asks for a time
  // and the second does not, so the later pick replaces the earlier text, time included.
  const pickDate = async (field: FormTextField, withTime: boolean) => {
    const now = new Date();
    // Building the date from year, month and day drops the clock time and gives local midnight
    // today.
    const date = await showFormDatePicker(navigator, new Date(now.getFullYear(), now.getMonth(), now.getDate()));
    if (date === undefined || !route.isActive()) return;
    if (!withTime) {
      form.setText(field, format(date, 'yyyy-MM-dd'));
      return;
    }
    // The clock is read again because the date dialog may have been open for some time, and the
    // time picker should be given the present moment.
    const current = new Date();
    const time = await showFormTimePicker(navigator, current);
    // Cancelling the time drops the date chosen just before it as well, so the field keeps its old
    // text instead of gaining a date without a time.
    if (time === undefined || !route.isActive()) return;
    // Joins the day from one picker with the hour and minute from the other, in local time. Hour 9
    // and minute 5 give a text ending in 09:05, and hour 21 one ending in 21:05, as HH counts to
    // 23.
    const picked = new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute);
    form.setText(field, format(picked, 'yyyy-MM-dd HH:mm'));
  };

  // A second tap while a save waits would read the door records before the first knock is stored.
  const saveLead = () =>
    oneAtATime(async () => {
      const values = form.snapshot();
      // The progress belongs to the form, not to this call, so a tap after a failed save hands
      // over what the form holds from the earlier attempt. A progress made here would start from
      // nothing each time.
      const outcome = await runLogDoorSave(values, {
        store: LeadStore.instance,
        primaryColor: theme.scheme?.primary ?? fallbackPrimary,
        progress: form.saveProgress,
      });
      // The page is closed by its own entry key, and only while it is active, so a save that ends
      // after the agent has moved on does not close anything. The result goes to whoever opened
      // the page.
      if (outcome.kind === 'saved') {
        form.setFirstNameError(null);
        if (route.isActive()) navigator.close(route.entry.key, outcome.result);
        return;
      }
      // The error is logged even when the page has been left, but the message needs the page. The
      // fields and their errors stay as they are, so the agent can tap save again without typing
      // anything anew.
      if (outcome.kind === 'failed') {
        logZoneError(outcome.error);
        if (route.isActive()) showMessage(outcome.message, failureMessageMs);
        return;
      }
      const { refusal } = outcome;
      // Cleared before the kind of refusal is looked at, so an old coordinate error does not
      // outlast a new reason. If latitude was refused last time and the first name is refused now,
      // only the name shows an error.
      form.setCoordinateError(null);
      if (refusal.kind === 'firstName') {
        form.setFirstNameError(refusal.error);
        return;
      }
      if (refusal.kind === 'coordinate') {
        form.setFirstNameError(null);
        form.setCoordinateError({ field: refusal.field, error: refusal.error });
        // The error is shown beside its field; with the fields hidden, at the bottom.
        if (hidden('coordinates')) showMessage(refusal.error);
        else setLocationOpen(true);
        return;
      }
      // The name is validated only once these two have passed.
      if (refusal.message !== doNotSolicitRefusal && refusal.message !== missingContactRefusal) form.setFirstNameError(null);
      if (route.isActive()) showMessage(refusal.message);
    });

  // The form holds one coordinate error together with the field it concerns. With an error on
  // longitude, the longitude line gets the text and the latitude line gets null.
  const coordinateErrorOf = (field: 'latitude' | 'longitude') =>
    state.coordinateError?.field === field ? state.coordinateError.error : null;

  // Label, text and handler all follow from the field name, so they cannot be mismatched at a
  // call. The options are spread last, and their type leaves out those three so that a caller
  // cannot replace them.
  const line = (field: FormTextField, options: Omit<FormLineProps, 'label' | 'value' | 'onChange'> = {}) => (
    <FormLine label={fieldLabels[field]} value={texts[field]} onChange={onText(field)} {...options} />
  );

  // `noValidate` turns off the browser's own checks, leaving refusals to the save.
  // `preventDefault` stops the Enter key from submitting the form and reloading the page; it
  // starts no save, which comes only from the button at the foot.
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
            onClick={() => void pickAddressOnMap().catch(logZoneError)}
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
                // Going back to the empty choice is not reported to the tour, but it still reaches
                // the form, which has to know that the response was cleared.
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
                // Reported on every toggle, so taking an outcome away counts as a tap just as
                // adding one does.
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
                  // The select deals in plain strings while the form wants the `LeadStatus`
                  // object, so the name is looked up again. A name that matches no status leaves
                  // the present one in place.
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
            <Accordion
              disableGutters
              elevation={0}
              sx={{ bgcolor: 'transparent' }}
              expanded={locationOpen}
              onChange={(_event, open) => setLocationOpen(open)}
            >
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
                {line('latitude', { keyboard: 'coordinate', error: coordinateErrorOf('latitude') })}
                {line('longitude', { keyboard: 'coordinate', error: coordinateErrorOf('longitude') })}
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
      <BottomMessage message={message} onClose={() => setMessage(null)} />
    </Box>
  );
}
