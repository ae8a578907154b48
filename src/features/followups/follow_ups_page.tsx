// The tasks page on "/follow-ups": the agent's dated tasks and the closings of deals under contract on a week
// strip and a month grid, the chosen day's cards, and the editor, mail draft and calendar invite behind them.

import { useCallback, useEffect } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { logZoneError } from '../../core/zone_errors';
import { sharePort } from '../../platform/share';
import { urlLauncher } from '../../platform/url_launcher';
import { formatLeadPropertyAddress, type FollowUpRecord } from '../../sample_data';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { inviteUidDomain } from '../../services/build_settings';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { useObservableWhileShown } from '../../shell/page_cover';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { storeChange, useOneAtATime } from '../../widgets/stored_change';
import { changeLeadStage } from '../leads/change_lead_stage';
import { MetricPill, MonthCalendar, WeekStrip } from './schedule_calendar';
import { ClosingCard, EmptyScheduleCard, ScheduleCard } from './schedule_cards';
import { openScheduleEditor } from './schedule_editor';
import {
  countForDay,
  firstOfMonth,
  monthDays,
  scheduleView,
  shiftMonth,
  showCompletedNotStoredText,
  taskNotStoredTexts,
  taskPosition,
  visibleWeek,
  type ScheduledFollowUp,
} from './schedule_items';
import { emailSchedule, shareSchedule } from './schedule_share';

/**
 * Redraws the page from the store's task and lead lists plus four pieces of page state: layout,
 * completed switch, visible month and selected day. Each render feeds these into one schedule
 * view, whose counts, figures and day items supply the pills, calendars and cards. Card actions go
 * the other way: they find the task again by id in the store, act on it and report through a
 * notice. Stored settings replace the starting layout and switch once they are read, and are read
 * again after the customization page closes.
 */
const log = logger('tolvenrade.follow_ups');

export const scheduleAddedText = 'Schedule added.';
export const scheduleUpdatedText = 'Schedule updated.';
export const scheduleDeletedText = 'Schedule deleted.';
export const followUpCompletedText = 'Follow up marked completed.';
/**
 * Shown in two cases: a card's action finds no task under its id, or an edit is saved after its
 * task has left the list.
 */
export const taskGoneText = 'This task no longer exists.';


/**
 * Wraps the value in an object so that a stored false differs from a failed read. With
 * showCompleted stored as false the caller gets { value: false }, which is truthy and is applied;
 * a bare false would be skipped like a failure.
 */
function readSetting<T>(read: Promise<T>, what: string): Promise<{ value: T } | null> {
  return read.then(
    (value) => ({ value }),
    (error: unknown) => {
      log.warn(`Could not read ${what}.`, error);
      // Turning the rejection into null keeps one unreadable setting from stopping the read of the
      // next.
      return null;
    },
  );
}

