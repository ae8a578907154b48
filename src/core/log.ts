// Named logging to the platform console. Tests may install a sink to read what was logged.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  name: string;
  message: string;
  error?: unknown;
  stack?: string;
}

type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = (entry) => {
  const parts: unknown[] = [`[${entry.name}] ${entry.message}`];
  if (entry.error !== undefined) parts.push(entry.error);
  if (entry.stack) parts.push(entry.stack);
  const method = entry.level === 'debug' ? 'debug' : entry.level;
  console[method](...parts);
};

let sinks: Sink[] = [consoleSink];

/** Replaces every sink (tests use this to capture or silence the log); returns a restore function. */
export function setLogSinks(next: Sink[]): () => void {
  const previous = sinks;
  sinks = next;
  return () => {
    sinks = previous;
  };
}

/** Adds a sink beside the current ones; returns its removal. */
export function addLogSink(sink: Sink): () => void {
  sinks = [...sinks, sink];
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

export function log(level: LogLevel, name: string, message: string, error?: unknown, stack?: string): void {
  const entry: LogEntry = { level, name, message, error, stack };
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // A broken sink must not break the caller.
    }
  }
}

export interface Logger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown, stack?: string): void;
}

export function logger(name: string): Logger {
  return {
    debug: (m, e) => log('debug', name, m, e),
    info: (m, e) => log('info', name, m, e),
    warn: (m, e) => log('warn', name, m, e),
    error: (m, e, s) => log('error', name, m, e, s),
  };
}

/** The debug-line channel services write to ("Sign in error: ..."). */
export const debugLog = logger('tolvenrade');
