/*
 * Sets up the Vite build and the Vitest run together. Each test project extends the root options,
 * so the plugins apply to tests as well, and spreads in the same dependency setting. Under src,
 * the file ending picks the environment: .test.ts runs in Node and .test.tsx in happy-dom. The
 * dates project runs a chosen set of the Node tests a second time.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { importEngineAssets } from './src/platform/import_engine_assets.ts';

/**
 * Inlining sends this package through Vite's own transform instead of leaving Node to load it
 * directly.
 */
const shared = {
  server: { deps: { inline: ['@material/material-color-utilities'] } },
};

/**
 * With strictPort, preview fails when 4173 is taken rather than moving to another port. The
 * results file carries the time zone, with its slash replaced so that it does not become a folder:
 * America/New_York gives vitest-America_New_York.json.
 */
export default defineConfig({
  plugins: [react(), importEngineAssets()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
  preview: { port: 4173, strictPort: true },
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devserver/**/*.test.ts', 'supabase/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
          // Screens are driven through real events; a busy machine must not turn slow into failed.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          ...shared,
          // Date logic again under a zone far from New York.
          name: 'dates',
          environment: 'node',
          include: [
            'src/core/date_time.test.ts',
            'src/core/date_formats.test.ts',
            'src/state/dashboard_figures.test.ts',
            'src/features/dashboard/agent_dashboard_figures.test.ts',
            'src/features/followups/*.test.ts',
            'src/features/analytics/analytics_figures.test.ts',
            'src/features/leads/lead_overview.test.ts',
          ],
        },
      },
    ],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // CI sums every runner's results from these files.
    ...(process.env.CI_RESULTS_DIR
      ? {
          reporters: ['default', 'json'],
          outputFile: { json: `${process.env.CI_RESULTS_DIR}/vitest-${(process.env.TZ ?? 'tz').replace('/', '_')}.json` },
        }
      : {}),
  },
});
