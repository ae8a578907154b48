// Opens a link in an outside application: the browser, the mail app, the dialer, the downloader.

import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export interface UrlLauncher {
  /** Answers whether an outside app took the link; rejects when it could not be handed on at all. */
  open(url: string): Promise<boolean>;
}

/** The device: the system picks the app; `completed` false means none took the link. */
export const deviceUrlLauncher: UrlLauncher = {
  async open(url) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
};

/**
 * The web: a new browsing context. "noopener" would make `window.open` always answer null, so the opener
 * link is cut by hand instead; null here means the browser refused (a blocked pop-up).
 */
export const windowUrlLauncher: UrlLauncher = {
  open(url) {
    const opened = window.open(url, '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  },
};

/** Test double: records what was opened and answers as told. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What the next opens answer; an Error is thrown. */
  answer: boolean | Error = true;
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

let current: UrlLauncher | undefined;

export function urlLauncher(): UrlLauncher {
  current ??= Capacitor.isNativePlatform() ? deviceUrlLauncher : windowUrlLauncher;
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}
