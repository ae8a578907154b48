// The lead overview's four dialogs: "Add Note", "Edit lead outcomes", "Assign map icon" and "Customize map
// pin". Each works on copies of the lead's values and, when it closes with a result, saves only its own fields
// on the lead found again by id in the store, so edits made elsewhere meanwhile survive.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { outcomeDisplayLabel, type LeadRecord } from '../../sample_data';
import type { LocalStorageService } from '../../services/local_storage_service';
import type { LeadStore } from '../../state/lead_store';
import { useTrackedSelectMenu, type RouteContext } from '../../shell/navigator_context';
import { showDialog, type CloseWith } from '../../shell/popups';
import { AppNotice } from '../../widgets/app_notice';
import { MapPinAppearancePicker, PinGlyphIcon } from '../../widgets/map_pin_appearance_picker';
import { statusSaveFailedText } from './change_lead_stage_form';
import {
  classificationOutcomes,
  classificationTags,
  effectiveMapCategory,
  mapIconCategories,
  tenantCountFrom,
  toggled,
  withClassification,
  withNote,
  withPinStyle,
  type Classification,
} from './lead_overview';

const log = logger('tolvenrade.lead_details');

export const mapIconSavedText = 'Lead map icon updated.';
export const mapPinSavedText = 'Lead map pin updated.';

/** What the dialogs use of the record store and the storage. */
export interface LeadDialogServices {
  /**
   * `leads` is where saveStored looks the lead up again, and `saveLead` writes the result. These
   * two members are all the dialogs need from the store.
   */
  store: Pick<LeadStore, 'leads' | 'saveLead'>;
  /**
   * Read by addLeadNote before and after its dialog, to tell whether the account is still the
   * same.
   */
  storage: Pick<LocalStorageService, 'scope'>;
}

/** Saves `change` of the lead as stored now; a lead no longer stored saves nothing. */
async function saveStored(
  context: RouteContext,
  { store }: LeadDialogServices,
  id: string,
  change: (stored: LeadRecord) => LeadRecord,
  savedText?: string,
): Promise<void> {
  // Read only once the dialog has closed, so `change` builds on the record as it is now and not on
  // the one the dialog was opened with.
  const stored = store.leads.value.find((l) => l.id === id);
  if (!stored) return;
  try {
    // `change` runs inside the try as well, so an error while building the new record ends in the
    // same failure notice as a rejected save.
    await store.saveLead(change(stored));
  } catch (error) {
    log.warn('The lead could not be saved.', error);
    await AppNotice.show(context, statusSaveFailedText);
    // Without this return, the failure notice would be followed by the success text.
    return;
  }
  // Notes and outcomes pass no text, so their successful saves show no notice; the map icon and
  // the pin each pass one.
  if (savedText !== undefined) await AppNotice.show(context, savedText);
}

/**
 * The button row shared by the four dialogs. Cancel closes without a value, which the opening
 * functions receive as undefined and treat as "change nothing". The save button leaves closing to
 * `onSave`, so a dialog can refuse to close, as NoteDialog does for blank text.
 */
function Actions<T>({ close, saveLabel, onSave }: { close: CloseWith<T>; saveLabel: string; onSave: () => void }) {
  return (
    <DialogActions>
      <Button onClick={() => close()}>Cancel</Button>
      <Button variant="contained" onClick={onSave}>
        {saveLabel}
      </Button>
    </DialogActions>
  );
}

// Add Note.

export async function addLeadNote(context: RouteContext, lead: LeadRecord, services: LeadDialogServices): Promise<void> {
  // Must be taken before the await: read afterwards, it would already be the new account's scope
  // and the comparison below would always match.
  const scope = services.storage.scope;
  const note = await showDialog<string>(context.navigator, (close, titleId) => <NoteDialog close={close} titleId={titleId} />);
  if (note === undefined) return;
  // A note typed for one account never lands on another's lead of the same id.
  if (services.storage.scope !== scope) return;
  // The time is taken when the change is applied, not when the dialog opened. withNote adds to the
  // stored notes: with "A" stored and "B" typed, the notes become "A", a blank line, then "B", and
  // the activity gains a "Note: B" entry.
  await saveStored(context, services, lead.id, (stored) => withNote(stored, note, DateTime.now()));
}

