// A page's own header row: a back arrow, the title centred, and a space as wide as the arrow to balance it.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRouteContext } from '../shell/navigator_context';
import { AppIcon } from './app_icon';

export function CenteredPageHeader({ title }: { title: string }) {
  const { navigator, entry } = useRouteContext();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label="Back" onClick={() => navigator.close(entry.key)} sx={{ width: 48, height: 48 }}>
        <AppIcon name="arrow_back" />
      </IconButton>
      <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 22, fontWeight: 700 }}>
        {title}
      </Typography>
      <Box sx={{ width: 48 }} />
    </Box>
  );
}
