// The route table: every screen of the app by name. A request without a name counts as "/unknown"; any
// name outside the table shows the Route Not Found page. Arguments matter only to "/leads", "/add-lead"
// and "/interactive-map"; the pages that take a map read it from their own route.

import type { ReactNode } from 'react';
import { AdminUsersPage } from '../features/admin/admin_users_page';
import { BusinessAnalyticsPage } from '../features/analytics/business_analytics_page';
import { LoginRegistrationPage } from '../features/auth/sign_in_page';
import { AddLeadPage } from '../features/leads/add_lead_page';
import { LeadDirectory } from '../features/leads/lead_directory';
import { AppCustomizationPage } from '../features/customization/app_customization_page';
import { SubscriptionThemesPage } from '../features/customization/subscription_themes_page';
import { LeadDetailsPage } from '../features/leads/lead_details_page';
import { VisitLoggerHistoryPage } from '../features/leads/visit_logger_history_page';
import { MainDashboardPage } from '../features/dashboard/main_dashboard_page';
import { FollowUpsPage } from '../features/followups/follow_ups_page';
import { GuidePage } from '../features/guide/guide_page';
import { CrmIntegrationsPage } from '../features/integrations/crm_integrations_page';
import { InteractiveMapPage } from '../features/map/interactive_map_page';
import { QuestsPage } from '../features/quests/quests_page';
import { TerritoryManagementPage } from '../features/territories/territory_management_page';
import { LeadStatus } from '../sample_data';
import { TermsOfUsePage } from '../widgets/terms_of_use_page';
import { UnknownRoutePage } from './unknown_route_page';

/** What the frame hands to the pages that need it. */
export interface AppRouteContext {
  isDark: boolean;
  toggleThemeMode(): Promise<void>;
  setThemeMode(dark: boolean): Promise<void>;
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

const routes = new Map<string, RouteBuilder>([
  ['/login', () => <LoginRegistrationPage />],
  ['/dashboard', (_settings, app) => <MainDashboardPage isDark={app.isDark} onToggleTheme={app.toggleThemeMode} />],
  [
    '/leads',
    ({ args }) => <LeadDirectory initialStatus={leadDirectoryInitialStatus(args)} />,
  ],
  ['/admin-users', () => <AdminUsersPage />],
  ['/add-lead', () => <AddLeadPage />],
  ['/interactive-map', () => <InteractiveMapPage />],
  ['/follow-ups', () => <FollowUpsPage />],
  ['/lead-details', () => <LeadDetailsPage />],
  ['/visit-history', () => <VisitLoggerHistoryPage />],
  ['/territories', () => <TerritoryManagementPage />],
  ['/analytics', () => <BusinessAnalyticsPage />],
  ['/integrations', () => <CrmIntegrationsPage />],
  ['/subscriptions', (_settings, app) => <SubscriptionThemesPage isDark={app.isDark} setThemeMode={app.setThemeMode} />],
  ['/quests', () => <QuestsPage />],
  ['/customization', () => <AppCustomizationPage />],
  ['/terms', () => <TermsOfUsePage />],
  ['/guide', () => <GuidePage />],
]);

export const routeNames: readonly string[] = [...routes.keys()];

/** Builds the screen of a route request; never refuses one. */
export function buildRoute(name: string | null | undefined, args: unknown, app: AppRouteContext): ReactNode {
  const asked = name ?? '/unknown';
  const builder = routes.get(asked);
  return builder ? builder({ name: asked, args }, app) : <UnknownRoutePage routeName={asked} />;
}
