import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/chromium_path';
import {
  backendAppOutDir,
  backendAppPort,
  backendAppUrl,
  devserverOwnerEmail,
  devserverPort,
  devserverPublishableKey,
  devserverSecretKey,
  devserverUrl,
  localAppPort,
  localAppUrl,
} from './e2e/e2e_settings';

// Each app is built right before it is served, so what runs is always the current source with the
// settings above. Values set here win over a developer's .env.local; the lock check is bypassed so a
// running `npm start` or the other build does not stop the run.
const preview = (outDir: string, port: number) =>
  `npx vite build --outDir ${outDir} --emptyOutDir --logLevel warn --bypass-lock && ` +
  `npx vite preview --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI_RESULTS_DIR
    ? [['list'], ['json', { outputFile: `${process.env.CI_RESULTS_DIR}/playwright.json` }]]
    : [['list']],
  use: {
    timezoneId: 'America/New_York',
    locale: 'en-US',
    launchOptions: chromiumLaunchOptions(),
  },
  // A spec picks its app by its file name: `*.backend.spec.ts` runs against the build with the backend.
  projects: [
    { name: 'local', testMatch: '**/*.spec.ts', testIgnore: '**/*.backend.spec.ts', use: { baseURL: localAppUrl } },
    { name: 'backend', testMatch: '**/*.backend.spec.ts', use: { baseURL: backendAppUrl } },
  ],
  webServer: [
    {
      name: 'devserver',
      command: `npx tsx devserver/main.ts --memory --host=127.0.0.1 --port=${devserverPort}`,
      // Nothing from the developer's shell changes the test backend.
      env: {
        DEVSERVER_PUBLISHABLE_KEY: devserverPublishableKey,
        DEVSERVER_SECRET_KEY: devserverSecretKey,
        DEVSERVER_JWT_SECRET: '',
        DEVSERVER_JWT_EXPIRY: '',
        DEVSERVER_AUTO_CONFIRM: 'true',
        DEVSERVER_OWNER_EMAILS: devserverOwnerEmail,
        DEVSERVER_REDIRECT_URLS: `${backendAppUrl}/**`,
        DEVSERVER_GOOGLE_EMAIL: '',
        DEVSERVER_GOOGLE_NAME: '',
      },
      // Every route wants a key; its refusal shows the server is up.
      url: `${devserverUrl}/rest/v1/`,
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      name: 'local app',
      command: preview('dist', localAppPort),
      env: { VITE_SUPABASE_URL: '', VITE_SUPABASE_PUBLISHABLE_KEY: '' },
      url: localAppUrl,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      name: 'backend app',
      command: preview(backendAppOutDir, backendAppPort),
      env: { VITE_SUPABASE_URL: devserverUrl, VITE_SUPABASE_PUBLISHABLE_KEY: devserverPublishableKey },
      url: backendAppUrl,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
