// The visit logger ("/visit-history"): logs follow-up visits of the selected lead with tags and a note, shows
// its visit history, adds a same-day task, changes its status and opens the map. The entries' rules live in
// visit_history.ts.

import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { useObservable } from '../../core/use_observable';
import { logZoneError } from '../../core/zone_errors';
import { preferences, type PreferencesStore } from '../../platform/preferences';
import { FollowUpRecord, LeadStatus, formatLeadPropertyAddress, outcomeDisplayLabel } from '../../sample_data';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { showModalBottomSheet } from '../../shell/popups';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { storeChange, useOneAtATime } from '../../widgets/stored_change';
import { toggled } from './lead_overview';
import {
  defaultVisitTags,
  followUpAddedText,
  historyLoadFailedText,
  loadVisitEntries,
  newVisitEntry,
  noVisitsText,
  rewriteVisits,
  visitLoggedText,
  visitTags,
  type VisitEntry,
} from './visit_history';

const log = logger('tolvenrade.visit_logger');

/** What a failed write did not store; the reason follows. */
export const visitNotStoredTexts = {
  visit: 'The visit was not stored.',
  leadAfterVisit: 'The visit is stored, but the lead’s last contact was not.',
  task: 'The task was not added.',
  leadAfterTask: 'The task is stored, but the lead’s last contact was not.',
  status: 'The lead status was not changed.',
} as const;

/** What the visit logger reads and calls; each defaults to the app's own. */
export interface VisitLoggerServices {
  /**
   * The page relies on these members alone, so a replacement has to supply no more than this.
   */
  store: Pick<LeadStore, 'leads' | 'latestLead' | 'updateLatestLead' | 'saveNewFollowUp'>;
  /**
   * `readRecords` is optional: a storage without it is still accepted here and handed to
   * `loadVisitEntries`.
   */
  storage: Pick<LocalStorageService, 'records' | 'hasSnapshot' | 'scope' | 'externalRevision' | 'updateRecords'> &
    Partial<Pick<LocalStorageService, 'readRecords'>>;
  /**
   * A function rather than a value, so the preferences are fetched at each load. Its identity is a
   * dependency of the load effect and should stay the same between renders.
   */
  prefs: () => Pick<PreferencesStore, 'getString' | 'getStringList'>;
}

/**
 * Filled by the first call, not at import, so loading this module does not touch the store or
 * storage singletons.
 */
let appServices: VisitLoggerServices | null = null;

/** The app's own services; one value for the whole run, so that the page's effects see the same ones. */
export function appVisitLoggerServices(): VisitLoggerServices {
  appServices ??= { store: LeadStore.instance, storage: LocalStorageService.instance, prefs: preferences };
  return appServices;
}

/**
 * Keeps the entries and the lead they belong to in one state value, so they change together and
 * the page can tell entries of a previous lead from current ones.
 */
interface LoadedHistory {
  /** The lead the entries were loaded for; null before the first load succeeded. */
  readonly leadId: string | null;
  /**
   * Rendered in this order; `logVisit` puts a new entry in front.
   */
  readonly entries: readonly VisitEntry[];
}

/**
 * Shows the store's latest lead and turns the note and tags into a visit or a task. The load
 * effect fills `history`. The three changes go through `run`, which lets one proceed at a time,
 * and each writes first, updates the screen after success and ends with a notice. Only `Log Visit`
 * depends on the loaded history.
 */
