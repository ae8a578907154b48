// Live location and the compass: the position stream with its first-fix wait, the lifecycle that stops and
// restarts it, the location settings, and the heading.

import { logger } from '../../core/log';
import type { Observable } from '../../core/observable';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { LocationStateError, type LocationFix } from '../../services/device_location';
import { locationTexts, type CompassState } from './map_page_state';
import { locationZoom } from './map_tiles';
import type { MapPageContext } from './map_page_context';

/**
 * Counted from the start of a run, not from the last report.
 */
const firstFixWaitMs = 25_000;

/**
 * One subscription to the position stream. The handlers get their own run passed in, so a late
 * report can be told apart from one of the current run. The stop function stays null until listen
 * has returned.
 */
interface TrackingRun {
  readonly generation: number;
  stop: (() => void) | null;
  ended: boolean;
}

const log = logger('tolvenrade.map');

export class MapLocationTracking {
  /**
   * Raised on every start and every deliberate stop. A run whose number no longer matches is out
   * of date, and its reports are ignored.
   */
  private trackingGeneration = 0;
  private run: TrackingRun | null = null;
  private firstFixTimer: ReturnType<typeof setTimeout> | null = null;
  private stopHeading: (() => void) | null = null;

  constructor(
    private readonly ctx: MapPageContext,
    private readonly compassState: Observable<CompassState>,
    /** The open properties around the first fix. */
    private readonly loadNearby: () => void,
  ) {}

  get active(): boolean {
    return this.run !== null;
  }

  /** Ends the running stream; its late reports are dropped. */
  stopTracking(): void {
    this.trackingGeneration += 1;
    this.endRun();
  }

  /**
   * Forgetting the handle makes a second call harmless.
   */
  stopCompass(): void {
    this.stopHeading?.();
    this.stopHeading = null;
  }

  /**
   * Does nothing while a run is live, so callers may ask freely without opening a second stream.
   */
  startLocationTracking(): void {
    if (this.run !== null || this.ctx.disposed()) return;
    this.trackingGeneration += 1;
    const run: TrackingRun = { generation: this.trackingGeneration, stop: null, ended: false };
    this.cancelFirstFixTimer();
    this.firstFixTimer = setTimeout(() => this.onFirstFixTimeout(run), firstFixWaitMs);
    this.ctx.update({ locating: true, locationStatus: locationTexts.locating });
    // Set before listening, because a stream may report while listen is still running, and
    // onRunDone has to find this run in order to clear it.
    this.run = run;
    const stop = this.ctx.services.watchLocation().listen({
      onFix: (fix) => this.onFix(run, fix),
      onError: (error) => this.onRunError(run, error),
      onDone: () => this.onRunDone(run),
    });
    // If the run ended inside listen, its stop function was not yet known to whoever ended it, so
    // the stream is stopped here instead.
    if (run.ended) stop();
    else run.stop = stop;
  }

  /**
   * Every stream handler and the timeout ask this first. It also fails while the page is not
   * shown, so reports arriving then change nothing.
   */
  private current(run: TrackingRun): boolean {
    return !run.ended && this.ctx.shown() && this.trackingGeneration === run.generation;
  }

  cancelFirstFixTimer(): void {
    if (this.firstFixTimer !== null) clearTimeout(this.firstFixTimer);
    this.firstFixTimer = null;
  }

  /**
   * Only the waiting ends here. The stream stays open, and a fix after the 25 seconds still turns
   * the status live.
   */
  private onFirstFixTimeout(run: TrackingRun): void {
    if (!this.current(run)) return;
    this.firstFixTimer = null;
    if (this.ctx.state.value.locating) this.ctx.update({ locating: false, locationStatus: locationTexts.noFix });
  }

  private onFix(run: TrackingRun, fix: LocationFix): void {
    if (!this.current(run)) return;
    this.cancelFirstFixTimer();
    // Read before the update below, which sets hasFix and would make this false every time.
    const first = !this.ctx.state.value.hasFix;
    this.ctx.update({
      currentPosition: fix.point,
      hasFix: true,
      lastFixAt: fix.timestamp,
      accuracyMeters: fix.accuracy,
      locating: false,
      locationStatus: locationTexts.live,
    });
    const { following, mapReady } = this.ctx.state.value;
    const camera = this.ctx.camera();
    if (following && mapReady && camera) {
      // The first fix zooms in; later ones keep the zoom the user has chosen. A restarted run does
      // not count as first while hasFix is still true.
      camera.move(fix.point, first ? locationZoom : camera.zoom);
    }
    if (first) this.loadNearby();
  }

