// The device's compass heading, from the browser's device-orientation events (the WebView's on Android).

import { logger } from '../core/log';

export interface CompassListener {
  /** Degrees clockwise from north; null when the event carries none. */
  onHeading(heading: number | null): void;
  onError?(error: unknown): void;
}

export interface HeadingStream {
  /** Answers the function that stops listening. */
  listen(listener: CompassListener): () => void;
}

export interface CompassPort {
  /** The heading stream, or null on a device without one. */
  headingStream(): HeadingStream | null;
}

const log = logger('tolvenrade.compass');

interface OrientationWithCompass extends DeviceOrientationEvent {
  /** Safari's own heading, clockwise from north. */
  webkitCompassHeading?: number;
}

/** Clockwise degrees from north for one orientation event, or null when it has no usable reading. */
export function headingOf(event: OrientationWithCompass): number | null {
  if (typeof event.webkitCompassHeading === 'number') return event.webkitCompassHeading;
  // alpha turns counter-clockwise; it means north only when the event is absolute.
  if (!event.absolute || event.alpha === null) return null;
  return (360 - event.alpha) % 360;
}

class DeviceOrientationCompass implements CompassPort {
  headingStream(): HeadingStream | null {
    if (typeof window === 'undefined') return null;
    const absolute = 'ondeviceorientationabsolute' in window;
    if (!absolute && !('ondeviceorientation' in window)) return null;
    const eventName = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
    return {
      listen(listener) {
        const onEvent = (event: Event) => {
          try {
            listener.onHeading(headingOf(event as OrientationWithCompass));
          } catch (error) {
            log.error('Heading listener failed', error);
          }
        };
        window.addEventListener(eventName, onEvent);
        return () => window.removeEventListener(eventName, onEvent);
      },
    };
  }
}

/** Test double: `emit` and `fail` reach every running listener; `available` false means no compass. */
export class FakeCompass implements CompassPort {
  available = true;
  /** Set to make asking for the stream fail. */
  failure: unknown = null;
  private listeners: CompassListener[] = [];

  headingStream(): HeadingStream | null {
    if (this.failure !== null) throw this.failure;
    if (!this.available) return null;
    return {
      listen: (listener) => {
        this.listeners = [...this.listeners, listener];
        return () => {
          this.listeners = this.listeners.filter((l) => l !== listener);
        };
      },
    };
  }

  get listening(): number {
    return this.listeners.length;
  }

  emit(heading: number | null): void {
    for (const l of [...this.listeners]) l.onHeading(heading);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

let current: CompassPort | null = null;

export function compass(): CompassPort {
  current ??= new DeviceOrientationCompass();
  return current;
}

export function setCompass(port: CompassPort): void {
  current = port;
}
