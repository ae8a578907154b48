// The lead overview ("/lead-details"): everything the app knows about the selected lead on one scrolling
// page, with the actions an agent takes on it. The figures come from lead_overview.ts; the dialogs from
// lead_overview_dialogs.tsx and change_lead_stage.tsx.

import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { logger } from '../../core/log';
import { useObservableWhileShown } from '../../shell/page_cover';
import { logZoneError } from '../../core/zone_errors';
import { urlLauncher, type UrlLauncher } from '../../platform/url_launcher';
import { formatLeadPropertyAddress, outcomeDisplayLabel, type LeadRecord } from '../../sample_data';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext, useTrackedSelectMenu, type RouteContext } from '../../shell/navigator_context';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding } from '../../widgets/app_spacing';
import { MapPinAppearancePicker, PinGlyphIcon } from '../../widgets/map_pin_appearance_picker';
import { PageScaffold } from '../../widgets/page_scaffold';
import { changeLeadStage } from './change_lead_stage';
import {
  contactUri,
  dateText,
  effectiveMapCategory,
  leadOverview,
  mapIcon,
  noContactAppText,
  noLeadsText,
  notRecorded,
  outcomeOrders,
  VisitsReader,
  type OutcomeOrder,
} from './lead_overview';
import { addLeadNote, changeLeadMapIcon, changeLeadPinStyle, editLeadClassification } from './lead_overview_dialogs';

/**
 * Shared by the module; openContact writes a warning here when a launch throws, while rejected
 * button work goes to logZoneError instead.
 */
const log = logger('tolvenrade.lead_details');

/** What the overview reads and calls; each defaults to the app's own. */
export interface LeadOverviewServices {
  /**
   * The page reads the first three members itself. saveLead is not called here but has to be part
   * of the pick, because the same store object is passed on to the dialogs.
   */
  store: Pick<LeadStore, 'leads' | 'followUps' | 'latestLead' | 'saveLead'>;
  /**
   * This whole object goes to reader.linkedFacts and to the dialogs. The page itself touches just
   * the two revision signals, and uses them as triggers for a redraw.
   */
  storage: Pick<LocalStorageService, 'records' | 'scope' | 'writeRevision' | 'externalRevision'>;
  launcher: UrlLauncher;
}

/**
 * Stays null until the first call below, so loading this module does not yet touch
 * LeadStore.instance or LocalStorageService.instance.
 */
let appServices: LeadOverviewServices | null = null;

/**
 * Runs as the default value of the page's services prop, so again on every render that is given
 * none. The kept object makes those renders share one identity for the services and their
 * launcher, where a fresh literal would differ each time.
 */
export function appLeadOverviewServices(): LeadOverviewServices {
  // The launcher is looked up at each tap: the frame may put its own in place after this first use.
  appServices ??= {
    store: LeadStore.instance,
    storage: LocalStorageService.instance,
    launcher: { open: (url) => urlLauncher().open(url) },
  };
  return appServices;
}

/**
 * The overview's four signals as one: the store's leads and tasks and the storage's two counters. The
 * "visits" collection is read again only when the account or a counter moved.
 */
function useLeadOverviewSources({ store, storage }: LeadOverviewServices): {
  /**
   * leads is the observed list, used by the page to tell an empty account from a filled one.
   * reader has to be the same instance from render to render, since what it remembers is what
   * saves reading the visits again.
   */
  leads: readonly LeadRecord[];
  reader: VisitsReader;
} {
  // Beneath another page (the visit logger) the overview waits, and catches up once when shown again.
  const leads = useObservableWhileShown(store.leads);
  // The returned value is dropped on purpose: the call is there to redraw the page when a task
  // changes. The page then takes the tasks from store.followUps.value while it draws, so removing
  // this line would leave the task section stale after a change.
  useObservableWhileShown(store.followUps);
  // Neither counter's number is used here. A move in one of them causes a render, and that render
  // calls linkedFacts, which is the reader's chance to notice that the stored visits may have
  // changed.
  useObservableWhileShown(storage.writeRevision);
  useObservableWhileShown(storage.externalRevision);
  // The function form builds one reader when the page mounts and keeps it for as long as the page
  // lives. The setter is not taken, as the reader is never replaced. Building it in the hook's
  // body instead would lose its memory on each render.
  const [reader] = useState(() => new VisitsReader());
  return { leads, reader };
}

/**
 * Turns a phone number or mail address into a link and hands it to the launcher. Three outcomes
 * are possible: no link can be made and nothing happens, the launcher answers true and nothing
 * more is shown, or it answers false or throws and the agent sees the notice.
 */
async function openContact(context: RouteContext, launcher: UrlLauncher, scheme: 'tel' | 'sms' | 'mailto', value: string) {
  const uri = contactUri(scheme, value);
  if (uri === null) return;
  // Declared outside the try so that a refused launch and a thrown one meet in the same check
  // below.
  let opened: boolean;
  try {
    opened = await launcher.open(uri);
  } catch (error) {
    // The error is logged and not thrown on, because the agent needs the notice more than a
    // rejected promise. Setting opened to false sends this case down the same way as a launcher
    // that answered false.
    log.warn('The contact link could not be handed on.', error);
    opened = false;
  }
  // Awaited so that a failure while showing the notice also rejects this function's promise and
  // reaches the catch in the page's run helper.
  if (!opened) await AppNotice.show(context, noContactAppText);
}

