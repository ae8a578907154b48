// Errors that React reports while drawing: logged under the UI error name; the broken part is replaced by a
// plain panel instead of leaving the screen blank.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { logUiError } from '../core/zone_errors';

/** React's own report comes first (the console); then our log, with the component stack after the error's. */
export function reportUiError(error: unknown, componentStack?: string | null): void {
  const ownStack = error instanceof Error ? error.stack : undefined;
  const stack = [ownStack, componentStack ?? undefined].filter((s): s is string => !!s).join('\n');
  logUiError(error, stack === '' ? undefined : stack);
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

interface BoundaryProps {
  children: ReactNode;
  fallback: (error: unknown, reset: () => void) => ReactNode;
}

export class UiErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, info.componentStack);
  }

  private readonly reset = () => this.setState({ error: null, failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this.reset) : this.props.children;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** Around each page: a failing page shows a short panel and can be closed; the rest of the app goes on. */
export function PageErrorBoundary({
  children,
  canGoBack,
  goBack,
}: {
  children: ReactNode;
  canGoBack: () => boolean;
  goBack: () => void;
}) {
  return (
    <UiErrorBoundary
      fallback={(error) => (
        <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <Typography variant="titleMedium">This screen could not be shown.</Typography>
          <Typography variant="bodySmall" sx={{ wordBreak: 'break-word' }}>
            {describeError(error)}
          </Typography>
          {canGoBack() && (
            <Button variant="outlined" onClick={goBack}>
              Back
            </Button>
          )}
        </Box>
      )}
    >
      {children}
    </UiErrorBoundary>
  );
}
