// The home page ("/dashboard"): the header with the tour, theme and sign-out controls, the quick actions,
// the administrator's entries, the CRM readiness banner, the agent dashboard and the buttons to every area.

import { useEffect, useSyncExternalStore } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { formatDate } from '../../core/date_formats';
import { isPlainMap } from '../../core/plain_map';
import { useObservable } from '../../core/use_observable';
import { logZoneError } from '../../core/zone_errors';
import { CrmSyncStore } from '../../integrations/crm_sync_store';
import { AdminDirectoryService } from '../../services/admin_directory_service';
import { AuthStore } from '../../state/auth_store';
import { usePageState, useRouteContext } from '../../shell/navigator_context';
import { colorCss } from '../../shell/themes';
import { AppIcon } from '../../widgets/app_icon';
import { AppNotice } from '../../widgets/app_notice';
import { usePagePadding, useWindowWidth } from '../../widgets/app_spacing';
import { GuidedTourTarget } from '../../widgets/guided_tour_target';
import { switchTheme, ThemeModeSlider } from '../../widgets/theme_mode_slider';
import { AgentDashboard, appDashboardServices, type AgentDashboardServices } from './agent_dashboard';
import { crmReadiness, type CrmReadinessState } from './crm_readiness';
import { guidedTourLink, type GuidedTourLink } from './guided_tour_link';

/** The themes page's title, which its button here carries too. */
export const themesPageTitle = 'Themes';

/**
 * Used when the form's result has createdLead exactly true.
 */
export const doorAndLeadSavedText = 'Door Record and Lead saved.';
/**
 * Used for any other map the form returns, so a result without a createdLead field gets this text
 * too.
 */
export const doorSavedText = 'Door Record saved. Lead count is unchanged.';

/**
 * Each text is also the React key of its row, so two entries must not be identical.
 */
const releaseNotes = [
  'New accounts start without demo leads, tasks, quests, or territories, so field totals reflect real work.',
  'Door Records stay separate from a lead’s visit history; logged visits persist as their own records.',
  'The Change Lead Status picker scrolls on phone-sized screens instead of clipping its options.',
  'Map pins now offer separate Log Door and Add Lead actions with GPS coordinates and address prefill.',
  'Lead Overview has a visible Add Lead button that starts from the device location when available.',
];

/** What the home page uses besides the record store; each defaults to the app's own. */
export interface MainDashboardServices {
  accounts: Pick<AuthStore, 'signOut'>;
  admin: Pick<AdminDirectoryService, 'checkAccess'>;
  /**
   * ensureLoaded is called once at the start; targets and retryQueue are observables the banner
   * subscribes to, so whatever is loaded later shows up without further calls here.
   */
  crm: Pick<CrmSyncStore, 'ensureLoaded' | 'targets' | 'retryQueue'>;
  tour: GuidedTourLink;
  dashboard: AgentDashboardServices;
}

export interface MainDashboardPageProps {
  /** The app's theme mode is dark. */
  isDark: boolean;
  /** Flips the app's theme mode and stores the choice. */
  /** Resolves once the choice is stored. */
  onToggleTheme: () => Promise<void>;
  /**
   * Any service left out falls back to the app's own, so a caller may replace just one of them.
   */
  services?: Partial<MainDashboardServices>;
}

/**
 * Runs on every render. The fallbacks sit behind ??, so an app-wide instance is not touched when a
 * replacement was given.
 */
function appServices(given: Partial<MainDashboardServices> = {}): MainDashboardServices {
  return {
    accounts: given.accounts ?? AuthStore.instance,
    admin: given.admin ?? AdminDirectoryService.instance,
    crm: given.crm ?? CrmSyncStore.instance,
    tour: given.tour ?? guidedTourLink(),
    dashboard: given.dashboard ?? appDashboardServices(),
  };
}

/**
 * Resolves its services, starts the one-time loading in an effect and draws everything else from
 * state and subscriptions. Each action that waits for something checks that the page is still
 * active before it goes on, because the navigator may have closed the page in the meantime.
 */
