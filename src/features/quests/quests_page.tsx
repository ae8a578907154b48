// The quests page ("/quests"): the account's field goals, open or all, with a one-tap quick quest, an edit
// dialog, completion and a confirmed delete. Every change goes through the record store and is said done only
// once it is stored.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useObservable } from '../../core/use_observable';
import { logZoneError } from '../../core/zone_errors';
import type { QuestRecord } from '../../sample_data';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { showDialog, type CloseWith } from '../../shell/popups';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { CenteredPageHeader } from '../../widgets/centered_page_header';
import { storeChange, useOneAtATime } from '../../widgets/stored_change';
import { editedQuest, questGoneText, questNotStoredTexts, questPosition, quickQuest, visibleQuests, type QuestTexts } from './quest_list';

/**
 * The part of the store that the page uses, so a test or another caller can pass any object with
 * these members.
 */
export type QuestStore = Pick<LeadStore, 'quests' | 'saveNewQuest' | 'updateQuest' | 'markQuestCompleted' | 'deleteQuest'>;

/**
 * Renders from the store's observable list, and the handlers write back through the store; the
 * page keeps no copy of its own. `now` is a parameter so that a test can fix the time a quick
 * quest is made from.
 */
export function QuestsPage({ store = LeadStore.instance, now = Date.now }: { store?: QuestStore; now?: () => number }) {
  const route = useRouteContext();
  const { navigator } = route;
  const padding = usePagePadding(128);
  const quests = useObservable(store.quests);
  const [showOpenOnly, setShowOpenOnly] = usePageState('quests.showOpenOnly', true);
  // Worked out on each render from the list and the filter, so it can't fall behind either. Its
  // indexes are not store positions: with a completed quest first in the store, the first open
  // card stands at store position 1. That is why the handlers take the quest and not an index.
  const shown = visibleQuests(quests, showOpenOnly);

  // Dialogs stay open while the list may change (a sync, another tap): the quest is found again by id.
  const positionOf = (quest: QuestRecord) => questPosition(store.quests.value, quest.id);

  // Shared by quick add, delete and complete, so these three wait on the same guard. The edit
  // dialog has its own.
  const oneAtATime = useOneAtATime();
  const write = (what: string, change: () => Promise<void>) => oneAtATime(() => storeChange(what, change));

  const addQuick = async () => {
    // Three outcomes: a text says why the write failed, null means stored, and undefined means
    // there is no outcome to tell. `??` below replaces only null, so undefined has to be sorted
    // out first or it would be announced as a success.
    const failure = await write(questNotStoredTexts.add, () => store.saveNewQuest(quickQuest(now())));
    if (failure === undefined) return;
    await AppNotice.show(route, failure ?? 'Quick quest added.');
  };

  const edit = async (quest: QuestRecord) => {
    // Set by `save` and read once the dialog has closed. The dialog reports only true, so this
    // variable carries which of the two closing messages applies.
    let outcome = 'Quest updated.';
    // The dialog stays open with the agent's texts while a write that failed is said.
    const save = async (texts: QuestTexts) => {
      // Looked up on every save and not once per dialog, since the list may have moved between a
      // failed attempt and the next.
      const position = positionOf(quest);
      if (position < 0) {
        outcome = questGoneText;
        // Null makes the dialog close as if stored: there is nothing left to retry. The changed
        // `outcome` then says that the quest is gone.
        return null;
      }
      // The texts are applied to the record the store holds now, not to the one the dialog was
      // opened with. `write` is not used here because the dialog already runs `save` under its own
      // guard.
      return storeChange(questNotStoredTexts.edit, () => store.updateQuest(position, editedQuest(store.quests.value[position], texts)));
    };
    const saved = await showDialog<boolean>(navigator, (close, titleId) => (
      <EditQuestDialog quest={quest} save={save} close={close} titleId={titleId} />
    ));
    // Cancel closes without a value, so nothing is announced after it.
    if (saved === true) await AppNotice.show(route, outcome);
  };

  const remove = async (quest: QuestRecord) => {
    const confirmed = await showDialog<boolean>(navigator, (close, titleId) => (
      <>
        <DialogTitle id={titleId}>Delete Quest?</DialogTitle>
        <DialogContent>
          <DialogContentText>This action cannot be undone.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Delete
          </Button>
        </DialogActions>
      </>
    ));
    // Anything but an explicit true stops here, so a dialog closed without an answer deletes
    // nothing.
    if (confirmed !== true) return;
    // Must come after the confirmation. If b was at 1 when the dialog opened and a sync put a
    // quest in front, this gives 2; the old position would delete its neighbour.
    const position = positionOf(quest);
    if (position < 0) return AppNotice.show(route, questGoneText);
    const failure = await write(questNotStoredTexts.delete, () => store.deleteQuest(position));
    if (failure === undefined) return;
    await AppNotice.show(route, failure ?? 'Quest deleted.');
  };

  // Says something only on failure. A success shows on the card itself, which leaves the open list
  // or turns to Done under "All", and a quest that is already gone is passed over silently.
  const complete = async (quest: QuestRecord) => {
    const position = positionOf(quest);
    if (position < 0) return;
    const failure = await write(questNotStoredTexts.complete, () => store.markQuestCompleted(position));
    // A truthy check is enough, because null and undefined both call for silence here.
    if (failure) await AppNotice.show(route, failure);
  };

  return (
    <Box sx={{ padding }}>
      <Box sx={{ mb: 2 }}>
        <CenteredPageHeader title="Quests" />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2, flexWrap: 'wrap' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={showOpenOnly ? 'open' : 'all'}
          onChange={(_event, value: string | null) => {
            // An exclusive group reports null when the pressed button is the one already selected.
            // Ignoring it keeps one filter active at all times.
            if (value !== null) setShowOpenOnly(value === 'open');
          }}
          aria-label="Quest filter"
        >
          <ToggleButton value="open">Open</ToggleButton>
          <ToggleButton value="all">All</ToggleButton>
        </ToggleButtonGroup>
        <Button variant="contained" onClick={() => void addQuick().catch(logZoneError)}>
          Quick Add
        </Button>
      </Box>
      {shown.length === 0 ? (
        <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center', mt: 4 }}>
          No quests found for this filter.
        </Typography>
      ) : (
        <Box component="ul" aria-label="Quests" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {shown.map((quest) => (
            <QuestTile
              key={quest.id}
              quest={quest}
              onEdit={() => void edit(quest).catch(logZoneError)}
              onDelete={() => void remove(quest).catch(logZoneError)}
              onComplete={quest.completed ? undefined : () => void complete(quest).catch(logZoneError)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * A card without state of its own. A missing `onComplete` is what marks the quest as done: the
 * button then reads Done and is disabled.
 */
function QuestTile({ quest, onEdit, onDelete, onComplete }: { quest: QuestRecord; onEdit: () => void; onDelete: () => void; onComplete?: () => void }) {
  const { scheme } = useTheme();
  return (
    <Paper component="li" variant="outlined" aria-label={quest.title} sx={{ borderRadius: 4, p: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {quest.title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {quest.details}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
        <Chip label={quest.status} size="small" />
        {onComplete ? <Button onClick={onComplete}>Complete</Button> : <Button disabled>Done</Button>}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button onClick={onEdit} startIcon={<AppIcon name="edit" size={18} color={colorCss(scheme.primary)} />}>
          Edit
        </Button>
        <Button onClick={onDelete} color="error" startIcon={<AppIcon name="delete" size={18} color={colorCss(scheme.error)} />}>
          Delete
        </Button>
      </Box>
    </Paper>
  );
}

interface EditQuestDialogProps {
  quest: QuestRecord;
  /** Null once stored (the dialog closes); else what to say while the dialog stays open. */
  save: (texts: QuestTexts) => Promise<string | null>;
  /**
   * True after a save that came back with null; Cancel passes no value.
   */
  close: CloseWith<boolean>;
  titleId: string;
}

/**
 * Holds the texts while the quest is edited and leaves storing to `save`. It stays mounted through
 * a failed write, which is what keeps the typed texts for another try.
 */
function EditQuestDialog({ quest, save, close, titleId }: EditQuestDialogProps) {
  const context = useRouteContext();
  // Guards against a second press of Save while the first write is still running.
  const oneAtATime = useOneAtATime();
  // Copied from the quest once, when the dialog opens. A later change to the list doesn't
  // overwrite what is being typed.
  const [texts, setTexts] = useState<QuestTexts>({ title: quest.title, status: quest.status, details: quest.details });
  // Builds the value and change handler for one text, to be spread into its TextField. The key
  // type allows only names that exist in QuestTexts.
  const field = (key: keyof QuestTexts) => ({
    value: texts[key],
    // Updates from the previous state and replaces one key, so the other two texts are kept.
    onChange: (event: { target: { value: string } }) => setTexts((old) => ({ ...old, [key]: event.target.value })),
  });
  const onSave = async () => {
    // Null closes the dialog with true, a text is shown over the dialog that stays open, and
    // undefined does nothing. Null and undefined must stay apart: treating undefined as null would
    // close the dialog without a stored result.
    const failure = await oneAtATime(() => save(texts));
    if (failure === null) close(true);
    else if (failure !== undefined) await AppNotice.show(context, failure);
  };
  return (
    <>
      <DialogTitle id={titleId}>Edit Quest</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField label="Title" {...field('title')} slotProps={{ htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'next' } }} />
        <TextField label="Status" {...field('status')} slotProps={{ htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }} />
        <TextField label="Details" multiline minRows={2} maxRows={4} {...field('details')} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" onClick={() => void onSave().catch(logZoneError)}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
