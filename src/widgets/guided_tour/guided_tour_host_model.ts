// What the tour's host follows besides React: the controller, the navigator's stack, the reported route,
// the window and the pages' scrolling. It opens a step's page after `start` and "Next" only (a target that
// advances the tour opens its own), and measures the step's target whenever it may have moved.

import { Observable } from '../../core/observable';
import type { ObservableSource } from '../../core/use_observable';
import type { NavEntry, Navigator, PageEntry } from '../../shell/navigator';
import { pageTransition } from '../../shell/page_transition';
import { afterNextFrame, type FrameScheduler } from '../../shell/route_tracking';
import { GuidedTourController, type GuidedTourSnapshot } from './guided_tour_controller';
import type { GuidedTourRegistry, TourRect } from './guided_tour_registry';

export interface TourHostView {
  /** The target's box, or null for the fallback band. */
  readonly rect: TourRect | null;
  /** The id of the control framed: the step's target or its stand-in; null with the fallback band. */
  readonly targetId: string | null;
  /** No overlay while a menu, dialog, sheet or picker is on top: it must take its own taps. */
  readonly popupOnTop: boolean;
  /** The controller version this view was measured for. */
  readonly version: number;
}

export interface TourHostDeps {
  navigator: Navigator;
  currentRoute: ObservableSource<string>;
  controller?: GuidedTourController;
  registry: GuidedTourRegistry;
  reduceMotion: () => boolean;
  afterFrame?: FrameScheduler;
}

/** The page on top of the stack, beneath any popups. */
export function liveTopPage(entries: readonly NavEntry[]): PageEntry | null {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry.kind === 'page') return entry;
  }
  return null;
}

function isPopupOnTop(entries: readonly NavEntry[]): boolean {
  return entries.length > 0 && entries[entries.length - 1].kind === 'popup';
}

function sameRect(a: TourRect | null, b: TourRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/** Scrolls the target's own scroller (vertically only) so that a target out of its view comes to its middle. */
function revealTarget(element: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(element instanceof HTMLElement)) return;
  const scroller = scrollParent(element);
  if (scroller === null) return;
  const box = element.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  const top = Math.max(view.top, 0);
  const bottom = Math.min(view.bottom, window.innerHeight);
  if (box.top >= top && box.bottom <= bottom) return;
  scroller.scrollTop += box.top + box.height / 2 - (top + bottom) / 2;
}

export class GuidedTourHostModel {
  readonly view: Observable<TourHostView>;
  private readonly controller: GuidedTourController;
  private readonly schedule: FrameScheduler;
  private alive = false;
  private frameAsked = false;
  private revealAsked = false;
  private transitionTimer: ReturnType<typeof setTimeout> | null = null;
  private topPageKey: number | null = null;
  private popupOnTop = false;

  constructor(private readonly deps: TourHostDeps) {
    this.controller = deps.controller ?? GuidedTourController.instance;
    this.schedule = deps.afterFrame ?? afterNextFrame;
    this.view = new Observable<TourHostView>({ rect: null, targetId: null, popupOnTop: false, version: -1 });
  }

  /** Follows everything until the returned stop; may be started again after a stop. */
  start(): () => void {
    const { navigator, currentRoute } = this.deps;
    this.alive = true;
    this.topPageKey = liveTopPage(navigator.entries.value)?.key ?? null;
    this.popupOnTop = isPopupOnTop(navigator.entries.value);
    const stops = [
      this.controller.subscribe((snapshot) => this.onTourChanged(snapshot)),
      currentRoute.subscribe(() => this.measureSoon(true)),
      navigator.entries.subscribe((entries) => this.onStackChanged(entries)),
    ];
    const onMoved = () => this.measureSoon(false);
    if (typeof window !== 'undefined') {
      // Scrolling of any page, and the end of any page, dock or popup animation, may move the target.
      window.addEventListener('resize', onMoved);
      for (const type of ['scroll', 'animationend', 'transitionend']) document.addEventListener(type, onMoved, { capture: true, passive: true });
      stops.push(() => {
        window.removeEventListener('resize', onMoved);
        for (const type of ['scroll', 'animationend', 'transitionend']) document.removeEventListener(type, onMoved, { capture: true });
      });
    }
    if (this.controller.tourActive) this.measureSoon(true);
    return () => {
      this.alive = false;
      this.clearTransitionTimer();
      for (const stop of stops) stop();
    };
  }

