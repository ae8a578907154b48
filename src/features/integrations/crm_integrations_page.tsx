// The integrations page. This build shows the cloud-sync status under its title; the CRM provider cards and
// the imports come with the CRM integration.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CloudSyncStatus, type CloudSync } from '../../widgets/cloud_sync_status';
import { PageScaffold } from '../../widgets/page_scaffold';

export function CrmIntegrationsPage({ sync }: { sync?: CloudSync }) {
  return (
    <PageScaffold title="CRM & Integrations">
      <Box sx={{ p: 2, maxWidth: 760, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <CloudSyncStatus sync={sync} />
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          CRM providers and contact import are not available in this version.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