/**
 * The value keeps its line breaks (pre-line), which matters for an address of several lines. The
 * label column has a fixed 140 px and does not shrink, so values line up from row to row; minWidth
 * 0 with overflowWrap lets a long unbroken mail address wrap rather than push the row wider.
 */
function FieldRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: '6px' }}>
      <Typography variant="labelLarge" sx={{ width: 140, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" component="div" sx={{ flex: 1, minWidth: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The title serves twice, as the visible heading and as the accessible name of the region, so the
 * two cannot drift apart. The optional action sits at the right end of the heading line.
 */
function Section({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Divider sx={{ my: '16px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="titleMedium" component="h2">
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Box>
  );
}

// Rows of texts only: a redraw of the page after a save skips every row whose texts stayed.
const ListRow = memo(function ListRow({ icon, title, detail }: { icon?: string; title: string; detail: string }) {
  return (
    <Box role="listitem" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1 }}>
      {icon && <AppIcon name={icon} size={20} />}
      <Box>
        <Typography variant="bodyLarge">{title}</Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {detail}
        </Typography>
      </Box>
    </Box>
  );
});

function OrderPicker({ value, onChange }: { value: OutcomeOrder; onChange: (order: OutcomeOrder) => void }) {
  // Spread last onto the Select, so a prop in it would win over one of the same name written
  // before it.
  const menu = useTrackedSelectMenu();
  return (
    <Select
      variant="standard"
      disableUnderline
      value={value}
      onChange={(event) => onChange(event.target.value as OutcomeOrder)}
      inputProps={{ 'aria-label': 'Outcome order' }}
      {...menu}
    >
      {outcomeOrders.map((order) => (
        <MenuItem key={order} value={order}>
          {order}
        </MenuItem>
      ))}
    </Select>
  );
}

/**
 * Draws the store's latest lead from three inputs: the lead itself, the facts the reader links to
 * it from storage, and the current tasks. leadOverview merges them into ready rows on each render.
 * Buttons never change the lead here: they hand it to a dialog, the navigator or the launcher, and
 * a later signal from the store or storage redraws the page.
 */
export function LeadDetailsPage({ services = appLeadOverviewServices() }: { services?: LeadOverviewServices }) {
  const route = useRouteContext();
  const padding = usePagePadding(140);
  const { leads, reader } = useLeadOverviewSources(services);
  // Has to stay above the early return for an empty list: React needs the same hooks in the same
  // order on each render, and the list can go from empty to filled while the page is mounted.
  const [order, setOrder] = usePageState<OutcomeOrder>('leadDetails.outcomeOrder', 'Most recent');

  // Returns before store.latestLead is read, so the code below may count on at least one lead.
  if (leads.length === 0) {
    return (
      <PageScaffold title="Lead Overview">
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh', p: 3 }}>
          <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
            {noLeadsText}
          </Typography>
        </Box>
      </PageScaffold>
    );
  }

  const { store, launcher } = services;
  const lead = store.latestLead;
  // The picked order is an input of this call and not a sort done afterwards, so choosing another
  // order changes state, renders again and yields a new timeline.
  const overview = leadOverview(lead, reader.linkedFacts(services.storage, lead.id), store.followUps.value, order);
  const dialogServices = { store, storage: services.storage };
  // Click handlers do not wait for promises, so each asynchronous action goes through here;
  // without the catch, a failing dialog or page push would end as an unhandled rejection.
  const run = (work: Promise<void>) => void work.catch(logZoneError);
  const contact = (scheme: 'tel' | 'sms' | 'mailto', value: string) => run(openContact(route, launcher, scheme, value));
  // The then drops whatever the pushed page resolves with, because run accepts a Promise<void>.
  const push = (name: string) => run(route.navigator.pushNamed(name).then(() => undefined));
  const categoryGlyph = mapIcon(effectiveMapCategory(lead));
  const pinColor = lead.mapPinColor === null ? undefined : colorCss(lead.mapPinColor);
  // A lead without a pin icon of its own falls back to the glyph of its map category. The Map Icon
  // button shows the category glyph in either case, so the two buttons differ once a pin icon is
  // set.
  const pinGlyph = lead.mapPinIcon === null ? categoryGlyph : MapPinAppearancePicker.iconForKey(lead.mapPinIcon);

  // Absent values follow two patterns: phone, email and property value keep their row and say so,
  // while group, tags and tenants drop it. A tenantCount of 0 is not null and shows "0". Each open
  // task must have a scheduledAt, as its row formats it unchecked. "No open tasks." looks at the
  // tasks alone, so it can stand above a closing reminder. Outcomes and activity are keyed by
  // position, so a new first entry shifts the texts of all rows after it.
  return (
    <PageScaffold title="Lead Overview">
      <Box sx={{ padding }}>
        <Box sx={{ maxWidth: 700, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
          <Typography variant="headlineSmall" component="h2">
            {lead.name}
          </Typography>
          <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
            {formatLeadPropertyAddress(lead)}
          </Typography>
          <Typography variant="titleMedium" sx={{ mt: '12px', mb: '16px' }}>
            {lead.status.label}
          </Typography>

          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            <Button variant="outlined" startIcon={<AppIcon name="call" size={20} />} disabled={lead.phone === ''} onClick={() => contact('tel', lead.phone)}>
              Call
            </Button>
            <Button variant="outlined" startIcon={<AppIcon name="sms" size={20} />} disabled={lead.phone === ''} onClick={() => contact('sms', lead.phone)}>
              Text
            </Button>
            <Button variant="outlined" startIcon={<AppIcon name="mail" size={20} />} disabled={lead.email === ''} onClick={() => contact('mailto', lead.email)}>
              Email
            </Button>
            <Button variant="contained" onClick={() => push('/visit-history')}>
              Log Visit
            </Button>
            <Button variant="outlined" onClick={() => run(addLeadNote(route, lead, dialogServices))}>
              Add Note
            </Button>
            <Button variant="outlined" startIcon={<PinGlyphIcon glyph={categoryGlyph} size={20} />} onClick={() => run(changeLeadMapIcon(route, lead, dialogServices))}>
              Map Icon
            </Button>
            <Button
              variant="outlined"
              startIcon={<PinGlyphIcon glyph={pinGlyph} size={20} color={pinColor} />}
              onClick={() => run(changeLeadPinStyle(route, lead, dialogServices))}
            >
              Pin Style
            </Button>
            <Button variant="outlined" onClick={() => push('/follow-ups')}>
              Add Task
            </Button>
            <Button variant="contained" color="secondary" onClick={() => run(changeLeadStage(route, lead, dialogServices))}>
              Change Status
            </Button>
          </Box>

          <Box sx={{ mt: 2 }}>
            <FieldRow label="Phone">{lead.phone === '' ? notRecorded : lead.phone}</FieldRow>
            <FieldRow label="Email">{lead.email === '' ? notRecorded : lead.email}</FieldRow>
            <FieldRow label="Property address">{formatLeadPropertyAddress(lead)}</FieldRow>
            {lead.group !== '' && <FieldRow label="Group">{lead.group}</FieldRow>}
            <FieldRow label="Original knock date">{overview.originalKnockDate}</FieldRow>
            <FieldRow label="Visits">{String(overview.linkedCount)}</FieldRow>
          </Box>

          <Section title="Outcomes" action={<OrderPicker value={order} onChange={setOrder} />}>
            {overview.timeline.length === 0 ? (
              <Typography variant="bodyMedium">No outcomes recorded yet.</Typography>
            ) : (
              <Box role="list" aria-label="Outcomes">
                {overview.timeline.map((item, i) => (
                  <ListRow key={i} icon="label" title={outcomeDisplayLabel(item.outcome)} detail={item.at === null ? notRecorded : dateText(item.at)} />
                ))}
              </Box>
            )}
            <Box>
              <Button startIcon={<AppIcon name="tune" size={20} />} onClick={() => run(editLeadClassification(route, lead, dialogServices))}>
                Edit outcomes, tags & tenants
              </Button>
            </Box>
            {lead.tenantCount !== null && <FieldRow label="Tenants">{String(lead.tenantCount)}</FieldRow>}
            {lead.tags.length > 0 && <FieldRow label="Tags">{lead.tags.join(' · ')}</FieldRow>}
            <FieldRow label="Last contacted">{dateText(lead.lastContactDate)}</FieldRow>
            <FieldRow label="Next follow-up">{overview.nextFollowUp}</FieldRow>
            {overview.contractRows.map((row) => (
              <FieldRow key={row.label} label={row.label}>
                {row.value}
              </FieldRow>
            ))}
            <FieldRow label="Property value">{lead.estimatedValue === '' ? notRecorded : lead.estimatedValue}</FieldRow>
          </Section>

          <Section title="Notes">
            <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {lead.notes === '' ? 'No notes yet.' : lead.notes}
            </Typography>
          </Section>

          <Section title="Tasks / Reminders">
            {overview.openTasks.length === 0 && <Typography variant="bodyMedium">No open tasks.</Typography>}
            <Box role="list" aria-label="Tasks / Reminders">
              {overview.openTasks.map((t) => (
                <ListRow key={t.id} title={t.when} detail={`${dateText(t.scheduledAt!)} · ${t.note}`} />
              ))}
              {overview.closingReminder !== null && <ListRow title="Closing reminder" detail={overview.closingReminder} />}
            </Box>
          </Section>

          <Section title="Activity History">
            {overview.activity.length === 0 ? (
              <Typography variant="bodyMedium">No recorded activity yet.</Typography>
            ) : (
              <Box role="list" aria-label="Activity History">
                {overview.activity.map((row, i) => (
                  <ListRow key={i} title={row.text} detail={row.when} />
                ))}
              </Box>
            )}
          </Section>
        </Box>
      </Box>
    </PageScaffold>
  );
}
