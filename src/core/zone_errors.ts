// The app's last line for errors nobody handled: uncaught exceptions and rejected promises nobody awaited, and
// errors the UI reports (the React error boundary calls logUiError).

import { logger } from './log';

/** The log name of uncaught errors of asynchronous work. */
export const zoneErrorLogName = 'tolvenrade.zone_error';
/** The log name of errors that the UI toolkit reports. */
export const uiErrorLogName = 'tolvenrade.ui_error';

const zoneLog = logger(zoneErrorLogName);
const uiLog = logger(uiErrorLogName);

/** Logs an error that nobody handled: "Uncaught zone error" with the error and its stack. */
export function logZoneError(error: unknown): void {
  zoneLog.error('Uncaught zone error', error, stackOf(error));
}

/**
 * Logs an error that the UI reported, with the error's text as the message, the error and its stack (or the
 * `stack` given, such as the error's stack followed by React's component stack).
 */
export function logUiError(error: unknown, stack?: string): void {
  uiLog.error(textOf(error), error, stack ?? stackOf(error));
}

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
}

interface RejectionEventLike extends Event {
  reason?: unknown;
}

/** The Node process events used here (an `EventEmitter` in tests). */
export interface ProcessLike {
  on(event: 'unhandledRejection' | 'uncaughtException', listener: (error: unknown) => void): unknown;
  off(event: 'unhandledRejection' | 'uncaughtException', listener: (error: unknown) => void): unknown;
}

/** Where the handlers go; by default the global `window` and, under Node, `process`. Null leaves one out. */
export interface ZoneTargets {
  window?: EventTarget | null;
  process?: ProcessLike | null;
}

/**
 * Installs the handlers that log every uncaught error and unhandled rejection under "tolvenrade.zone_error".
 * The browser's own console report of the same error is suppressed (it is logged here instead), and under
 * Node the process keeps running. Returns a function that removes the handlers again.
 */
export function installZoneErrorHandlers(targets: ZoneTargets = defaultTargets()): () => void {
  const removals: (() => void)[] = [];
  const win = targets.window;
  if (win) {
    const onError = (event: Event): void => {
      const e = event as ErrorEventLike;
      event.preventDefault();
      logZoneError(e.error ?? e.message);
    };
    const onRejection = (event: Event): void => {
      event.preventDefault();
      logZoneError((event as RejectionEventLike).reason);
    };
    win.addEventListener('error', onError);
    win.addEventListener('unhandledrejection', onRejection);
    removals.push(() => {
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
    });
  }
  const proc = targets.process;
  if (proc) {
    const onProcessError = (error: unknown): void => logZoneError(error);
    proc.on('unhandledRejection', onProcessError);
    proc.on('uncaughtException', onProcessError);
    removals.push(() => {
      proc.off('unhandledRejection', onProcessError);
      proc.off('uncaughtException', onProcessError);
    });
  }
  return () => {
    for (const remove of removals.splice(0)) remove();
  };
}

function defaultTargets(): ZoneTargets {
  const g = globalThis as { window?: EventTarget; process?: Partial<ProcessLike> };
  const proc = g.process;
  return {
    window: g.window ?? null,
    process: proc && typeof proc.on === 'function' && typeof proc.off === 'function' ? (proc as ProcessLike) : null,
  };
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unprintable error';
  }
}