export function FollowUpsPage() {
  const route = useRouteContext();
  const { navigator } = route;
  const store = LeadStore.instance;
  const tasks = useObservableWhileShown(store.followUps);
  const leads = useObservableWhileShown(store.leads);
  // 'Both' and true are only starting values; loadCustomization replaces them when the stored
  // settings can be read.
  const [layout, setLayout] = usePageState('followUps.layout', 'Both');
  const [showCompleted, setShowCompleted] = usePageState('followUps.showCompleted', true);
  // The month is kept apart from the selected day so that the month arrows can browse without
  // changing which day's cards are listed.
  const [visibleMonth, setVisibleMonth] = usePageState('followUps.visibleMonth', () => firstOfMonth(DateTime.now()));
  const [selectedDay, setSelectedDay] = usePageState('followUps.selectedDay', () => DateTime.now());
  const padding = usePagePadding(110);

  // A setting that cannot be read keeps the value the page shows.
  const loadCustomization = useCallback(async () => {
    const layoutRead = await readSetting(AppCustomizationStore.followUpLayout(), 'the task layout');
    const completedRead = await readSetting(AppCustomizationStore.showCompletedFollowUps(), 'whether completed tasks are shown');
    // The route may have stopped being active during the two reads, so it is checked after both
    // and before any state is set.
    if (!route.isActive()) return;
    if (layoutRead) setLayout(layoutRead.value);
    if (completedRead) setShowCompleted(completedRead.value);
  }, [route, setLayout, setShowCompleted]);

  useEffect(() => {
    loadCustomization().catch(logZoneError);
  }, [loadCustomization]);

  const notify = (text: string) => void AppNotice.show(route, text);

  // The clock is read once per render, so the whole view is judged against the same moment.
  // Nothing here runs on a timer: the figures move on with the next render.
  const now = DateTime.now();
  // Badges, pills and cards all come from this one result, so a change to the completed switch or
  // the selected day reaches them in the same render.
  const view = scheduleView(tasks, leads, { showCompleted, now, selectedDay });
  const count = (day: DateTime) => countForDay(view.counts, day);

  // Moving the month along with the day keeps the choice visible in the grid. Tapping 1 July among
  // the trailing days of June's grid selects it and turns the grid to July.
  const selectDay = (day: DateTime) => {
    setSelectedDay(day);
    setVisibleMonth(firstOfMonth(day));
  };

  // Reads the clock at the click instead of reusing the render's now, so a page left open past
  // midnight goes to the new day.
  const goToToday = () => {
    const today = DateTime.now();
    setSelectedDay(today);
    setVisibleMonth(firstOfMonth(today));
  };

  // The switch flips before the write and is not turned back if the write fails. A later
  // loadCustomization reads the setting again, so a choice that was not stored can then give way
  // to the stored one.
  const setCompletedShown = (value: boolean) => {
    setShowCompleted(value);
    // The page shows the agent's choice; only its memory across visits may be lost, and that is said.
    storeChange(showCompletedNotStoredText, () => AppCustomizationStore.setShowCompletedFollowUps(value))
      .then((failure) => {
        if (failure !== null) notify(failure);
      })
      .catch(logZoneError);
  };

  // The push is awaited until the customization page is done, because the settings this page shows
  // may have been changed there.
  const openCustomization = async () => {
    await navigator.pushNamed('/customization');
    if (route.isActive()) await loadCustomization();
  };

  // Cards act on a task by its id: its position is looked up when the action runs, since the list may have
  // changed since the card was drawn.
  const onStoredTask = (id: string, act: (index: number, task: FollowUpRecord) => void) => {
    const list = store.followUps.value;
    const index = taskPosition(list, id);
    if (index < 0) {
      notify(taskGoneText);
      return;
    }
    // Runs in the same turn as the lookup, so the index and the task handed over belong to the
    // same list.
    act(index, list[index]);
  };

  // Null opens the editor for a new task dated on the selected day; a task opens it for editing,
  // dated by its own schedule if it has one. The notice appears only when the editor answers true.
  const openEditor = async (item: FollowUpRecord | null) => {
    // Chosen before the editor opens but still changeable: onSave swaps the text when the edited
    // task turns out to be gone.
    let outcome = item ? scheduleUpdatedText : scheduleAddedText;
    const answer = await openScheduleEditor(navigator, {
      item,
      initialDate: item?.scheduledAt ?? selectedDay,
      onSave: async (record) => {
        if (item === null) return storeChange(taskNotStoredTexts.add, () => store.saveNewFollowUp(record));
        // The position is looked up at save time, since the list can change while the editor is
        // open.
        const index = taskPosition(store.followUps.value, item.id);
        if (index < 0) {
          outcome = taskGoneText;
          // Null is also what a stored change returns, so the editor gets no failure text. If it
          // then answers true, the page says the task no longer exists instead of "Schedule
          // updated."
          return null;
        }
        return storeChange(taskNotStoredTexts.edit, () => store.updateFollowUp(index, record));
      },
    });
    if (answer === true && route.isActive()) notify(outcome);
  };

  // One runner serves the delete and complete actions of all cards. Saves from the editor do not
  // pass through it.
  const oneAtATime = useOneAtATime();
  /** Waits for the task's write; says `done` once it is stored, else what was not stored and why. */
  const changeTask = (id: string, what: string, done: string, write: (index: number) => Promise<void>) =>
    onStoredTask(id, (index) => {
      oneAtATime(() => storeChange(what, () => write(index)))
        .then((failure) => {
          // Three results are told apart: undefined shows nothing, null means stored and shows the
          // done text, and a string is the failure text itself. Testing for null alone would turn
          // undefined into a success notice.
          if (failure !== undefined) notify(failure ?? done);
        })
        .catch(logZoneError);
    });

  // The card draws the item of this render, but its handlers pass on the task found in the store
  // at the click. Mail and share take that task's own local time and fall back to the drawn time
  // when it has no date. A completed task gets null for onComplete.
  const taskCard = ({ item, time }: ScheduledFollowUp) => (
    <ScheduleCard
      item={item}
      time={time}
      onEdit={() => onStoredTask(item.id, (_i, task) => void openEditor(task).catch(logZoneError))}
      onDelete={() => changeTask(item.id, taskNotStoredTexts.delete, scheduleDeletedText, (index) => store.deleteFollowUp(index))}
      onEmail={() =>
        onStoredTask(item.id, (_i, task) => {
          emailSchedule(task, task.scheduledAt?.toLocal() ?? time, urlLauncher(), notify).catch(logZoneError);
        })
      }
      onShare={() =>
        onStoredTask(item.id, (_i, task) => {
          const options = { now: DateTime.now(), uidDomain: inviteUidDomain(), notify };
          shareSchedule(task, task.scheduledAt?.toLocal() ?? time, sharePort(), options).catch(logZoneError);
        })
      }
      onComplete={
        item.completed
          ? null
          : () => changeTask(item.id, taskNotStoredTexts.complete, followUpCompletedText, (index) => store.markFollowUpCompleted(index))
      }
    />
  );

  // Draws the entries with a negative index. These are closings taken from leads, with no position
  // in the task list, so they offer a review of the lead instead of the task actions.
  const closingCard = ({ item }: ScheduledFollowUp) => {
    // When the lead is not in the list, the name and address carried by the item itself are shown.
    const lead = leads.find((l) => l.id === item.leadId);
    return (
      <ClosingCard
        leadName={lead?.name ?? item.name}
        address={lead ? formatLeadPropertyAddress(lead) : item.address}
        onReview={() => {
          // Looked up again at the click so that the stage change starts from the lead as stored
          // now, not as drawn. If the lead is gone, the click does nothing.
          const stored = store.leads.value.find((l) => l.id === item.leadId);
          if (stored) changeLeadStage(route, stored).catch(logZoneError);
        }}
      />
    );
  };

  // 'Both' satisfies this test and the next, 'Week' and 'Month' one each; any other value would
  // draw neither calendar.
  const showWeek = layout === 'Week' || layout === 'Both';
  const showMonth = layout === 'Month' || layout === 'Both';
  const { figures } = view;
  return (
    <Box sx={{ p: padding }}>
      <Box sx={{ maxWidth: 520, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 900 }}>
              Tasks
            </Typography>
            <Typography variant="bodySmall">Schedule appointments, callbacks, door knocks, and lead follow-ups.</Typography>
          </Box>
          <Tooltip title="Today">
            <IconButton aria-label="Today" onClick={goToToday}>
              <AppIcon name="today" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Customize tasks">
            <IconButton aria-label="Customize tasks" onClick={() => void openCustomization().catch(logZoneError)}>
              <AppIcon name="tune" />
            </IconButton>
          </Tooltip>
        </Box>

        <Box sx={{ display: 'flex', gap: 1 }}>
          <MetricPill label="Today" value={String(figures.today)} icon="today" alert={false} />
          <MetricPill label="Overdue" value={String(figures.overdue)} icon="warning" alert={figures.overdue >= 1} />
          <MetricPill label="Upcoming" value={String(figures.upcoming)} icon="upcoming" alert={false} />
        </Box>

        {showWeek && <WeekStrip days={visibleWeek(selectedDay)} selectedDay={selectedDay} countForDay={count} onSelect={selectDay} />}
        {showMonth && (
          <MonthCalendar
            month={visibleMonth}
            selectedDay={selectedDay}
            days={monthDays(visibleMonth)}
            countForDay={count}
            onPrevious={() => setVisibleMonth((m) => shiftMonth(m, -1))}
            onNext={() => setVisibleMonth((m) => shiftMonth(m, 1))}
            onSelect={selectDay}
          />
        )}

        {/* The chip leads the row: at the end it would lie under the floating "Schedule" button on a phone. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1, mb: 1 }}>
          <Chip
            label="Completed"
            aria-pressed={showCompleted}
            color={showCompleted ? 'primary' : 'default'}
            variant={showCompleted ? 'filled' : 'outlined'}
            icon={showCompleted ? <AppIcon name="check" size={16} /> : undefined}
            onClick={() => setCompletedShown(!showCompleted)}
            sx={{ flexShrink: 0 }}
          />
          <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize: 18 }}>
            {format(selectedDay.toDate(), 'EEEE, MMMM d', { locale: enUS })}
          </Typography>
        </Box>

        {view.dayItems.length === 0 ? (
          <EmptyScheduleCard onAdd={() => void openEditor(null).catch(logZoneError)} />
        ) : (
          view.dayItems.map((entry) => (
            <Box key={`${entry.index}:${entry.item.id}`}>{entry.index < 0 ? closingCard(entry) : taskCard(entry)}</Box>
          ))
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void openEditor(null).catch(logZoneError)}
        sx={{
          position: 'fixed',
          right: 'calc(16px + env(safe-area-inset-right, 0px))',
          bottom: 'calc(108px + env(safe-area-inset-bottom, 0px))',
          gap: 1,
        }}
      >
        <AppIcon name="add" size={20} />
        Schedule
      </Fab>
    </Box>
  );
}
