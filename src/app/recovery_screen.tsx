// Shown instead of a blank page when the app cannot start (or its frame failed): the error, its details to
// copy, and a retry.

import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { StartUpError } from './start_up';
import { backgroundGradient, buildDarkTheme } from '../shell/themes';
import { describeError } from '../shell/ui_errors';

/**
 * Unwraps a StartUpError so the step and the underlying failure get separate lines. A failed
 * storage step gives "Step: LocalStorageService.init", then "Error: The box is locked by another
 * tab", then the stack of that inner error rather than of the wrapper.
 */
export function errorDetails(error: unknown): string {
  const lines: string[] = [];
  const cause = error instanceof StartUpError ? error.cause : error;
  if (error instanceof StartUpError) lines.push(`Step: ${error.step}`);
  lines.push(`Error: ${describeError(cause)}`);
  // The empty string becomes a blank line before the stack. A thrown value that is not an Error
  // has no stack, so the whole block is left out.
  if (cause instanceof Error && cause.stack) lines.push('', cause.stack);
  // `typeof` keeps this from throwing a ReferenceError where no `navigator` global exists.
  if (typeof navigator !== 'undefined') lines.push('', `User agent: ${navigator.userAgent}`);
  return lines.join('\n');
}

export interface RecoveryScreenProps {
  error: unknown;
  onRetry: () => Promise<void> | void;
  /** Writes text to the clipboard; rejects when it cannot. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * Browsers leave `navigator.clipboard` undefined outside secure contexts. That case becomes a
 * rejection rather than a synchronous throw, so it reaches the failure handler in `copy` like a
 * refused write.
 */
function clipboardCopy(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return Promise.reject(new Error('No clipboard'));
  return navigator.clipboard.writeText(text);
}

export function RecoveryScreen({ error, onRetry, copyText = clipboardCopy }: RecoveryScreenProps) {
  const [copyState, setCopyState] = useState<'idle' | 'copied' | 'failed'>('idle');
  const [retrying, setRetrying] = useState(false);
  const details = errorDetails(error);
  // The message of a StartUpError already names its step, as in "LocalStorageService.init failed:
  // box locked", so it is shown as it is. Other thrown values go through `describeError`.
  const summary = error instanceof StartUpError ? error.message : describeError(error);

  // Both outcomes are handled in one `then`, so a refused copy ends as a message on the screen and
  // not as an unhandled rejection. A later attempt replaces the message of the one before.
  const copy = () => {
    copyText(details).then(
      () => setCopyState('copied'),
      () => setCopyState('failed'),
    );
  };
  // The flag disables the button while a retry runs, and `finally` enables it again on either
  // outcome. Nothing is caught here, so `onRetry` should deal with its own failures, as `attempt`
  // in the start-up gate does by turning them into a status.
  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      setRetrying(false);
    }
  };

  return (
    <StartUpProblemScreen title="Tolvenrade could not start" maxWidth={640}>
        <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
          {summary}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
          Your records stay on this device. Try again; if it keeps failing, copy the details below and send them to
          your support contact.
        </Typography>
        <Box
          component="pre"
          aria-label="Error details"
          sx={{
            m: 0,
            p: 2,
            maxHeight: 280,
            overflow: 'auto',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            fontSize: 12,
            borderRadius: 2,
            bgcolor: 'rgba(255, 255, 255, 0.08)',
            userSelect: 'text',
          }}
        >
          {details}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
          <Button variant="contained" onClick={() => void retry()} disabled={retrying}>
            {retrying ? 'Retrying…' : 'Retry'}
          </Button>
          <Button variant="outlined" sx={{ color: 'inherit' }} onClick={copy}>
            Copy details
          </Button>
          {copyState === 'copied' && <Typography variant="bodySmall" sx={{ color: 'inherit' }}>Details copied.</Typography>}
          {copyState === 'failed' && (
            <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
              Could not reach the clipboard; select the details above and copy them.
            </Typography>
          )}
        </Box>
    </StartUpProblemScreen>
  );
}

/** What every start-up screen stands on: the app's dark background, whatever it holds in its middle. */
export const startUpBackdrop = {
  position: 'fixed',
  inset: 0,
  overflow: 'auto',
  display: 'grid',
  placeItems: 'center',
  p: 3,
  boxSizing: 'border-box',
  background: backgroundGradient(true),
} as const;

/** The frame of a screen shown instead of the app when it cannot start: its own theme, since the app's may be what failed. */
export function StartUpProblemScreen({ title, maxWidth, children }: { title: string; maxWidth: number; children: ReactNode }) {
  // The empty dependency list builds the theme once per mount, so redraws such as a change of the
  // copy message reuse it.
  const theme = useMemo(() => buildDarkTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <Box component="main" role="alert" sx={startUpBackdrop}>
        <Card sx={{ width: '100%', maxWidth, p: 3, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="headlineSmall" component="h1">
            {title}
          </Typography>
          {children}
        </Card>
      </Box>
    </ThemeProvider>
  );
}
