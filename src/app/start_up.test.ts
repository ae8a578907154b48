/*
 * Checks the order, failure and resume rules of StartUp with steps that write to a shared log.
 * Each test builds its steps with `recordingSteps`, overrides the one it is about, runs the
 * start-up and compares the log. The log shows both which steps ran and whether one began before
 * another had ended.
 */
import { describe, expect, it } from 'vitest';
import { StartUp, StartUpError, type StartUpSteps } from './start_up';

function recordingSteps(log: string[], overrides: Partial<StartUpSteps> = {}): StartUpSteps {
  // The wait between the two entries gives other work a chance to run, so a step begun too early
  // would show up between "start" and "end".
  const step = (name: string) => async () => {
    log.push(`${name} start`);
    await Promise.resolve();
    log.push(`${name} end`);
  };
  return {
    supabase: step('supabase'),
    localStorage: step('localStorage'),
    authStore: step('authStore'),
    // This promise stays pending for good: a run that awaited the record store would hang and the
    // test would time out.
    leadStore: () => {
      log.push('leadStore start');
      return new Promise<void>(() => {});
    },
    recordSync: step('recordSync'),
    ...overrides,
  };
}

describe('StartUp', () => {
  it('awaits each step in the fixed order and only starts the record store', async () => {
    const log: string[] = [];
    const startUp = new StartUp({ ...recordingSteps(log), preferences: async () => void log.push('preferences') });
    await startUp.run();
    expect(log).toEqual([
      'preferences',
      'supabase start',
      'supabase end',
      'localStorage start',
      'localStorage end',
      'authStore start',
      'authStore end',
      'leadStore start',
      'recordSync start',
      'recordSync end',
    ]);
    expect(startUp.finished).toBe(true);
  });

  it('logs a failing record store init and goes on', async () => {
    const failures: unknown[] = [];
    const boom = new Error('lead store');
    const log: string[] = [];
    const startUp = new StartUp(recordingSteps(log, { leadStore: () => Promise.reject(boom) }), (e) => failures.push(e));
    await startUp.run();
    expect(log.at(-1)).toBe('recordSync end');
    expect(failures).toEqual([boom]);
  });

  it('stops at a failed step and resumes there on the next run', async () => {
    const log: string[] = [];
    let storageFails = true;
    const startUp = new StartUp(
      recordingSteps(log, {
        // Reads `storageFails` at each call, so the same StartUp can fail on its first run and
        // pass on its second.
        localStorage: async () => {
          log.push('localStorage try');
          if (storageFails) throw new Error('box locked');
        },
      }),
    );
    const first = await startUp.run().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(StartUpError);
    expect((first as StartUpError).step).toBe('LocalStorageService.init');
    expect((first as StartUpError).message).toBe('LocalStorageService.init failed: box locked');
    expect(log).not.toContain('authStore start');

    storageFails = false;
    // Empties the array in place because the steps hold a reference to it; the checks below then
    // see the second run alone.
    log.length = 0;
    await startUp.run();
    expect(log[0]).toBe('localStorage try');
    expect(log).not.toContain('supabase start');
    expect(log.at(-1)).toBe('recordSync end');
  });
});
