// The fixed start-up order. Each awaited step must succeed before the next begins; the record store's
// init is started without waiting (it has no waiting step, and its failure does not stop the start-up).
// After a failure, `run` again resumes at the step that failed: the steps before it stay done.

import { logZoneError } from '../core/zone_errors';

export interface StartUpSteps {
  /** The preferences, loaded once into memory before anything reads them. */
  preferences?(): Promise<void>;
  /** `SupabaseService.init`. */
  supabase(): Promise<void>;
  /** `LocalStorageService.init`, in the app's own documents directory. */
  localStorage(): Promise<void>;
  /** `AuthStore.init`. */
  authStore(): Promise<void>;
  /** `LeadStore.init`: started, not awaited. */
  leadStore(): Promise<void>;
  /** `RecordSyncService.init`: selects the current account and starts the sync timer. */
  recordSync(): Promise<void>;
}

export class StartUpError extends Error {
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${step} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartUpError';
  }
}

interface Step {
  name: string;
  run: () => Promise<void>;
  awaited: boolean;
}

export class StartUp {
  private readonly steps: Step[];
  private done = 0;
  private running: Promise<void> | null = null;

  constructor(
    steps: StartUpSteps,
    private readonly onUnawaitedFailure: (error: unknown) => void = logZoneError,
  ) {
    const list: Step[] = [];
    if (steps.preferences) list.push({ name: 'Preferences', run: () => steps.preferences!(), awaited: true });
    list.push(
      { name: 'SupabaseService.init', run: () => steps.supabase(), awaited: true },
      { name: 'LocalStorageService.init', run: () => steps.localStorage(), awaited: true },
      { name: 'AuthStore.init', run: () => steps.authStore(), awaited: true },
      { name: 'LeadStore.init', run: () => steps.leadStore(), awaited: false },
      { name: 'RecordSyncService.init', run: () => steps.recordSync(), awaited: true },
    );
    this.steps = list;
  }

  get finished(): boolean {
    return this.done === this.steps.length;
  }

  /** Runs the remaining steps; a call while a run is under way joins it. Rejects with a StartUpError. */
  run(): Promise<void> {
    this.running ??= this.runSteps().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runSteps(): Promise<void> {
    while (this.done < this.steps.length) {
      const step = this.steps[this.done];
      if (step.awaited) {
        try {
          await step.run();
        } catch (error) {
          throw new StartUpError(step.name, error);
        }
      } else {
        try {
          step.run().catch(this.onUnawaitedFailure);
        } catch (error) {
          this.onUnawaitedFailure(error);
        }
      }
      this.done += 1;
    }
  }
}
