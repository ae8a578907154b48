/*
 * Checks the zone error handlers and logUiError by reading what reaches the log. A bare
 * EventTarget takes the place of the window and an EventEmitter that of the Node process, so no
 * handler is attached to the test runner's own globals. Each test swaps in a capturing sink first,
 * and afterEach puts the earlier sinks back even when an expectation fails.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSinks, type LogEntry } from './log';
import { installZoneErrorHandlers, logUiError } from './zone_errors';

/**
 * A no-op until captureLog replaces it, so afterEach can call it unconditionally.
 */
let restoreSinks: () => void = () => {};
afterEach(() => restoreSinks());

function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  restoreSinks = setLogSinks([(e) => entries.push(e)]);
  return entries;
}

/**
 * Copies the fields onto a plain Event, where the handlers read them. It must be cancelable:
 * otherwise preventDefault has no effect and defaultPrevented stays false.
 */
function event(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe('zone error handlers', () => {
  it('logs window errors and rejections with the error and its stack, and stops after uninstall', () => {
    const log = captureLog();
    const win = new EventTarget();
    const uninstall = installZoneErrorHandlers({ window: win, process: null });
    const boom = new Error('boom');
    const errorEvent = event('error', { error: boom, message: 'Uncaught Error: boom' });
    win.dispatchEvent(errorEvent);
    win.dispatchEvent(event('unhandledrejection', { reason: 'plain reason' }));
    // With a null error the handler falls back to the message, which is then logged as the error.
    win.dispatchEvent(event('error', { error: null, message: 'Script error.' }));
    uninstall();
    // The listeners are gone by now, so this must not add a fourth entry.
    win.dispatchEvent(event('error', { error: boom }));

    expect(errorEvent.defaultPrevented).toBe(true);
    expect(log.map((e) => [e.level, e.name, e.message, e.error])).toEqual([
      ['error', 'tolvenrade.zone_error', 'Uncaught zone error', boom],
      ['error', 'tolvenrade.zone_error', 'Uncaught zone error', 'plain reason'],
      ['error', 'tolvenrade.zone_error', 'Uncaught zone error', 'Script error.'],
    ]);
    expect(log[0].stack).toBe(boom.stack);
  });

  it('logs process errors under Node and removes its listeners', () => {
    const log = captureLog();
    const proc = new EventEmitter();
    const uninstall = installZoneErrorHandlers({ window: null, process: proc });
    const failure = new Error('late');
    proc.emit('unhandledRejection', failure);
    proc.emit('uncaughtException', failure);
    uninstall();
    expect(proc.listenerCount('unhandledRejection') + proc.listenerCount('uncaughtException')).toBe(0);
    expect(log.map((e) => [e.name, e.message, e.error])).toEqual([
      ['tolvenrade.zone_error', 'Uncaught zone error', failure],
      ['tolvenrade.zone_error', 'Uncaught zone error', failure],
    ]);
  });

  it('logs UI errors with their text under the UI name', () => {
    const log = captureLog();
    const failure = new TypeError('bad prop');
    logUiError(failure);
    // A stack passed in is used as given; without one, a plain string would have no stack to log.
    logUiError('odd', 'component stack');
    expect(log.map((e) => [e.name, e.message, e.error, e.stack])).toEqual([
      ['tolvenrade.ui_error', 'TypeError: bad prop', failure, failure.stack],
      ['tolvenrade.ui_error', 'odd', 'odd', 'component stack'],
    ]);
  });
});
