// Marks a screen element as a step target of the guided tour, so the tour can find and highlight it, and
// reports a pointer released inside it. The tour installs the listener; until then reports go nowhere.

import type { ReactNode } from 'react';

type TapListener = (targetId: string) => void;

let tapListener: TapListener | null = null;

/** Installs the tour's listener of target taps (null removes it); answers the removal. */
export function setGuidedTourTapListener(listener: TapListener | null): () => void {
  tapListener = listener;
  return () => {
    if (tapListener === listener) tapListener = null;
  };
}

/** Tells the tour that a target was used; a report the current step does not expect does nothing there. */
export function reportGuidedTourTap(targetId: string): void {
  tapListener?.(targetId);
}

export interface GuidedTourTargetProps {
  targetId: string;
  children: ReactNode;
}

export function GuidedTourTarget({ targetId, children }: GuidedTourTargetProps) {
  return (
    <div data-tour-target={targetId} onPointerUp={() => reportGuidedTourTap(targetId)}>
      {children}
    </div>
  );
}
