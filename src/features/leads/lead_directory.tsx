// The lead directory ("/leads", "Lead Overview"): the account's leads with a search, a status filter and a
// per-status overview; a row opens the lead, "Add Lead" starts the Log Door form at the device's position.

import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { logZoneError } from '../../core/zone_errors';
import { formatLeadPropertyAddress, LeadStatus, type LeadRecord } from '../../sample_data';
import { LocationPrefill } from '../../services/location_prefill';
import { LeadStore } from '../../state/lead_store';
import { usePageState, useRouteContext, useTrackedSelectMenu } from '../../shell/navigator_context';
import { useObservableWhileShown } from '../../shell/page_cover';
import { AppIcon } from '../../widgets/app_icon';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useVisibleRows } from '../../widgets/visible_rows';
import { directoryView, newLeadArguments } from './lead_directory_view';

export interface LeadDirectoryServices {
  store: Pick<LeadStore, 'leads' | 'selectedLeadId'>;
  /**
   * Limited to the two lookups used by addLead, so a test can replace the device's position
   * without touching the rest of LocationPrefill.
   */
  prefill: Pick<typeof LocationPrefill, 'currentFix' | 'reverseGeocode'>;
}

export interface LeadDirectoryProps {
  /**
   * Left out, the list opens on all stages. It is only a starting value: later changes go through
   * the page state.
   */
  initialStatus?: LeadStatus;
  services?: Partial<LeadDirectoryServices>;
}

/**
 * The select needs a text value for "no filter", which the state holds as undefined. Choosing it
 * finds no status of that name and so sets undefined again; a LeadStatus named 'all' would break
 * this.
 */
const allStages = 'all';

// The store's selection is written before the overview opens, which reads it.
function selectLead(store: LeadDirectoryServices['store'], lead: LeadRecord): void {
  store.selectedLeadId = lead.id;
}
/**
 * A first guess in pixels for a row that has not been measured yet. Rows with a long name or
 * address may be taller.
 */
const rowHeight = 92;

/**
 * Holds the search, the status and the choice between the two views, and derives all else from
 * them through directoryView on each render. Both views read the same result: the list takes the
 * leads left after search and status, the overview takes the counts. The search field stays above
 * both, so typing also updates the counts.
 */
