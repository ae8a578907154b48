// Shown when another tab or window of this browser already has the app's records open: two copies
// writing the same files would lose edits, so this one waits until the other closes.

import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { FileLockedError } from '../platform/files/files';
import { StartUpError } from './start_up';
import { buildDarkTheme } from './themes';

/** Whether a start-up failure means the app is open in another tab. */
export function isOpenElsewhere(error: unknown): boolean {
  const cause = error instanceof StartUpError ? error.cause : error;
  return cause instanceof FileLockedError;
}

export function OpenElsewhereScreen({ onRetry }: { onRetry: () => Promise<void> | void }) {
  const theme = useMemo(() => buildDarkTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <Box
        component="main"
        role="alert"
        sx={{ minHeight: '100%', display: 'flex', justifyContent: 'center', p: 3, boxSizing: 'border-box', bgcolor: '#09142d', color: '#f6f8ff' }}
      >
        <Box sx={{ width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="headlineSmall" component="h1">
            Tolvenrade is open in another tab
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
            Your records can be open in one tab at a time. Close the other tab or window, then try again here.
          </Typography>
          <Box>
            <Button variant="contained" onClick={() => void onRetry()}>
              Try again
            </Button>
          </Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