export function VisitLoggerHistoryPage({ services = appVisitLoggerServices() }: { services?: VisitLoggerServices }) {
  const route = useRouteContext();
  const { scheme } = useTheme();
  const padding = usePagePadding();
  const { store, storage, prefs } = services;
  // Subscribes for the re-render; the lead itself is read from `store.latestLead` below, so the
  // return value is not needed.
  useObservable(store.leads);
  // A dependency of the load effect: a new revision loads the history again. The page's own writes
  // put their result into `history` directly instead.
  const external = useObservable(storage.externalRevision);
  const lead = store.latestLead;
  const [note, setNote] = usePageState('visitLogger.note', '');
  const [tags, setTags] = usePageState<readonly string[]>('visitLogger.tags', defaultVisitTags);
  const [status, setStatus] = usePageState('visitLogger.status', () => store.latestLead.status.label);
  const [history, setHistory] = useState<LoadedHistory>({ leadId: null, entries: [] });
  // Numbers the loads. It is a ref because raising it must not cause a render.
  const loads = useRef(0);

  // Loads at opening, after every outside change of the storage and whenever the shown lead is another one.
  useEffect(() => {
    const load = ++loads.current;
    // Turned off by the cleanup, when a dependency changes or the page unmounts; after that the
    // load may neither set state nor show a notice.
    let live = true;
    const run = async () => {
      // Lets the effect return before anything is loaded, so the state is not set synchronously
      // inside the effect.
      await Promise.resolve();
      // Read after the pause, and its id is stored with the entries, so the label on the history
      // matches the lead that was really loaded.
      const shown = store.latestLead;
      try {
        const entries = loadVisitEntries(storage, prefs(), shown);
        // Overlapping loads: the last one started wins.
        if (live && load === loads.current && route.isActive()) setHistory({ leadId: shown.id, entries });
      } catch (error) {
        // A failed load leaves `history` as it was. If that belongs to another lead, or to none
        // yet, `ready` stays false and Log Visit stays disabled.
        log.warn('The visit history could not be loaded.', error);
        if (live) await AppNotice.show(route, historyLoadFailedText);
      }
    };
    // Catches what escapes the inner handler, such as an error raised while the notice is shown.
    run().catch(logZoneError);
    return () => {
      live = false;
    };
  }, [external, lead.id, store, storage, prefs, route]);

  // `logVisit` builds its list from `history.entries` and writes it under the shown lead's id.
  // Without this check, entries loaded for one lead could be written under another right after the
  // lead changes.
  const ready = history.leadId === lead.id;
  // A note of blanks alone counts as no note in everything below.
  const trimmedNote = note.trim();
  // Serves as the lead's outcome and as the task's fallback note: the tags "Spoke To Owner" and
  // "Tenant" give "Spoke To Owner, Tenant".
  const tagText = tags.join(', ');
  // The second write of both logging a visit and adding a task. A blank note keeps the notes the
  // lead already has, while the outcome is replaced by the current tags.
  const touchLead = (now: DateTime) =>
    store.updateLatestLead({ outcome: tagText, notes: trimmedNote !== '' ? trimmedNote : store.latestLead.notes, lastContactDate: now });
  // One guard for all three changes, so a visit being written also holds back Add Task and Change
  // Status. Each change awaits its notice as well, which keeps the guard taken until that promise
  // settles.
  const oneAtATime = useOneAtATime();

  // The visit, then the lead's last contact: each waits for its write; the notice says what is stored.
  const logVisit = async () => {
    // Lead and time are taken once, before the first wait. The entry, the rewrite and the state
    // then name the same lead even if another one is selected meanwhile.
    const shown = store.latestLead;
    const now = DateTime.now();
    // The new entry goes in front of those on screen: v1, v2 becomes new, v1, v2. This array is
    // both written and shown, so the two agree.
    const entries = [newVisitEntry(now, tags, trimmedNote, shown), ...history.entries];
    // The callback receives the stored records when the update runs, so the rewrite works on those
    // and not on a copy taken at render. `storeChange` gives null on success and otherwise the
    // text for the notice.
    const failure = await storeChange(visitNotStoredTexts.visit, () =>
      storage.updateRecords('visits', (stored) => rewriteVisits(stored, shown.id, entries)),
    );
    if (failure !== null) return AppNotice.show(route, failure);
    // Comes after the write, so a visit that was not stored does not appear in the list. The state
    // is left alone once the page is no longer active.
    if (route.isActive()) setHistory({ leadId: shown.id, entries });
    // Uses the same `now` as the visit, so the last contact equals the visit's time. A failure
    // here does not undo the visit, hence the separate text.
    const leadFailure = await storeChange(visitNotStoredTexts.leadAfterVisit, () => touchLead(now));
    await AppNotice.show(route, leadFailure ?? visitLoggedText(tags, trimmedNote));
  };

  const addTask = async () => {
    const shown = store.latestLead;
    const now = DateTime.now();
    // The address and names are copied into the task as they are now. With no note typed, the tags
    // stand in: with just Vacant selected the note reads "Vacant".
    const task = new FollowUpRecord({
      name: `${shown.firstName} ${shown.lastName}`,
      address: shown.address,
      note: trimmedNote !== '' ? trimmedNote : tagText,
      when: 'Today',
      scheduledAt: now,
      priorityColor: scheme.primary,
      leadId: shown.id,
    });
    // Needs no loaded history, which is why the Add Task button has no `ready` check.
    const failure = await storeChange(visitNotStoredTexts.task, () => store.saveNewFollowUp(task));
    if (failure !== null) return AppNotice.show(route, failure);
    // The task is already stored at this point. If the lead's write fails, the notice says so, and
    // the task is kept.
    const leadFailure = await storeChange(visitNotStoredTexts.leadAfterTask, () => touchLead(now));
    await AppNotice.show(route, leadFailure ?? followUpAddedText);
  };

  const changeStatus = async () => {
    // Resolves with the label of the tapped row, because the sheet's `onPick` is the `close`
    // function itself. Closing without a choice gives undefined, and then nothing is written.
    const label = await showModalBottomSheet<string>(route.navigator, (close) => <StatusSheet current={status} onPick={close} />);
    if (label === undefined) return;
    // The sheet hands back a label, which has to be turned into a status for the store.
    const failure = await storeChange(visitNotStoredTexts.status, () => store.updateLatestLead({ status: LeadStatus.fromLabel(label) }));
    if (failure !== null) return AppNotice.show(route, failure);
    // Set after the write succeeded, so the heading keeps the old status when storing fails.
    if (route.isActive()) setStatus(label);
    await AppNotice.show(route, `Lead status changed to ${label}.`);
  };

  // A tap while a change waits does nothing, so no change is stored twice.
  const run = (change: () => Promise<unknown>) => () => void oneAtATime(change).catch(logZoneError);

  return (
    <Box sx={{ padding }}>
      <Box sx={{ maxWidth: 430, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => route.navigator.close(route.entry.key)}>
            <AppIcon name="arrow_back" />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h1" sx={{ fontWeight: 700, whiteSpace: 'pre-line' }}>
              {formatLeadPropertyAddress(lead)}
            </Typography>
            <Typography variant="bodySmall">{`${lead.name} - ${status}`}</Typography>
          </Box>
          <Box sx={{ px: 1.5, py: 0.5, borderRadius: 99, bgcolor: colorCss(scheme.primaryContainer), color: colorCss(scheme.onPrimaryContainer) }}>
            <Typography variant="labelLarge">{`Visit #${history.entries.length + 1}`}</Typography>
          </Box>
        </Box>

        <Typography variant="titleSmall" component="h2">
          Log New Visit
        </Typography>
        <Box role="group" aria-label="Visit tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {visitTags.map((tag) => (
            <OutcomeTag key={tag} label={outcomeDisplayLabel(tag)} selected={tags.includes(tag)} onTap={() => setTags((t) => toggled(t, tag))} />
          ))}
        </Box>

        <Typography variant="titleSmall" component="h2">
          Visit Notes
        </Typography>
        <TextField
          value={note}
          onChange={(event) => setNote(event.target.value)}
          placeholder="Enter details about the conversation..."
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'Visit Notes', autoCapitalize: 'sentences' },
            input: { startAdornment: <InputAdornment position="start"><AppIcon name="mail" size={20} /></InputAdornment> },
          }}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" disabled={!ready} onClick={run(logVisit)} sx={{ flex: 1 }}>
            Log Visit
          </Button>
          <Button variant="outlined" onClick={run(addTask)} sx={{ flex: 1 }}>
            Add Task
          </Button>
        </Box>

        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
          <Typography variant="titleSmall" component="h2">
            Visit History
          </Typography>
          <Typography variant="bodySmall">{`Total: ${history.entries.length}`}</Typography>
        </Box>
        {history.entries.length === 0 ? (
          <Typography variant="bodyMedium">{noVisitsText}</Typography>
        ) : (
          <Box role="list" aria-label="Visit History" sx={{ height: 240, overflowY: 'auto' }}>
            {history.entries.map((e) => (
              <VisitHistoryTile key={e.id} entry={e} />
            ))}
          </Box>
        )}

        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => void route.navigator.pushNamed('/interactive-map')} sx={{ flex: 1 }}>
            View on Map
          </Button>
          <Button variant="outlined" onClick={run(changeStatus)} sx={{ flex: 1 }}>
            Change Status
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: the parent passes `selected` and changes it in `onTap`. The label is
 * the display text, while the parent toggles the underlying tag.
 */