export function MainDashboardPage({ isDark, onToggleTheme, services: given }: MainDashboardPageProps) {
  const services = appServices(given);
  const { accounts, admin, crm, tour } = services;
  const route = useRouteContext();
  const { navigator } = route;
  const theme = useTheme();
  const { scheme } = theme;
  const padding = usePagePadding(128);
  // The limit is inclusive: at 719 the quick actions are left out, at 720 they appear.
  const wide = useWindowWidth() >= 720;
  // Starts as false, so the administrator's two entries are absent until the probe answers yes and
  // do not flash up for other users.
  const [adminAccess, setAdminAccess] = usePageState('dashboard.adminAccess', false);

  // React runs the effect again when one of its dependencies changes identity, which can happen
  // because the services are resolved on each render. The once guard turns such repeats into
  // no-ops. There is no cleanup, so a late answer is dealt with when it arrives.
  useEffect(() => {
    // Once per page: a new probe runs only when a new home page is made.
    if (!route.memory.once('dashboard.start')) return;
    // Not awaited, so the banner draws with the targets the store already has and follows later
    // changes. The catch sends a failed load to the log instead of leaving an unhandled rejection.
    void crm.ensureLoaded().catch(logZoneError);
    // The failure handler is passed as the second argument to then, so it covers a rejected probe
    // but not an exception thrown by the success handler.
    admin.checkAccess().then(
      (isAdmin) => {
        // The answer may come after the page has been closed; it is then dropped.
        if (route.isActive()) setAdminAccess(isAdmin);
      },
      // A failed probe looks like "no": nothing of the administrator's shows.
      () => undefined,
    );
  }, [admin, crm, route, setAdminAccess]);

  const push = (name: string) => void navigator.pushNamed(name);

  // The promise from pushNamed settles when the form closes and carries the form's result. With {
  // createdLead: true } the notice speaks of a door and a lead, with { createdLead: false } of the
  // door alone.
  const openAddLead = async () => {
    const result = await navigator.pushNamed('/add-lead');
    // Leaving the form with back gives undefined, which is no plain map, so nothing is announced.
    // The first test covers a home page that was closed while the form was open and can no longer
    // host a notice.
    if (!route.isActive() || !isPlainMap(result)) return;
    await AppNotice.show(route, result.createdLead === true ? doorAndLeadSavedText : doorSavedText);
  };

  // Navigation waits for the sign-out to succeed. If it rejects, the line after the await is
  // skipped, the user stays here, and the error passes to the catch at the button.
  const signOut = async () => {
    await accounts.signOut();
    // Clears the stack instead of pushing on top of it, so going back from the sign-in page cannot
    // return to the dashboard.
    if (route.isActive()) void navigator.pushNamedAndClear('/login');
  };

  // Rebuilt on each render because the colours come from the current theme. Log Door is the one
  // action that waits for a result, so it needs its own catch; the others just push a route.
  const quickActions: QuickActionProps[] = [
    { icon: 'add_home_work', color: scheme.primary, onColor: scheme.onPrimary, label: 'Log Door', tourId: 'dashboard.logDoor', onTap: () => void openAddLead().catch(logZoneError) },
    { icon: 'map', color: scheme.secondary, onColor: scheme.onSecondary, label: 'Open Map', tourId: 'dashboard.openMap', onTap: () => push('/interactive-map') },
    { icon: 'calendar_today', color: scheme.surfaceContainerHighest, onColor: scheme.onSurface, label: 'Tasks', tourId: 'dashboard.tasks', onTap: () => push('/follow-ups') },
    { icon: 'people_alt', color: scheme.tertiary, onColor: scheme.onTertiary, label: 'Leads', tourId: 'dashboard.leads', onTap: () => push('/leads') },
  ];

  // The two functions are passed on detached, so a tour link must not rely on "this" inside them.
  // React subscribes again whenever tour.subscribe is a different function from the one in the
  // previous render.
  const tourRunning = useSyncExternalStore(tour.subscribe, tour.isRunning, tour.isRunning);
  // The button holds only an icon, and the Tooltip turns a text title into its accessible name, so
  // screen readers and the tests find the button by these words.
  const guideTooltip = tourRunning ? 'Turn off guided tour' : 'Quickstart / New user guide';

  // The outer box keeps the content clear of screen cut-outs, with 0px where the browser reports
  // no inset. The administrator's flag is tested in two separate places below, for the users
  // button and for the release notes, so the two appear together.
  return (
    <Box
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ maxWidth: 760, mx: 'auto', padding, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography
              variant="labelSmall"
              component="p"
              sx={{ color: colorCss(scheme.secondary), fontWeight: 800, letterSpacing: '0.18em' }}
            >
              TOLVENRADE / FIELD HQ
            </Typography>
            <Typography variant="titleMedium" component="p">
              {formatDate(new Date(), 'MMMMEEEEd')}
            </Typography>
          </Box>
          <GuidedTourTarget targetId="dashboard.guide">
            <Tooltip title={guideTooltip}>
              <IconButton onClick={() => tour.toggleGuidedTour(route)}>
                <AppIcon name="menu_book" />
              </IconButton>
            </Tooltip>
          </GuidedTourTarget>
          <GuidedTourTarget targetId="dashboard.theme">
            <ThemeModeSlider
              isDark={isDark}
              onChanged={() => {
                // The report goes out before the theme switch starts, so the tour hears of the tap
                // even if storing the choice then fails.
                tour.targetTapped('dashboard.theme');
                // Not awaited; a rejection while switching or storing ends in the log.
                switchTheme(route, onToggleTheme).catch(logZoneError);
              }}
            />
          </GuidedTourTarget>
          <Tooltip title="Sign out">
            <IconButton onClick={() => void signOut().catch(logZoneError)}>
              <AppIcon name="logout" />
            </IconButton>
          </Tooltip>
        </Box>

        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700 }}>
          Own your area. Every door is an Opportunity
        </Typography>

        {wide && (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1.5 }}>
            {quickActions.map((action) => (
              <QuickAction key={action.tourId} {...action} tour={tour} />
            ))}
          </Box>
        )}

        {adminAccess && (
          <Button variant="outlined" fullWidth startIcon={<AppIcon name="admin_panel_settings" />} onClick={() => push('/admin-users')}>
            Admin · Signed-up users
          </Button>
        )}

        <GuidedTourTarget targetId="dashboard.crm">
          <CrmReadinessBanner
            crm={crm}
            onManage={() => {
              // Reporting precedes the push, so the tour learns of the tap while this page is
              // still on top.
              tour.targetTapped('dashboard.crm');
              push('/integrations');
            }}
          />
        </GuidedTourTarget>

        {adminAccess && (
          <Accordion variant="outlined" disableGutters sx={{ borderRadius: 3 }}>
            <AccordionSummary expandIcon={<AppIcon name="expand_more" />}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <AppIcon name="new_releases" color={colorCss(scheme.primary)} />
                <Box>
                  <Typography variant="titleSmall">Release notes · 0.1.81</Typography>
                  <Typography variant="bodySmall">October 6, 2026</Typography>
                </Box>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              {releaseNotes.map((note) => (
                <Box key={note} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.5 }}>
                  <AppIcon name="check_circle" size={18} color={colorCss(scheme.primary)} />
                  <Typography variant="bodySmall">{note}</Typography>
                </Box>
              ))}
            </AccordionDetails>
          </Accordion>
        )}

        <AgentDashboard services={services.dashboard} />

        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => push('/territories')}>
            Territories
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => push('/integrations')}>
            CRM &amp; Integrations
          </Button>
        </Box>
        <Button variant="outlined" fullWidth startIcon={<AppIcon name="share" />} onClick={() => push('/analytics')}>
          Reports &amp; Export
        </Button>
        <Button variant="outlined" fullWidth onClick={() => push('/subscriptions')}>
          {themesPageTitle}
        </Button>
        <Button variant="outlined" fullWidth onClick={() => push('/quests')}>
          Quests
        </Button>
        <Button variant="outlined" fullWidth onClick={() => push('/lead-details')}>
          Lead Details
        </Button>
      </Box>
    </Box>
  );
}

