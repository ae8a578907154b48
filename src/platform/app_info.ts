// The installed build number: from the Android side on the device, a build-time constant on the web.

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { parseInteger } from '../core/numbers';

export interface AppInfoPort {
  /** The installed build number, or null where the platform has none to give. */
  buildNumber(): Promise<number | null>;
}

function parseBuildNumber(text: string | null | undefined): number | null {
  return text == null ? null : parseInteger(text);
}

const webBuildNumber: string | undefined = import.meta.env.VITE_BUILD_NUMBER as string | undefined;

export const platformAppInfo: AppInfoPort = {
  async buildNumber() {
    if (Capacitor.getPlatform() === 'android') {
      const info = await App.getInfo();
      return parseBuildNumber(info.build);
    }
    return parseBuildNumber(webBuildNumber);
  },
};

/** Test double. */
export class FakeAppInfo implements AppInfoPort {
  constructor(public build: number | null) {}
  async buildNumber() {
    return this.build;
  }
}

let current: AppInfoPort = platformAppInfo;

export function appInfo(): AppInfoPort {
  return current;
}

export function setAppInfo(port: AppInfoPort): void {
  current = port;
}