export function LeadDirectory({ initialStatus, services }: LeadDirectoryProps) {
  // Each service falls back on its own, so a caller may replace just the store or just the
  // prefill.
  const store = services?.store ?? LeadStore.instance;
  const prefill = services?.prefill ?? LocationPrefill;
  const route = useRouteContext();
  const { navigator } = route;
  const leads = useObservableWhileShown(store.leads);
  const [search, setSearch] = usePageState('leads.search', '');
  const [status, setStatus] = usePageState<LeadStatus | undefined>('leads.status', initialStatus);
  const [showStatus, setShowStatus] = usePageState('leads.showStatus', false);
  // Plain component state, unlike the three above: it describes a lookup in progress and means
  // nothing once the page is gone.
  const [adding, setAdding] = useState(false);
  const menu = useTrackedSelectMenu();
  const view = directoryView(leads, search, status);

  const openLead = (lead: LeadRecord) => {
    selectLead(store, lead);
    void navigator.pushNamed('/lead-details');
  };

  // Serves the cards of the status overview. It sets the filter and goes back to the list in one
  // step; undefined, from "Total Leads", clears the filter.
  const showList = (next: LeadStatus | undefined) => {
    setStatus(next);
    setShowStatus(false);
  };

  // Looks up the position, then its address, then opens the form with what was found. Without a
  // fix the geocoder is not called and the address is empty, so the form opens with createLead
  // alone.
  const addLead = async () => {
    const fix = await prefill.currentFix();
    const address = fix ? await prefill.reverseGeocode(fix.point) : {};
    // Both lookups can take a while, and the agent may have moved to another page meanwhile.
    // Without this check the form would open on top of whatever is shown by then.
    if (!route.isActive()) return;
    await navigator.pushNamed('/add-lead', newLeadArguments(fix, address));
  };

  return (
    <PageScaffold title="Lead Overview" fill>
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, p: '16px 16px 0' }}>
        <TextField
          fullWidth
          label="Search name, address, phone or email"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="search" size={20} />
                </InputAdornment>
              ),
            },
          }}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={showStatus ? 'status' : 'list'}
          onChange={(_event, value: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring that keeps one of the two views selected at all times.
            if (value !== null) setShowStatus(value === 'status');
          }}
        >
          <ToggleButton value="list" sx={{ gap: 1 }}>
            <AppIcon name="people_alt" size={18} />
            Lead List
          </ToggleButton>
          <ToggleButton value="status" sx={{ gap: 1 }}>
            <AppIcon name="filter_alt" size={18} />
            Lead Status
          </ToggleButton>
        </ToggleButtonGroup>
        {!showStatus && (
          <TextField
            select
            fullWidth
            label="Stage"
            value={status?.name ?? allStages}
            onChange={(event) => setStatus(LeadStatus.values.find((s) => s.name === event.target.value))}
            slotProps={{ select: menu }}
          >
            <MenuItem value={allStages}>All stages</MenuItem>
            {LeadStatus.values.map((s) => (
              <MenuItem key={s.name} value={s.name}>
                {s.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        {showStatus ? (
          <StatusOverview matching={view.matching} counts={view.counts} onChoose={showList} />
        ) : view.shown.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', mt: 4 }}>
            No leads match this search or stage.
          </Typography>
        ) : (
          <LeadRows leads={view.shown} onOpen={openLead} />
        )}
        <Fab
          variant="extended"
          color="primary"
          disabled={adding}
          onClick={() => {
            // One form at a time: taps while the position is looked up are ignored.
            if (adding) return;
            // Set before the work starts, so the button shows the spinner during the lookup. The
            // finally clears it after success, failure and an early return alike; otherwise one
            // failed lookup would leave the button disabled.
            setAdding(true);
            void addLead()
              .catch(logZoneError)
              .finally(() => setAdding(false));
          }}
          sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}
        >
          {adding ? <CircularProgress size={20} color="inherit" aria-label="Finding your position" /> : <AppIcon name="add" />}
          Add Lead
        </Fab>
      </Box>
    </PageScaffold>
  );
}

/** Only the rows in view are drawn: an account can hold many thousands of leads. */
function LeadRows({ leads, onOpen }: { leads: readonly LeadRecord[]; onOpen: (lead: LeadRecord) => void }) {
  // The scrolling element itself. The row calculation needs it to know which part of the list is
  // in view, so the ref must stay on the box that has overflowY set.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Keyed by lead id and not by index, so a row stays with its lead when a search shortens the
  // list. With 5000 leads still at the estimate of 92 px, the total height is 460,000 px, which
  // gives a true scrollbar although few rows exist.
  const rows = useVisibleRows({ count: leads.length, scroller, estimate: () => rowHeight, overscan: 6, getItemKey: (index) => leads[index].id });
  return (
    <Box ref={scroller} role="list" aria-label="Leads" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '110px' }}>
      <Box sx={{ position: 'relative', height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          const lead = leads[item.index];
          // Each row is placed by its own offset inside the tall inner box. The gap between rows
          // is padding within the measured element, not a margin, so it counts in the height and
          // rows do not overlap. The 110 px at the end of the list let the last row scroll clear
          // of the floating button.
          return (
            <Box
              key={item.key}
              role="listitem"
              data-index={item.index}
              ref={rows.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)`, pb: 1 }}
            >
              <LeadRow lead={lead} onOpen={() => onOpen(lead)} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The whole card is one button, so its texts are spans: block elements are not valid inside a
 * button. The line break between address and status shows because of pre-line.
 */
function LeadRow({ lead, onOpen }: { lead: LeadRecord; onOpen: () => void }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3 }}>
      <ButtonBase onClick={onOpen} sx={{ width: '100%', p: 1.5, gap: 1, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 3 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="span" sx={{ display: 'block', fontWeight: 700, overflowWrap: 'anywhere' }}>
            {lead.name}
          </Typography>
          <Typography variant="bodySmall" component="span" sx={{ display: 'block', whiteSpace: 'pre-line' }}>
            {`${formatLeadPropertyAddress(lead)}\n${lead.status.label}`}
          </Typography>
        </Box>
        <AppIcon name="chevron_right" />
      </ButtonBase>
    </Paper>
  );
}

/**
 * Shows one card for the total and one per status, in the order of LeadStatus.values. A card only
 * reports the choice through onChoose; the directory changes the filter and the view.
 */
function StatusOverview({
  matching,
  counts,
  onChoose,
}: {
  /**
   * Leads that match the search before the status filter is applied, so it can be larger than the
   * number of rows in the list.
   */
  matching: number;
  /**
   * A status without an entry is drawn as 0, so its card stays and can still be chosen.
   */
  counts: ReadonlyMap<LeadStatus, number>;
  onChoose: (status: LeadStatus | undefined) => void;
}) {
  return (
    <Box role="list" aria-label="Lead Status" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '110px', display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Paper role="listitem" variant="outlined" sx={{ borderRadius: 3 }}>
        <ButtonBase onClick={() => onChoose(undefined)} sx={{ width: '100%', p: 1.5, justifyContent: 'space-between', borderRadius: 3 }}>
          <Typography variant="titleMedium" component="span" sx={{ fontWeight: 700 }}>
            Total Leads
          </Typography>
          <Typography variant="titleMedium" component="span">
            {matching}
          </Typography>
        </ButtonBase>
      </Paper>
      {LeadStatus.values.map((status) => (
        <Paper key={status.name} role="listitem" variant="outlined" sx={{ borderRadius: 3 }}>
          <ButtonBase onClick={() => onChoose(status)} sx={{ width: '100%', p: 1.5, gap: 1, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 3 }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
                {status.label}
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
                {`${counts.get(status) ?? 0} leads`}
              </Typography>
            </Box>
            <AppIcon name="chevron_right" />
          </ButtonBase>
        </Paper>
      ))}
    </Box>
  );
}