  private onTourChanged(snapshot: GuidedTourSnapshot): void {
    if (!snapshot.tourActive) {
      this.clearTransitionTimer();
      this.publish(null, null, snapshot.version);
      return;
    }
    if (snapshot.change === 'start' || snapshot.change === 'next') this.ensureRouteSoon();
    this.measureSoon(true);
  }

  private onStackChanged(entries: readonly NavEntry[]): void {
    const popup = isPopupOnTop(entries);
    const top = liveTopPage(entries);
    const topKey = top?.key ?? null;
    if (popup !== this.popupOnTop) {
      this.popupOnTop = popup;
      if (popup) this.republish();
      else this.measureSoon(true);
    }
    if (topKey !== this.topPageKey) {
      this.topPageKey = topKey;
      if (top !== null) this.measureAfterEntry(top);
    }
  }

  /** Once the new top page has slid in; at once under reduced motion. */
  private measureAfterEntry(page: PageEntry): void {
    this.clearTransitionTimer();
    const ms = this.deps.reduceMotion() || !page.animateIn ? 0 : pageTransition(page).inMs;
    this.transitionTimer = setTimeout(() => {
      this.transitionTimer = null;
      this.measureSoon(true);
    }, ms);
  }

  private clearTransitionTimer(): void {
    if (this.transitionTimer === null) return;
    clearTimeout(this.transitionTimer);
    this.transitionTimer = null;
  }

  /**
   * Opens the step's page after the next frame, unless the live top page is that page by then. A later
   * change supersedes it: a step advanced by its target in between waits for the control's own navigation.
   */
  private ensureRouteSoon(): void {
    const asked = this.controller.value.version;
    this.schedule(() => {
      if (!this.alive || !this.controller.tourActive || this.controller.value.version !== asked) return;
      const { route } = this.controller.step;
      if (liveTopPage(this.deps.navigator.entries.value)?.name === route) return;
      void this.deps.navigator.pushNamed(route);
    });
  }

  /** At most once a frame; `reveal` also scrolls a target that is out of view into it. */
  private measureSoon(reveal: boolean): void {
    if (!this.alive || !this.controller.tourActive) return;
    this.revealAsked ||= reveal;
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.schedule(() => {
      this.frameAsked = false;
      const revealNow = this.revealAsked;
      this.revealAsked = false;
      this.measure(revealNow);
    });
  }

  private measure(reveal: boolean): void {
    if (!this.alive || !this.controller.tourActive) return;
    const { version, stepIndex } = this.controller.value;
    if (this.popupOnTop) {
      this.republish();
      return;
    }
    const { registry } = this.deps;
    const { targetId: own, standInTargetId } = this.controller.step;
    const targetId = registry.rectFor(own) === null && standInTargetId !== undefined ? standInTargetId : own;
    if (reveal && registry.rectFor(targetId) !== null) revealTarget(registry.targets.get(targetId));
    // A step changed by a listener of the scroll above is measured by its own request.
    if (this.controller.stepIndex !== stepIndex) return;
    const rect = registry.rectFor(targetId);
    this.publish(rect, rect === null ? null : targetId, version);
  }

  private republish(): void {
    const { rect, targetId, version } = this.view.value;
    this.publish(rect, targetId, version);
  }

  private publish(rect: TourRect | null, targetId: string | null, version: number): void {
    const current = this.view.value;
    const same = current.version === version && current.popupOnTop === this.popupOnTop && current.targetId === targetId;
    if (same && sameRect(current.rect, rect)) return;
    this.view.set({ rect, targetId, popupOnTop: this.popupOnTop, version });
  }
}