function OutcomeTag({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const { scheme } = useTheme();
  const idle = scheme.surfaceContainerHighest;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        px: 1.5,
        py: 0.75,
        borderRadius: 99,
        bgcolor: colorCss(selected ? scheme.primary : idle),
        color: selected ? colorCss(scheme.onPrimary) : 'text.primary',
      }}
    >
      <Typography variant="labelMedium">{label}</Typography>
    </ButtonBase>
  );
}

/**
 * One row of the history. The dot and the line beneath it form a timeline: the line takes the
 * height the dot leaves, so it grows with long details and is at least 24 pixels tall.
 */
function VisitHistoryTile({ entry }: { entry: VisitEntry }) {
  const { scheme } = useTheme();
  return (
    <Box role="listitem" sx={{ display: 'flex', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 0.75 }}>
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colorCss(scheme.primary) }} />
        <Box sx={{ width: 2, flex: 1, minHeight: 24, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pb: 1.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 700 }}>
            {entry.title}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', flexShrink: 0 }}>
            {entry.date}
          </Typography>
        </Box>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {entry.meta}
        </Typography>
        <Typography variant="bodySmall">{entry.details}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Lists the statuses and reports the tapped one by label. The check mark compares labels too, so
 * `current` must be a label and not a status name. The height is fixed at 80vh and the list
 * scrolls inside it, which leaves the title in place.
 */
function StatusSheet({ current, onPick }: { current: string; onPick: (label: string) => void }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ height: '80vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, p: 2 }}>
        Change Lead Status
      </Typography>
      <List sx={{ overflowY: 'auto' }}>
        {LeadStatus.values.map((s) => (
          <ListItemButton key={s.name} onClick={() => onPick(s.label)}>
            <ListItemText primary={s.label} />
            {s.label === current && <AppIcon name="check" color={colorCss(scheme.primary)} />}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
