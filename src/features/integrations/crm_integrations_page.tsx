// The integrations page ("/integrations"): the cloud-sync status, the CRM provider cards and the contact import.

import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRouteContext } from '../../shell/navigator_context';
import { AppIcon } from '../../widgets/app_icon';
import { usePagePadding } from '../../widgets/app_spacing';
import { CloudSyncStatus, type CloudSync } from '../../widgets/cloud_sync_status';
import { CrmImportPanel, useCrmImports, type CrmImportServices } from './crm_import_section';
import { CrmProviderCards, defaultProviderServices, type CrmProviderServices } from './crm_provider_cards';

/**
 * Each part can be replaced from outside. `imports` and `providers` are partial, so a caller names
 * just the services it wants to swap and the rest keep their defaults.
 */
export interface CrmIntegrationsPageProps {
  sync?: CloudSync;
  imports?: Partial<CrmImportServices>;
  providers?: Partial<CrmProviderServices>;
}

/**
 * Holds the services and the import state for the page and hands them down together with the
 * route, so that both sections act on the same page entry.
 */
export function CrmIntegrationsPage({ sync, imports: importServices, providers }: CrmIntegrationsPageProps) {
  const route = useRouteContext();
  // The initialiser runs once, at the first render, so the cards keep the same services through
  // all redraws and a later change of the `providers` prop has no effect. Given services are
  // spread last and win over the defaults.
  const [providerServices] = useState(() => ({ ...defaultProviderServices(), ...providers }));
  // The import state is created here, bound to the page's route, and the panel below only receives
  // it.
  const imports = useCrmImports(route, importServices);
  const padding = usePagePadding();
  return (
    <Box sx={{ p: padding }}>
      <Box sx={{ maxWidth: 430, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton aria-label="Back" edge="start" onClick={() => route.navigator.close(route.entry.key)}>
            <AppIcon name="arrow_back" />
          </IconButton>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700 }}>
            CRM & Integrations
          </Typography>
        </Box>
        <CloudSyncStatus sync={sync} />
        <Typography variant="bodySmall">
          Choose a provider, configure one-way sync, and send your Tolvenrade leads to the connected service.
        </Typography>
        <CrmProviderCards route={route} services={providerServices} />
        <Typography variant="titleMedium" component="h2">
          Import Existing CRM Data
        </Typography>
        <Typography variant="bodySmall">
          Import existing CRM records once. To send new Tolvenrade leads automatically, connect a supported CRM above and enable auto-sync.
        </Typography>
        <CrmImportPanel state={imports} />
      </Box>
    </Box>
  );
}
