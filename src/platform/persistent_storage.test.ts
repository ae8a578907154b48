/*
 * Feeds requestPersistentStorage scripted storage answers and checks the outcome, how often
 * persist was called and whether anything was logged. The log sinks are swapped before each test
 * and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSinks, type LogEntry } from '../core/log';
import { requestPersistentStorage } from './persistent_storage';

let logged: LogEntry[];
let restore: () => void;

beforeEach(() => {
  logged = [];
  restore = setLogSinks([(e) => logged.push(e)]);
});

afterEach(() => restore());

describe('requestPersistentStorage', () => {
  // Columns after the name: scripted answers, native flag, expected outcome, expected persist
  // calls. The first row scripts persist as false, so only the early return on persisted() can
  // yield 'persisted'.
  it.each<[string, { persisted?: boolean; persist?: boolean | Error }, boolean, string, number]>([
    ['already granted', { persisted: true, persist: false }, false, 'persisted', 0],
    ['granted when asked', { persisted: false, persist: true }, false, 'persisted', 1],
    ['refused, with a warning', { persisted: false, persist: false }, false, 'refused', 1],
    ['failing to answer, with a warning', { persist: new Error('blocked') }, false, 'unsupported', 1],
    ['on the device, never asked', { persist: true }, true, 'unsupported', 0],
  ])('%s', async (_case, answers, native, expected, asked) => {
    const persist = vi.fn(() => (answers.persist instanceof Error ? Promise.reject(answers.persist) : Promise.resolve(answers.persist ?? false)));
    const storage = { persisted: async () => answers.persisted ?? false, persist };
    expect(await requestPersistentStorage(storage, native)).toBe(expected);
    expect(persist).toHaveBeenCalledTimes(asked);
    // The outcome 'unsupported' alone does not settle logging: the rejecting row warns, while the
    // native row returns before asking and stays silent.
    expect(logged.length > 0).toBe(expected === 'refused' || answers.persist instanceof Error);
  });

  it('answers unsupported where the browser has no storage manager', async () => {
    expect(await requestPersistentStorage(undefined, false)).toBe('unsupported');
  });
});
