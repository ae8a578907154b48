// Shown when another tab or window of this browser already has the app's records open: two copies
// writing the same files would lose edits, so this one waits until the other closes.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { FileLockedError } from '../platform/files/files';
import { StartUpProblemScreen } from './recovery_screen';
import { StartUpError } from './start_up';

/** Whether a start-up failure means the app is open in another tab. */
export function isOpenElsewhere(error: unknown): boolean {
  const cause = error instanceof StartUpError ? error.cause : error;
  return cause instanceof FileLockedError;
}

export function OpenElsewhereScreen({ onRetry }: { onRetry: () => Promise<void> | void }) {
  return (
    <StartUpProblemScreen title="Tolvenrade is open in another tab" maxWidth={560}>
      <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
        Your records can be open in one tab at a time. Close the other tab or window, then try again here.
      </Typography>
      <Box>
        <Button variant="contained" onClick={() => void onRetry()}>
          Try again
        </Button>
      </Box>
    </StartUpProblemScreen>
  );
}
