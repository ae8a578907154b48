// Runs the start-up, then shows the app; a failed step shows the recovery screen instead of a blank page.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { logZoneError } from '../core/zone_errors';
import { isOpenElsewhere, OpenElsewhereScreen } from './open_elsewhere_screen';
import { RecoveryScreen, startUpBackdrop } from './recovery_screen';
import type { StartUp } from './start_up';
import { UiErrorBoundary } from '../shell/ui_errors';

type Status = { kind: 'starting' } | { kind: 'failed'; error: unknown } | { kind: 'ready' };

export interface StartUpGateProps {
  startUp: StartUp;
  /** The app, made only once the start-up has finished. */
  children: () => ReactNode;
}

/**
 * A start-up that has already finished begins as "ready", so the app is drawn at once with no
 * spinner.
 */
export function StartUpGate({ startUp, children }: StartUpGateProps) {
  const [status, setStatus] = useState<Status>(() => (startUp.finished ? { kind: 'ready' } : { kind: 'starting' }));

  // Both outcomes become a status, so the returned promise fulfils even after a failed run and the
  // screens can await it as their retry. The status stays "failed" while a retry runs, which keeps
  // the problem screen and its "Retrying…" label in place until the result is known.
  const attempt = useCallback(
    () =>
      startUp.run().then(
        () => setStatus({ kind: 'ready' }),
        (error: unknown) => {
          logZoneError(error);
          setStatus({ kind: 'failed', error });
        },
      ),
    [startUp],
  );

  useEffect(() => {
    // A repeated effect does no harm: `run` joins a run that is under way.
    if (!startUp.finished) void attempt();
  }, [startUp, attempt]);

  if (status.kind === 'failed') {
    if (isOpenElsewhere(status.error)) return <OpenElsewhereScreen onRetry={attempt} />;
    return <RecoveryScreen error={status.error} onRetry={attempt} />;
  }
  if (status.kind === 'starting') {
    return (
      <Box sx={startUpBackdrop}>
        <CircularProgress aria-label="Starting Tolvenrade" />
      </Box>
    );
  }
  // Past this point a failure comes from drawing the app, not from starting it, so the retry is
  // the boundary's `reset` and the start-up steps are not run again.
  return (
    <UiErrorBoundary fallback={(error, reset) => <RecoveryScreen error={error} onRetry={reset} />}>{children()}</UiErrorBoundary>
  );
}
