// The one map from a tour target id to the element that carries it now, and the measuring of that element.

export interface TourRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What the registry needs of an element: the DOM's own members. */
export interface TourTargetElement {
  readonly isConnected: boolean;
  getBoundingClientRect(): TourRect;
  closest?(selector: string): unknown;
  scrollIntoView?(options?: ScrollIntoViewOptions): void;
}

export class GuidedTourRegistry {
  static readonly instance = new GuidedTourRegistry();

  readonly targets = new Map<string, TourTargetElement>();

  /** Replaces whatever was registered under the id. */
  register<E extends TourTargetElement>(targetId: string, element: E): E {
    this.targets.set(targetId, element);
    return element;
  }

  /** Removes the id only while it still maps to this element, so a stale element never removes a newer one. */
  unregister(targetId: string, element: TourTargetElement): void {
    if (this.targets.get(targetId) === element) this.targets.delete(targetId);
  }

  /**
   * The target's box in screen coordinates, or null when it cannot be seen: not registered, not attached,
   * an empty box, or inside a page that another page covers (covered and leaving pages are inert).
   */
  rectFor(targetId: string): TourRect | null {
    const element = this.targets.get(targetId);
    if (element === undefined || !element.isConnected) return null;
    if (element.closest?.('[inert]')) return null;
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return null;
    return { left: box.left, top: box.top, width: box.width, height: box.height };
  }
}
