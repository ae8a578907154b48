// The agent dashboard on the home page: visits of a chosen period, key figures, commission income, the lead
// overview and the day's work. Every figure is computed afresh at each redraw from the record store and the
// account's "visits" collection (read once the page's first draw is painted); the element keeps nothing but the
// chosen period.

import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Skeleton from '@mui/material/Skeleton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { formatDate } from '../../core/date_formats';
import { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import { money } from '../../core/money';
import { logZoneError } from '../../core/zone_errors';
import { formatLeadPropertyAddress, LeadStatus, type FollowUpRecord, type LeadRecord, type RecordMap } from '../../sample_data';
import { LocalStorageService, sharedRecords } from '../../services/local_storage_service';
import { DashboardMetrics, startOfLocalDay, type DashboardPeriod } from '../../state/dashboard_figures';
import { LeadStore } from '../../state/lead_store';
import type { Navigator } from '../../shell/navigator';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { useObservableWhileShown } from '../../shell/page_cover';
import { showDialog } from '../../shell/popups';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { storeChange } from '../../widgets/stored_change';
import { taskNotStoredTexts } from '../followups/schedule_items';
import { changeLeadStage } from '../leads/change_lead_stage';
import {
  closedDealsNeedFigures,
  dashboardPeriods,
  gciHistoryYears,
  hasUndatedVisit,
  markAsClosedCopy,
  outcomeSummary,
  overdueItems,
  taskTitle,
  upcomingItems,
  visitCount,
} from './agent_dashboard_figures';

const log = logger('tolvenrade.agent_dashboard');

/** Redraws follow the clock at this pace, so time-based figures move on by themselves. */
export const dashboardRedrawMs = 60_000;

/** What the dashboard reads and changes of the record store and the storage. */
export interface AgentDashboardServices {
  /**
   * The store's two lists are observed, and the selected lead id is written before the details
   * page opens. The narrow pick lets a caller pass anything with these members.
   */
  store: Pick<LeadStore, 'leads' | 'followUps' | 'markFollowUpCompleted' | 'saveLead' | 'selectedLeadId'>;
  /**
   * The two revisions serve only as redraw signals, and the scope names the account whose visits
   * are read. The read methods are optional: without the sliced one, the visits are read in one go
   * by the draw itself.
   */
  storage: Pick<LocalStorageService, 'records' | 'writeRevision' | 'externalRevision' | 'scope'> &
    Partial<Pick<LocalStorageService, 'readRecords' | 'readRecordsInSlices'>>;
}

/**
 * Builds a new wrapper at each call, and the component calls it at each draw that gets no
 * services. Effects must therefore depend on the store or storage inside it and not on the
 * wrapper, or they would start again at each draw.
 */
export function appDashboardServices(): AgentDashboardServices {
  return { store: LeadStore.instance, storage: LocalStorageService.instance };
}

/**
 * Index 0 is January, whereas the metrics count months from 1, so a lookup adds one. The first of
 * the month exists in each month, so no date rolls over into the next.
 */
const monthNames = Array.from({ length: 12 }, (_, i) => formatDate(new Date(2000, i, 1), 'MMMM'));

/**
 * Gives for example "Mar 11, 2026 3:30 PM", for the upcoming list, whose items fall on different
 * days.
 */
function dateAndTime(at: DateTime): string {
  return formatDate(at, 'yMMMdJm');
}

/**
 * Gives for example "3:30 PM", enough for the tasks of today.
 */
function timeOfDay(at: DateTime): string {
  return formatDate(at, 'jm');
}

/** The accounts of each storage whose visits the home has read: the storage keeps them read, so they cost little again. */
const visitsRead = new WeakMap<object, Set<string>>();

/**
 * Whether the visits may be read in this draw. A first read of an account's visits decodes every door
 * record, so the page's first draw shows the figure as pending and reads them once that draw is painted.
 */
function useVisitsReadable(storage: AgentDashboardServices['storage']): boolean {
  // The initial value is worked out once, on mounting. An account already noted for this storage
  // starts as readable, so opening the page again shows the count without a pending draw. A
  // storage not yet noted starts as false.
  const [readable, setReadable] = useState(() => visitsRead.get(storage)?.has(storage.scope) ?? false);
  // Runs in stages: frame, then timeout, then the sliced read if there is one, then the state
  // change whose draw reads the visits. The state only ever goes from false to true, so after an
  // account switch on a mounted page the draw reads the new account's visits directly.
  useEffect(() => {
    // The state change runs this effect again, as it is one of its dependencies; this return ends
    // the chain there.
    if (readable) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A sliced read that has started is not cancelled by the cleanup. This flag keeps its late end
    // from setting state on a page that has gone.
    let gone = false;
    // After the frame that paints the page: a task queued from its frame callback runs once it is drawn.
    // Where the storage can, the first read decodes in slices, so that taps made meanwhile are answered.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        // Undefined when the storage lacks the method, and a promise otherwise. The result itself
        // is not used here; the following draw asks the storage again.
        const reading = storage.readRecordsInSlices?.('visits');
        if (!reading) setReadable(true);
        // A read that fails is read again, and reported, by the draw.
        else
          void reading
            .catch(() => undefined)
            .then(() => {
              if (!gone) setReadable(true);
            });
      }, 0);
    });
    // Covers each stage the chain may be in: the flag for a running read, the frame request if it
    // has not fired, and the timeout if it has been queued. Clearing an undefined timeout does
    // nothing.
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [readable, storage]);
  return readable;
}

