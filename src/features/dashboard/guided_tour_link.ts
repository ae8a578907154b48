// What the home page asks of the guided tour. Until the tour's controller is installed, taps still go to the
// tour's tap listener, the guide button does nothing and the tour counts as not running.

import type { RouteContext } from '../../shell/navigator_context';
import { reportGuidedTourTap } from '../../widgets/guided_tour_target';

export interface GuidedTourLink {
  /** `GuidedTourController.targetTapped`. */
  targetTapped(targetId: string): void;
  /** `toggleGuidedTour`: stops a running tour, else offers it. */
  toggleGuidedTour(context: RouteContext): void;
  /** `GuidedTourController.tourActive`. */
  isRunning(): boolean;
  /** Tells `onChange` after every change of the tour; answers the removal. */
  subscribe(onChange: () => void): () => void;
}

const inactiveTour: GuidedTourLink = {
  targetTapped: reportGuidedTourTap,
  toggleGuidedTour: () => undefined,
  isRunning: () => false,
  subscribe: () => () => undefined,
};

let current: GuidedTourLink = inactiveTour;

export function guidedTourLink(): GuidedTourLink {
  return current;
}

/** Installs the tour's operations (null puts the inactive ones back); answers the removal. */
export function setGuidedTourLink(link: GuidedTourLink | null): () => void {
  const installed = link ?? inactiveTour;
  current = installed;
  return () => {
    if (current === installed) current = inactiveTour;
  };
}
