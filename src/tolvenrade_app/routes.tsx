// The route table: every screen of the app by name. A request without a name counts as "/unknown"; any
// name outside the table shows the Route Not Found page. Arguments matter only to "/leads", "/add-lead"
// and "/interactive-map"; the pages that take a map read it from their own route.

import type { ReactNode } from 'react';
import { LoginRegistrationPage } from '../features/auth/sign_in_page';
import { AddLeadPage } from '../features/leads/add_lead_page';
import { LeadDetailsPage } from '../features/leads/lead_details_page';
import { VisitLoggerHistoryPage } from '../features/leads/visit_logger_history_page';
import { MainDashboardPage } from '../features/dashboard/main_dashboard_page';
import { CrmIntegrationsPage } from '../features/integrations/crm_integrations_page';
import { InteractiveMapPage } from '../features/map/interactive_map_page';
import { LeadStatus } from '../sample_data';
import { TermsOfUsePage } from '../widgets/terms_of_use_page';
import { ScreenNotBuiltPage } from './screen_not_built_page';
import { UnknownRoutePage } from './unknown_route_page';

/** What the frame hands to the pages that need it. */
export interface AppRouteContext {
  isDark: boolean;
  toggleThemeMode(): void;
  setThemeMode(dark: boolean): void;
}

export interface RouteSettings {
  name: string;
  args: unknown;
}

type RouteBuilder = (settings: RouteSettings, app: AppRouteContext) => ReactNode;

/** The first status filter of the lead directory: the argument when it is a status, else none. */
export function leadDirectoryInitialStatus(args: unknown): LeadStatus | undefined {
  return args instanceof LeadStatus ? args : undefined;
}

function notBuilt(title: string): RouteBuilder {
  return ({ name }) => <ScreenNotBuiltPage title={title} routeName={name} />;
}

const routes = new Map<string, RouteBuilder>([
  ['/login', () => <LoginRegistrationPage />],
  ['/dashboard', (_settings, app) => <MainDashboardPage isDark={app.isDark} onToggleTheme={app.toggleThemeMode} />],
  [
    '/leads',
    ({ name, args }) => {
      const initialStatus = leadDirectoryInitialStatus(args);
      return (
        <ScreenNotBuiltPage
          title="Leads"
          routeName={name}
          detail={`Status filter: ${initialStatus ? initialStatus.label : 'All stages'}`}
        />
      );
    },
  ],
  ['/admin-users', notBuilt('Users')],
  ['/add-lead', () => <AddLeadPage />],
  ['/interactive-map', () => <InteractiveMapPage />],
  ['/follow-ups', notBuilt('Tasks')],
  ['/lead-details', () => <LeadDetailsPage />],
  ['/visit-history', () => <VisitLoggerHistoryPage />],
  ['/territories', notBuilt('Territories')],
  ['/analytics', notBuilt('Analytics')],
  ['/integrations', () => <CrmIntegrationsPage />],
  ['/subscriptions', notBuilt('Themes')],
  ['/quests', notBuilt('Quests')],
  ['/customization', notBuilt('Customization')],
  ['/terms', () => <TermsOfUsePage />],
  ['/guide', notBuilt('Guide')],
]);

export const routeNames: readonly string[] = [...routes.keys()];

/** Builds the screen of a route request; never refuses one. */
export function buildRoute(name: string | null | undefined, args: unknown, app: AppRouteContext): ReactNode {
  const asked = name ?? '/unknown';
  const builder = routes.get(asked);
  return builder ? builder({ name: asked, args }, app) : <UnknownRoutePage routeName={asked} />;
}
