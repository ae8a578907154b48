// Links into and out of the app: opening an address in the system browser and the links that bring the
// user back (the sign-in callback). On the device these are Capacitor's appUrlOpen events for the app's
// registered scheme; on the web the browser returns to the app's own origin and the app starts again.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logger } from '../core/log';

const log = logger('tolvenrade.app_links');

/** The link the system browser returns to after an outside sign-in on the device. */
export const deviceSignInRedirect = 'io.tolvenrade.app://login-callback/';

export interface AppLinks {
  /** Where an outside sign-in should send the browser back to. */
  signInRedirectUrl(): string;
  /** Opens the address outside the app; answers whether it could be handed over. */
  openExternal(url: string): Promise<boolean>;
  /** The link the app was started with, if any. */
  launchUrl(): Promise<string | null>;
  /** Links that reach the app while it runs. */
  onOpen(listener: (url: string) => void): () => void;
  /** Drops sign-in parameters from the address the app shows (web only; the device shows none). */
  forgetCallback(): void;
}

const callbackKeys = ['access_token', 'refresh_token', 'code', 'error', 'error_code', 'error_description', 'state'];

class WebAppLinks implements AppLinks {
  signInRedirectUrl(): string {
    return `${window.location.origin}/`;
  }

  async openExternal(url: string): Promise<boolean> {
    window.location.assign(url);
    return true;
  }

  async launchUrl(): Promise<string | null> {
    return window.location.href;
  }

  onOpen(): () => void {
    return () => undefined;
  }

  forgetCallback(): void {
    const url = new URL(window.location.href);
    for (const key of callbackKeys) url.searchParams.delete(key);
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
    if (callbackKeys.some((key) => fragment.has(key))) url.hash = '';
    if (url.href !== window.location.href) window.history.replaceState(window.history.state, '', url.href);
  }
}

class DeviceAppLinks implements AppLinks {
  signInRedirectUrl(): string {
    return deviceSignInRedirect;
  }

  async openExternal(url: string): Promise<boolean> {
    // The native shell hands a navigation to an outside host to the system browser.
    window.location.assign(url);
    return true;
  }

  async launchUrl(): Promise<string | null> {
    const launch = await App.getLaunchUrl();
    return launch?.url ?? null;
  }

  onOpen(listener: (url: string) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    return () => {
      void handle.then((h) => h.remove()).catch((error: unknown) => log.error('Could not remove the link listener', error));
    };
  }

  forgetCallback(): void {}
}

/** Test double: records what was opened and lets a test deliver links. */
export class MemoryAppLinks implements AppLinks {
  readonly opened: string[] = [];
  launch: string | null = null;
  canOpen = true;
  private listeners: ((url: string) => void)[] = [];
  forgotten = 0;

  constructor(private readonly redirect: string = deviceSignInRedirect) {}

  signInRedirectUrl(): string {
    return this.redirect;
  }

  async openExternal(url: string): Promise<boolean> {
    if (!this.canOpen) return false;
    this.opened.push(url);
    return true;
  }

  async launchUrl(): Promise<string | null> {
    return this.launch;
  }

  onOpen(listener: (url: string) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  forgetCallback(): void {
    this.forgotten += 1;
  }

  /** Delivers a link as the platform would. */
  deliver(url: string): void {
    for (const listener of this.listeners) listener(url);
  }
}

let current: AppLinks | null = null;

export function appLinks(): AppLinks {
  current ??= Capacitor.isNativePlatform() ? new DeviceAppLinks() : new WebAppLinks();
  return current;
}

export function setAppLinks(links: AppLinks): void {
  current = links;
}