/**
 * Called while drawing, and only once the visits are readable. A failure gives an empty list,
 * which counts as 0, as opposed to the null that stands for a figure still pending. The caller
 * must not change the maps it gets.
 */
function readVisits(storage: AgentDashboardServices['storage']): readonly Readonly<RecordMap>[] {
  let read = visitsRead.get(storage);
  if (read === undefined) visitsRead.set(storage, (read = new Set()));
  // Noted before the read, so a failed read counts as made too, and the next opening does not wait
  // for a pending draw.
  read.add(storage.scope);
  try {
    // The stored maps themselves: the figures only read them.
    return sharedRecords(storage, 'visits');
  } catch (error) {
    // A damaged collection must not take the home page down; its entries simply do not count.
    log.warn('The visits collection cannot be read.', error);
    return [];
  }
}

/**
 * A draw is caused by the store's two lists, the two storage revisions, the minute timer, a new
 * period or the visits becoming readable. It takes the time once, derives the figures from it and
 * hands them to the cards. Taps either open a page or change a record through the store, and the
 * change comes back as another draw. Nothing here patches a figure by hand, so card, list and
 * overview cannot drift apart.
 */
export function AgentDashboard({ services = appDashboardServices() }: { services?: AgentDashboardServices }) {
  const route = useRouteContext();
  const { navigator } = route;
  const { store, storage } = services;
  // Beneath another page the figures wait, and catch up once when it is shown again.
  const leads = useObservableWhileShown(store.leads);
  // Both lists are values of this draw. Handlers that run later read the store again, because
  // these may be out of date by then.
  const followUps = useObservableWhileShown(store.followUps);
  // The value is dropped; observing it is what matters. The visits are not among the store's
  // lists, so without this a saved visit would show up only at the next timer tick.
  useObservableWhileShown(storage.writeRevision);
  useObservableWhileShown(storage.externalRevision);
  // Held under this key in the page's state and not in the component, so the choice is still there
  // when a covering page is closed.
  const [period, setPeriod] = usePageState<DashboardPeriod>('agentDashboard.period', 'All Time');
  // The number itself is never read; changing it is just a way to ask for a redraw.
  const [, setTick] = useState(0);
  const visitsReadable = useVisitsReadable(storage);

  // The empty dependency list gives one interval for each mounting. The update works from the
  // previous number, so the callback needs nothing from later draws. Without the cleanup the
  // interval would go on after the page has gone.
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), dashboardRedrawMs);
    return () => clearInterval(timer);
  }, []);

  // One reference time per redraw; every window below is computed from it.
  const now = DateTime.now();
  // Local midnight, shared by the overdue and upcoming lists so that both split the days at the
  // same point. Taken from the same time as the metrics, it cannot land on another day when a draw
  // runs across midnight.
  const todayStart = startOfLocalDay(now);
  const metrics = new DashboardMetrics({ leads, followUps, now });
  // Null means not read yet. It makes the card show a placeholder and also holds back the note on
  // undated visits.
  const visits = visitsReadable ? readVisits(storage) : null;
  const closingsToday = metrics.closingsToday;
  // Counts closings as well as tasks: two open tasks and one closing give 3. The "Nothing due
  // today" line depends on it, so a day with just a closing does not show that line.
  const tasksToday = metrics.tasksToday;
  const contracts = metrics.contracts.length;
  const closed = metrics.closed.length;
  // Closings and tasks come apart because their rows act differently: a closing opens the status
  // dialog, a task the tasks page. Two closings and one task are announced as "3 overdue items",
  // and with none the section is left out.
  const overdue = overdueItems(metrics, todayStart);
  const overdueCount = overdue.closings.length + overdue.tasks.length;
  const upcoming = upcomingItems(metrics, todayStart);

  // The navigator's result is dropped, as no handler here waits for a page to close. The lead
  // cards pass a status as argument; the other calls pass none.
  const push = (name: string, args?: unknown) => void navigator.pushNamed(name, args);
  // The details page gets no argument, so the selected id has to be in the store before the page
  // opens.
  const openLead = (lead: LeadRecord) => {
    store.selectedLeadId = lead.id;
    push('/lead-details');
  };
  // The caller decides what the dialog starts with: "Mark as Closed" passes a copy already filled
  // in as closed, an overdue row the lead as it stands. A rejection is logged here, since a click
  // handler has no one to pass it to.
  const openStatusDialog = (lead: LeadRecord) => void changeLeadStage(route, lead, services).catch(logZoneError);
  const completeTask = async (task: FollowUpRecord) => {
    // The store completes by position, and the position in today's list is a different one. With
    // tasks stored as 15:30 then 8:00, the list shows the later-stored one first, at 0, while its
    // index in the store is 1. The id is looked up at the tap, in the current list.
    const index = store.followUps.value.findIndex((t) => t.id === task.id);
    // The task may have left the store since the draw. An index of -1 must not reach the store, so
    // the tap does nothing.
    if (index < 0) return;
    // A null result means the change was stored, and the redraw then removes the row. Otherwise it
    // is the notice to show, and the task stays open.
    const failure = await storeChange(taskNotStoredTexts.complete, () => store.markFollowUpCompleted(index));
    // Awaited so that an error while showing the notice reaches the catch of the click handler.
    if (failure !== null) await AppNotice.show(route, failure);
  };
  // A task or upcoming item opens its lead while that is stored, else the tasks page.
  const openLeadOrTasks = (leadId: string | null) => {
    // A null id matches no lead, so tasks without one take the same way as those whose lead has
    // been deleted. The check is made at the tap, not at the draw.
    const lead = store.leads.value.find((l) => l.id === leadId);
    if (lead) openLead(lead);
    else push('/follow-ups');
  };

  // Today's closings come before today's tasks. The time of a task is cast without a check, which
  // relies on the metrics listing only scheduled tasks under today. Upcoming rows add their
  // position to the key, because one lead can have several items and some items have no lead.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleLarge" component="h2">
        Your Business Today
      </Typography>

      <FigureCard
        title="Doors Knocked / Visits"
        value={visits === null ? null : String(visitCount(visits, period, now))}
        detail={`Recorded visits • ${period}`}
        onTap={() => push('/interactive-map')}
      />
      <Box role="group" aria-label="Period" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {dashboardPeriods.map((p) => (
          <Chip
            key={p}
            label={p}
            aria-pressed={p === period}
            color={p === period ? 'primary' : 'default'}
            variant={p === period ? 'filled' : 'outlined'}
            onClick={() => setPeriod(p)}
          />
        ))}
      </Box>
      {period !== 'All Time' && visits !== null && hasUndatedVisit(visits) && (
        <Typography variant="bodySmall">Older visits without a timestamp are included in All Time only.</Typography>
      )}

      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <FigureCard title="Active Leads" value={String(metrics.active)} onTap={() => push('/leads', LeadStatus.active)} />
        <FigureCard title="Under Contract" value={String(contracts)} onTap={() => push('/leads', LeadStatus.underContract)} />
        <FigureCard title="Tasks Today" value={String(tasksToday)} onTap={() => push('/follow-ups')} />
        <FigureCard title="Closed Deals" value={String(closed)} onTap={() => push('/leads', LeadStatus.closed)} />
      </Box>

      <Card variant="outlined" sx={{ borderRadius: 3 }}>
        <Box sx={{ p: 2, pb: 1 }}>
          <Typography variant="titleMedium" component="h3">
            GCI Overview
          </Typography>
        </Box>
        <List dense disablePadding>
          <AmountRow label={`${now.year} Closed GCI`} amount={metrics.earnedIn(now.year)} onTap={() => push('/analytics')} />
          <AmountRow label="Pipeline GCI" note="Under contract only" amount={metrics.pipeline} onTap={() => push('/analytics')} />
          <AmountRow label="Lifetime GCI" amount={metrics.lifetime} onTap={() => push('/analytics')} />
        </List>
        <Box sx={{ px: 2, pb: 1.5 }}>
          {closedDealsNeedFigures(metrics.closed) && (
            <Typography variant="bodySmall" sx={{ mb: 1 }}>
              Some closed deals need their actual commission or closed date entered. Missing amounts are not estimated.
            </Typography>
          )}
          <Button onClick={() => void showGciHistory(navigator, metrics)}>View GCI history</Button>
        </Box>
      </Card>

      <FigureCard
        title="Lead Overview"
        value={`${leads.length} total leads`}
        detail={
          `Active ${metrics.active} · Under Contract ${contracts} · Closed ${closed} · Archived ${metrics.archived}\n` +
          `Outcomes across all leads: ${outcomeSummary(leads)}`
        }
        onTap={() => push('/leads')}
      />
      <Box>
        <Button startIcon={<AppIcon name="filter_list" size={20} />} onClick={() => push('/leads')}>
          Lead Status
        </Button>
      </Box>

      <Typography variant="titleLarge" component="h2" sx={{ mt: 1 }}>
        Today’s Tasks
      </Typography>
      {tasksToday === 0 && (
        <Typography variant="bodyMedium">Nothing due today. Your scheduled work will appear here.</Typography>
      )}
      {closingsToday.map((lead) => (
        <WorkCard
          key={`closing-${lead.id}`}
          title="🎉 Closing Today"
          detail={`${formatLeadPropertyAddress(lead)}\n${lead.firstName} ${lead.lastName}`}
          onTap={() => openLead(lead)}
          action={<Button onClick={() => openStatusDialog(markAsClosedCopy(lead, now))}>Mark as Closed</Button>}
        />
      ))}
      {metrics.today.map((task) => (
        <WorkCard
          key={`task-${task.id}`}
          title={taskTitle(task)}
          detail={`${timeOfDay(task.scheduledAt as DateTime)} · ${task.address}\n${task.note}`}
          onTap={() => openLeadOrTasks(task.leadId)}
          action={
            <Tooltip title="Complete task">
              <IconButton onClick={() => void completeTask(task).catch(logZoneError)}>
                <AppIcon name="check_circle" />
              </IconButton>
            </Tooltip>
          }
        />
      ))}
      <Box>
        <Button startIcon={<AppIcon name="calendar_month" size={20} />} onClick={() => push('/follow-ups')}>
          Open Calendar / Add Task
        </Button>
      </Box>

      {overdueCount > 0 && (
        // Its rows are made only while it is open: a year of tasks leaves thousands behind.
        <Accordion variant="outlined" disableGutters sx={{ borderRadius: 3 }} slotProps={{ transition: { unmountOnExit: true } }}>
          <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
            <Typography variant="titleSmall">{`${overdueCount} overdue items`}</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List dense disablePadding>
              {overdue.closings.map((lead) => (
                <ListItem key={`closing-${lead.id}`} disablePadding>
                  <ListItemButton onClick={() => openStatusDialog(lead)}>
                    <ListItemText
                      primary={`Closing overdue: ${lead.firstName} ${lead.lastName}`}
                      secondary={formatLeadPropertyAddress(lead)}
                      slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
              {overdue.tasks.map((task) => (
                <ListItem key={`task-${task.id}`} disablePadding>
                  <ListItemButton onClick={() => push('/follow-ups')}>
                    <ListItemText primary={taskTitle(task)} secondary={task.address} />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
      )}

      <Typography variant="titleLarge" component="h2" sx={{ mt: 1 }}>
        Upcoming
      </Typography>
      {upcoming.length === 0 ? (
        <Typography variant="bodyMedium">No upcoming calendar items.</Typography>
      ) : (
        <List dense disablePadding aria-label="Upcoming">
          {upcoming.map((item, i) => (
            <ListItem key={`${item.leadId ?? ''}-${i}`} disablePadding>
              <ListItemButton onClick={() => openLeadOrTasks(item.leadId)}>
                <ListItemText primary={item.title} secondary={`${dateAndTime(item.date)} · ${item.subtitle}`} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/** A card of one figure; a null value is one still being worked out. */
function FigureCard({ title, value, detail, onTap }: { title: string; value: string | null; detail?: string; onTap: () => void }) {
  // The busy mark sits on the card as "true" or "false", and it can be waited for. Only null
  // brings the placeholder, so a figure of "0" is drawn as a figure. Line breaks in the detail
  // survive through the pre-line style, which the two-line lead overview needs.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} aria-busy={value === null}>
      <CardActionArea onClick={onTap} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography variant="titleSmall" component="h3" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          <AppIcon name="chevron_right" size={20} />
        </Box>
        <Typography variant="headlineMedium" sx={{ fontWeight: 700 }}>
          {value ?? <Skeleton width="3ch" />}
        </Typography>
        {detail !== undefined && (
          <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
            {detail}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * The action stands beside the tappable area and not inside it. A tap on the button therefore does
 * not open the lead as well, and no button is nested in another.
 */
function WorkCard({ title, detail, onTap, action }: { title: string; detail: string; onTap: () => void; action: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={onTap} sx={{ p: 2, flexGrow: 1 }}>
        <Typography variant="titleSmall" component="h3">
          {title}
        </Typography>
        <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
          {detail}
        </Typography>
      </CardActionArea>
      <Box sx={{ pr: 1, flexShrink: 0 }}>{action}</Box>
    </Card>
  );
}

/**
 * The amount is a plain number and gets its currency form here, such as 5000 as "$5,000.00". A sum
 * without any entered amounts reads "$0.00".
 */
function AmountRow({ label, note, amount, onTap }: { label: string; note?: string; amount: number; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onTap}>
        <ListItemText primary={label} secondary={note} />
        <Typography variant="titleSmall">{money(amount)}</Typography>
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Works on the metrics of the draw in which the button was tapped, so the amounts in an open
 * dialog stay as they were even if the page beneath redraws.
 */
function showGciHistory(navigator: Navigator, metrics: DashboardMetrics): Promise<unknown> {
  // The years come newest first, from the leads of those metrics. With deals closed in 2026 and
  // 2025 the list starts "2026: $5,000.00", then "2025: $2,500.50".
  const years = gciHistoryYears(metrics.leads);
  // The title id ties the heading to the dialog, which gives it its accessible name. Each year
  // lists all twelve months, also those without income, by asking the metrics for index + 1:
  // February is index 1 and month 2.
  return showDialog(
    navigator,
    (close, titleId) => (
      <>
        <DialogTitle id={titleId}>GCI History</DialogTitle>
        <DialogContent>
          {years.map((year) => (
            <Accordion key={year} disableGutters elevation={0}>
              <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
                <Typography variant="titleSmall">{`${year}: ${money(metrics.earnedIn(year))}`}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ p: 0 }}>
                {monthNames.map((name, i) => (
                  <Box key={name} sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 0.5 }}>
                    <Typography variant="bodyMedium">{name}</Typography>
                    <Typography variant="bodyMedium">{money(metrics.earnedIn(year, { month: i + 1 }))}</Typography>
                  </Box>
                ))}
              </AccordionDetails>
            </Accordion>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ),
    { width: 400 },
  );
}