  private onRunError(run: TrackingRun, error: unknown): void {
    if (!this.current(run)) return;
    this.cancelFirstFixTimer();
    if (!(error instanceof LocationStateError)) log.warn('Position stream failed', error);
    this.ctx.update({
      locating: false,
      locationStatus: error instanceof LocationStateError ? error.message : locationTexts.unavailable,
    });
    // The stop function is null if the error came during listen; startLocationTracking then stops
    // the stream, as onRunDone marks the run ended.
    run.stop?.();
    this.onRunDone(run);
  }

  private onRunDone(run: TrackingRun): void {
    if (!this.current(run)) return;
    run.ended = true;
    if (this.run === run) this.run = null;
    const { hasFix } = this.ctx.state.value;
    // With an earlier fix the status becomes the last known one, replacing even an error text just
    // set by onRunError. Without a fix the status is left alone, so that error text stays visible.
    this.ctx.update({ locating: false, ...(hasFix ? { locationStatus: locationTexts.lastKnown } : {}) });
  }

  /** Stops the current run's stream without telling its handlers anything. */
  private endRun(): void {
    const run = this.run;
    this.run = null;
    if (!run) return;
    // Marked ended before stopping, so a done report sent from within stop is ignored.
    run.ended = true;
    run.stop?.();
  }

  goToCurrentLocation(): void {
    this.ctx.update({ following: true });
    const { hasFix, mapReady, currentPosition } = this.ctx.state.value;
    // Jumps to the position already known at once, without waiting for a new fix. The start below
    // matters only when no run is live.
    if (hasFix && mapReady) this.ctx.camera()?.move(currentPosition, locationZoom);
    this.startLocationTracking();
  }

  async openLocationSettings(): Promise<void> {
    // Decided from the status text, which onRunError may have taken from a LocationStateError.
    // Rewording that message changes which settings page opens. Read before the first await, so
    // the help dialog gets the same answer.
    const servicesOff = this.ctx.state.value.locationStatus.toLowerCase().includes('services are off');
    let opened = false;
    try {
      opened = await this.ctx.services.openLocationSettings(servicesOff);
    } catch (error) {
      log.warn('Could not open the settings page', error);
    }
    // A refusal and a thrown error both leave opened false and lead to the help dialog, unless the
    // page has gone meanwhile.
    if (opened || !this.ctx.shown()) return;
    const answer = await this.ctx.host.showLocationSettingsHelp(servicesOff);
    if (answer === 'tryAgain' && this.ctx.shown()) this.goToCurrentLocation();
  }

  onLifecycle(state: AppLifecycleState): void {
    if (this.ctx.disposed()) return;
    if (state === 'resumed') {
      // Resuming starts a run only once the map is ready and if none is live.
      if (this.ctx.state.value.mapReady && this.run === null && this.ctx.shown()) this.startLocationTracking();
    } else if (state === 'paused' || state === 'hidden') {
      this.trackingGeneration += 1;
      this.endRun();
    }
  }

  // Compass.

  startCompass(): void {
    try {
      const stream = this.ctx.services.compass.headingStream();
      if (!stream) return;
      this.stopHeading = stream.listen({
        onHeading: (heading) => {
          // Null and non-finite readings are dropped, keeping the last heading; NaN would make an
          // invalid CSS rotation.
          if (!this.ctx.shown() || heading === null || !Number.isFinite(heading)) return;
          this.compassState.set({ heading, hasHeading: true });
        },
        onError: () => {
          // The last angle is kept and only the flag falls, so the arrow does not swing back to
          // zero.
          if (this.ctx.shown()) this.compassState.set({ ...this.compassState.value, hasHeading: false });
        },
      });
    } catch (error) {
      log.warn('No compass heading', error);
    }
  }
}
