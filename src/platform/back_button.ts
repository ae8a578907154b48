// The system back: the Android back button on the device, the history's back button in the browser.
// The address bar is not a route: in the browser one history entry of our own stands guard while
// the app has something to close, so that going back closes it instead of leaving the page.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logger } from '../core/log';

/** Answers whether the back was used (something was closed). */
export type BackHandler = () => boolean;

export interface BackButtonPort {
  /** Returns the unsubscribe. */
  subscribe(handler: BackHandler): () => void;
  /** Whether the app has anything to close; the browser keeps its guard entry only then. */
  setCanGoBack(canGoBack: boolean): void;
}

const log = logger('tolvenrade.back_button');

abstract class BackBroadcaster implements BackButtonPort {
  private handlers: BackHandler[] = [];

  subscribe(handler: BackHandler): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  abstract setCanGoBack(canGoBack: boolean): void;

  /** The newest handler goes first; the first that uses the back ends it. */
  protected dispatch(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      try {
        if (handler()) return true;
      } catch (error) {
        log.error('Back handler failed', error);
        return true;
      }
    }
    return false;
  }
}

class AndroidBackButton extends BackBroadcaster {
  constructor() {
    super();
    // With a listener in place the WebView no longer goes back on its own.
    App.addListener('backButton', () => {
      if (!this.dispatch()) App.exitApp().catch((error: unknown) => log.error('Could not leave the app', error));
    }).catch((error: unknown) => log.error('Could not observe the back button', error));
  }

  setCanGoBack(): void {}
}

const guardState = { tolvenradeBackGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>).tolvenradeBackGuard === true;
}

/** Exported for tests; the app gets it through `backButton()`. */
export class BrowserHistoryBack extends BackBroadcaster {
  private guarded = false;
  private wanted = false;
  // `history.back()` lands later; an entry pushed before it lands is skipped over by it, and the next back
  // would then leave the page. So nothing else touches the history until our own back has landed.
  private ownBackInFlight = false;

  constructor() {
    super();
    window.addEventListener('popstate', (event) => {
      if (this.ownBackInFlight) {
        this.ownBackInFlight = false;
        this.settle();
        return;
      }
      if (isGuard(event.state)) {
        // Forward onto one of our guard entries: nothing to close.
        this.guarded = true;
        return;
      }
      this.guarded = false;
      this.dispatch();
    });
  }

  setCanGoBack(canGoBack: boolean): void {
    this.wanted = canGoBack;
    this.settle();
  }

  private settle(): void {
    if (this.ownBackInFlight) return;
    if (this.wanted && !this.guarded) {
      window.history.pushState(guardState, '');
      this.guarded = true;
    } else if (!this.wanted && this.guarded) {
      this.guarded = false;
      this.ownBackInFlight = true;
      window.history.back();
    }
  }
}

/** Test double: `press` is one tap of the back button. */
export class FakeBackButton extends BackBroadcaster {
  canGoBack = false;

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  press(): boolean {
    return this.dispatch();
  }
}

let current: BackButtonPort | null = null;

export function backButton(): BackButtonPort {
  current ??= Capacitor.getPlatform() === 'android' ? new AndroidBackButton() : new BrowserHistoryBack();
  return current;
}

export function setBackButton(port: BackButtonPort): void {
  current = port;
}
