// The Android shell around the web build: the app's id and name, and where the built web assets are.

import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.tolvenrade.app',
  appName: 'Tolvenrade',
  webDir: 'dist',
};

export default config;
