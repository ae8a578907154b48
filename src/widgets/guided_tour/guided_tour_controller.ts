// The one tour state: which step, and whether the tour runs. Screens only report taps to it; nothing of it
// is stored. Every change is a new snapshot with a higher version, so even a stop while stopped is told.

import { Observable } from '../../core/observable';
import { guidedTourSteps, type GuidedTourStep } from './guided_tour_steps';

/** What made the last change: the host opens the step's page only after `start` and `next`. */
export type GuidedTourChange = 'start' | 'next' | 'target' | 'stop';

export interface GuidedTourSnapshot {
  readonly stepIndex: number;
  readonly tourActive: boolean;
  readonly version: number;
  readonly change: GuidedTourChange | null;
}

export class GuidedTourController {
  static readonly instance = new GuidedTourController();

  private readonly state = new Observable<GuidedTourSnapshot>({ stepIndex: 0, tourActive: false, version: 0, change: null });

  get value(): GuidedTourSnapshot {
    return this.state.value;
  }

  get stepIndex(): number {
    return this.state.value.stepIndex;
  }

  get tourActive(): boolean {
    return this.state.value.tourActive;
  }

  get step(): GuidedTourStep {
    return guidedTourSteps[this.stepIndex];
  }

  subscribe(listener: (snapshot: GuidedTourSnapshot) => void): () => void {
    return this.state.subscribe(listener);
  }

  /** Starts at the given index (clamped to the table); while running it jumps there. */
  start(step: number): void {
    const last = guidedTourSteps.length - 1;
    const index = Number.isFinite(step) ? Math.min(last, Math.max(0, Math.trunc(step))) : 0;
    this.publish(index, true, 'start');
  }

  next(): void {
    this.advance('next');
  }

  stop(): void {
    this.publish(this.stepIndex, false, 'stop');
  }

  /** Moves on only when the tour runs and the report is the current step's target (or its stand-in). */
  targetTapped(targetId: string): void {
    const { step } = this;
    if (!this.tourActive || (step.targetId !== targetId && step.standInTargetId !== targetId)) return;
    this.advance('target');
  }

  private advance(change: GuidedTourChange): void {
    if (!this.tourActive) return;
    if (this.stepIndex >= guidedTourSteps.length - 1) {
      this.stop();
      return;
    }
    this.publish(this.stepIndex + 1, true, change);
  }

  private publish(stepIndex: number, tourActive: boolean, change: GuidedTourChange): void {
    this.state.set({ stepIndex, tourActive, version: this.state.value.version + 1, change });
  }
}
