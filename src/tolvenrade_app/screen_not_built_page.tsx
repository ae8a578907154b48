// Stands in for a screen of the route table that has not been built yet.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/page_scaffold';

export function ScreenNotBuiltPage({ title, routeName, detail }: { title: string; routeName: string; detail?: string }) {
  return (
    <PageScaffold title={title}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="bodyLarge">This screen is not built yet.</Typography>
        <Typography variant="bodySmall">{routeName}</Typography>
        {detail && <Typography variant="bodyMedium">{detail}</Typography>}
      </Box>
    </PageScaffold>
  );
}