interface QuickActionProps {
  icon: string;
  /**
   * Colours travel as numbers and become CSS text through colorCss when drawn. This one fills the
   * square behind the icon.
   */
  color: number;
  /**
   * Paints the icon itself, so it has to contrast with color; the callers pass the matching "on"
   * colour of the scheme.
   */
  onColor: number;
  label: string;
  /**
   * Serves three purposes at once: React key of the tile, id of the tour target around it, and the
   * id reported on a tap. It must therefore be unique among the tiles.
   */
  tourId: string;
  /**
   * The tile ignores what this returns, so an asynchronous action has to catch its own rejection.
   */
  onTap: () => void;
}

/**
 * Draws one tile inside its tour target and puts the report to the tour in front of the action, so
 * the individual actions need not do it themselves.
 */
function QuickAction({ icon, color, onColor, label, tourId, onTap, tour }: QuickActionProps & { tour: GuidedTourLink }) {
  return (
    <GuidedTourTarget targetId={tourId}>
      <ButtonBase
        onClick={() => {
          // Must stay ahead of onTap, which may push a page at once; the tests expect the report
          // first and the push second.
          tour.targetTapped(tourId);
          onTap();
        }}
        sx={{ width: '100%', flexDirection: 'column', gap: 1, py: 1.5, borderRadius: 3 }}
      >
        <Box
          sx={{
            width: 52,
            height: 52,
            borderRadius: 3,
            display: 'grid',
            placeItems: 'center',
            backgroundColor: colorCss(color),
          }}
        >
          <AppIcon name={icon} color={colorCss(onColor)} />
        </Box>
        <Typography variant="labelLarge">{label}</Typography>
      </ButtonBase>
    </GuidedTourTarget>
  );
}

