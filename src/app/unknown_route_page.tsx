// Shown for every route name outside the table, and for a request without a name ("/unknown").

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppIcon } from '../widgets/app_icon';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNavigator } from '../shell/navigator_context';

/**
 * The route name goes into the text as given, and React escapes it, so markup in a name shows as
 * plain characters. The button asks for "/login" whoever is signed in, and void drops the promise
 * of that push, so nothing on this page waits for its result.
 */
export function UnknownRoutePage({ routeName }: { routeName: string }) {
  const navigator = useNavigator();
  return (
    <PageScaffold title="Route Not Found">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, textAlign: 'center' }}>
        <AppIcon name="route" size={48} />
        <Typography variant="bodyLarge">{`Unable to open route: ${routeName}`}</Typography>
        <Button variant="contained" onClick={() => void navigator.pushNamedAndClear('/login')}>
          Back To Login
        </Button>
      </Box>
    </PageScaffold>
  );
}