function NoteDialog({ close, titleId }: { close: CloseWith<string>; titleId: string }) {
  const [text, setText] = useState('');
  const save = () => {
    // Outer blanks and line breaks are dropped, inner ones kept. A note of nothing but blanks
    // leaves the dialog open, so addLeadNote never receives an empty string.
    const note = text.trim();
    if (note !== '') close(note);
  };
  return (
    <>
      <DialogTitle id={titleId}>Add Note</DialogTitle>
      <DialogContent>
        <TextField
          label="Note"
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoFocus
          multiline
          maxRows={5}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <Actions close={close} saveLabel="Save" onSave={save} />
    </>
  );
}

// Edit lead outcomes.

export async function editLeadClassification(context: RouteContext, lead: LeadRecord, services: LeadDialogServices): Promise<void> {
  const result = await showDialog<Classification>(
    context.navigator,
    (close, titleId) => <ClassificationDialog lead={lead} close={close} titleId={titleId} />,
    { width: 430 + 48 },
  );
  if (result === undefined) return;
  // withClassification also sets the map category to "outcome", so saving here replaces an icon
  // assigned earlier, even when only the tags were changed.
  await saveStored(context, services, lead.id, (stored) => withClassification(stored, result));
}

/**
 * Holds no state of its own: the chosen list comes from the dialog, and a click only reports the
 * choice. The raw choice is used for matching and reporting, while outcomeDisplayLabel affects
 * just the text on the chip, so display wording never reaches the saved lead.
 */
function ChipGroup({ label, choices, chosen, onToggle }: { label: string; choices: readonly string[]; chosen: readonly string[]; onToggle: (v: string) => void }) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {choices.map((choice) => {
        const selected = chosen.includes(choice);
        return (
          <Chip
            key={choice}
            label={outcomeDisplayLabel(choice)}
            clickable
            aria-pressed={selected}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => onToggle(choice)}
          />
        );
      })}
    </Box>
  );
}

function ClassificationDialog({ lead, close, titleId }: { lead: LeadRecord; close: CloseWith<Classification>; titleId: string }) {
  // Duplicates are dropped on opening, so ["Vacant", "Vacant"] is saved as one entry and the
  // joined outcome text reads "Vacant". A stored value that has no chip stays in the list unseen
  // and is saved back, because toggling touches only the clicked value. The tags behave the same
  // way.
  const [outcomes, setOutcomes] = useState<string[]>(() => [...new Set(lead.outcomes)]);
  const [tags, setTags] = useState<string[]>(() => [...new Set(lead.tags)]);
  // Kept as text while typing and parsed only on save. A count of 0 shows as "0", while null shows
  // as an empty field. Text that tenantCountFrom cannot read, such as "" or "2.5", gives null, and
  // withClassification then clears the stored count.
  const [tenants, setTenants] = useState(lead.tenantCount === null ? '' : String(lead.tenantCount));
  return (
    <>
      <DialogTitle id={titleId}>Edit lead outcomes</DialogTitle>
      <DialogContent>
        <Typography variant="labelLarge" component="p" sx={{ mb: 1 }}>
          Outcomes (select all that apply)
        </Typography>
        <ChipGroup label="Outcomes" choices={classificationOutcomes} chosen={outcomes} onToggle={(v) => setOutcomes((o) => toggled(o, v))} />
        <TextField
          label="Number of tenants"
          value={tenants}
          onChange={(event) => setTenants(event.target.value)}
          fullWidth
          sx={{ my: '12px' }}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <Typography variant="labelLarge" component="p" sx={{ mb: 1 }}>
          Tags
        </Typography>
        <ChipGroup label="Tags" choices={classificationTags} chosen={tags} onToggle={(v) => setTags((t) => toggled(t, v))} />
      </DialogContent>
      <Actions
        close={close}
        saveLabel="Save changes"
        onSave={() => close({ outcomes, tags, tenantCount: tenantCountFrom(tenants) })}
      />
    </>
  );
}