/**
 * Typed as a Record over the state type, so a new readiness state does not compile until it has
 * colours and an icon here.
 */
const bannerColors: Record<CrmReadinessState, { text: number; border: number; fill: number; icon: string }> = {
  notSetUp: { text: 0xff8a5a00, border: 0xffffd98c, fill: 0xfffff8e8, icon: 'info' },
  needsAttention: { text: 0xff9e1f1f, border: 0xfff4b6b6, fill: 0xfffff1f1, icon: 'error' },
  healthy: { text: 0xff1e7a47, border: 0xffb8e7cb, fill: 0xffeffaf4, icon: 'check_circle' },
};

/**
 * Keeps no state of its own: the state, heading and message are derived anew on each draw. The
 * status role makes assistive technology announce a change of the text politely, and data-state
 * exposes the state by name.
 */
function CrmReadinessBanner({ crm, onManage }: { crm: MainDashboardServices['crm']; onManage: () => void }) {
  // Both subscriptions are needed, since either a changed target or a changed retry queue can move
  // the banner to another state.
  const targets = useObservable(crm.targets);
  const retries = useObservable(crm.retryQueue);
  // Only the number of waiting retries matters, not their content. Two automatically syncing
  // targets with an empty queue count as healthy; the same two with three retries need attention.
  const readiness = crmReadiness(targets, retries.length);
  const colors = bannerColors[readiness.state];
  return (
    <Box
      role="status"
      data-state={readiness.state}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${colorCss(colors.border)}`,
        backgroundColor: colorCss(colors.fill),
      }}
    >
      <AppIcon name={colors.icon} color={colorCss(colors.text)} />
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700, color: colorCss(colors.text) }}>
          {readiness.heading}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: colorCss(0xff4e6078) }}>
          {readiness.message}
        </Typography>
      </Box>
      <Button onClick={onManage} sx={{ color: colorCss(0xff1e40af), flexShrink: 0 }}>
        Manage
      </Button>
    </Box>
  );
}
