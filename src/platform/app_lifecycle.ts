// The app's lifecycle: @capacitor/app appStateChange on the device, the page's visibility in the browser.
// Listeners are told in registration order, and only when the state actually changes.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logger } from '../core/log';
import { Observable } from '../core/observable';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecyclePort {
  readonly state: AppLifecycleState;
  /** Returns the unsubscribe. */
  subscribe(listener: AppLifecycleListener): () => void;
}

const log = logger('tolvenrade.app_lifecycle');

/** Shared listener bookkeeping for the real port and the test double. */
class LifecycleBroadcaster implements AppLifecyclePort {
  private readonly observable: Observable<AppLifecycleState>;

  constructor(initial: AppLifecycleState) {
    this.observable = new Observable(initial);
  }

  get state(): AppLifecycleState {
    return this.observable.value;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    return this.observable.subscribe(listener);
  }

  protected emit(state: AppLifecycleState): void {
    this.observable.set(state);
  }
}

class PlatformAppLifecycle extends LifecycleBroadcaster {
  constructor() {
    super(typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    if (Capacitor.isNativePlatform()) {
      // The WebView's visibility also changes on the device; the native signal alone avoids double reports.
      App.addListener('appStateChange', ({ isActive }) => this.emit(isActive ? 'resumed' : 'paused')).catch(
        (error: unknown) => log.error('Could not observe the app state', error),
      );
    } else if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        this.emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      });
    }
  }
}

/** Test double: `emit` moves the app to a state. */
export class FakeAppLifecycle extends LifecycleBroadcaster {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  override emit(state: AppLifecycleState): void {
    super.emit(state);
  }
}

let current: AppLifecyclePort | null = null;

export function appLifecycle(): AppLifecyclePort {
  current ??= new PlatformAppLifecycle();
  return current;
}

/** Tests (or the device build) install their own port. */
export function setAppLifecycle(port: AppLifecyclePort): void {
  current = port;
}