// Assign map icon.

export async function changeLeadMapIcon(context: RouteContext, lead: LeadRecord, services: LeadDialogServices): Promise<void> {
  // The dialog opens on the effective category, not the stored one: a lead stored as "lead" with
  // the hot status starts on "hotLead".
  const category = await showDialog<string>(context.navigator, (close, titleId) => (
    <MapIconDialog initial={effectiveMapCategory(lead)} close={close} titleId={titleId} />
  ));
  // Compared with the stored category, so picking what is already stored writes nothing and shows
  // no notice. In the hot lead example, saving the preselected "hotLead" differs from the stored
  // "lead" and is written as a fixed category.
  if (category === undefined || category === lead.mapIconCategory) return;
  await saveStored(context, services, lead.id, (stored) => stored.copyWith({ mapIconCategory: category }), mapIconSavedText);
}

function MapIconDialog({ initial, close, titleId }: { initial: string; close: CloseWith<string>; titleId: string }) {
  const [category, setCategory] = useState(initial);
  const menu = useTrackedSelectMenu();
  // A category outside the list matches no menu item, so the select is given an empty value
  // instead. The state still holds the original text, and saving without a choice returns it;
  // effectiveMapCategory passes such text through unchanged, so changeLeadMapIcon finds it equal
  // to the stored one and stops.
  const known = mapIconCategories.some((c) => c.key === category);
  return (
    <>
      <DialogTitle id={titleId}>Assign map icon</DialogTitle>
      <DialogContent>
        <TextField
          select
          fullWidth
          label="Map icon"
          value={known ? category : ''}
          onChange={(event) => setCategory(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ select: menu }}
        >
          {mapIconCategories.map((c) => (
            <MenuItem key={c.key} value={c.key}>
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '8px' }}>
                <PinGlyphIcon glyph={c.glyph} size={20} />
                {c.name}
              </Box>
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <Actions close={close} saveLabel="Save icon" onSave={() => close(category)} />
    </>
  );
}

// Customize map pin.

interface PinStyle {
  /**
   * Null in either field means no own choice; withPinStyle turns it into the matching clear flag.
   */
  icon: string | null;
  color: number | null;
}

export async function changeLeadPinStyle(context: RouteContext, lead: LeadRecord, services: LeadDialogServices): Promise<void> {
  const style = await showDialog<PinStyle>(context.navigator, (close, titleId) => (
    <PinStyleDialog lead={lead} close={close} titleId={titleId} />
  ));
  if (style === undefined) return;
  // Icon and color are saved together as the dialog held them, even if just one was changed.
  await saveStored(context, services, lead.id, (stored) => withPinStyle(stored, style.icon, style.color), mapPinSavedText);
}

function PinStyleDialog({ lead, close, titleId }: { lead: LeadRecord; close: CloseWith<PinStyle>; titleId: string }) {
  // The lead supplies only the starting values. Each picker callback replaces its own half and
  // spreads the rest of the latest state, so choosing a color keeps an icon picked just before.
  const [style, setStyle] = useState<PinStyle>({ icon: lead.mapPinIcon, color: lead.mapPinColor });
  return (
    <>
      <DialogTitle id={titleId}>Customize map pin</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <MapPinAppearancePicker
            iconKey={style.icon}
            color={style.color}
            onIconChanged={(icon) => setStyle((s) => ({ ...s, icon }))}
            onColorChanged={(color) => setStyle((s) => ({ ...s, color }))}
          />
        </Box>
      </DialogContent>
      <Actions close={close} saveLabel="Save pin" onSave={() => close(style)} />
    </>
  );
}
