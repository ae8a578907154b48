// Marks a screen element as a step target of the guided tour, so the tour can find and highlight it, and
// reports a pointer released inside it. The tour installs the listener; until then reports go nowhere.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { GuidedTourRegistry } from './guided_tour/guided_tour_registry';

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
  /** For a target that must take part in its parent's layout (a flex item). */
  style?: CSSProperties;
  registry?: GuidedTourRegistry;
}

export function GuidedTourTarget({ targetId, children, style, registry = GuidedTourRegistry.instance }: GuidedTourTargetProps) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return undefined;
    registry.register(targetId, element);
    return () => registry.unregister(targetId, element);
  }, [registry, targetId]);
  // Pointer events pass on untouched: the wrapper only listens.
  return (
    <div ref={box} data-tour-target={targetId} style={style} onPointerUp={() => reportGuidedTourTap(targetId)}>
      {children}
    </div>
  );
}
