// Opens a link in an outside application: the browser, the system's downloader, the dialer.

import { Capacitor } from '@capacitor/core';

export interface UrlLauncher {
  open(url: string): void;
}

export const windowUrlLauncher: UrlLauncher = {
  open(url) {
    if (Capacitor.isNativePlatform()) {
      // The shell hands a navigation away from the app to the system, which picks the outside app.
      window.location.href = url;
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  },
};

/** Test double: records what was opened. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

let current: UrlLauncher = windowUrlLauncher;

export function urlLauncher(): UrlLauncher {
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}
