// Small test pages built from the app's own modules and served on the app's origin through routing (the
// private file system is per origin), so the production build under test stays as it is.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { build, type PluginOption } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
};

export interface HarnessPages {
  /** Opens the harness in `page` (on the origin of the page's base URL) and waits until it is ready. */
  open(page: Page): Promise<void>;
  /** Deletes the built files. */
  remove(): Promise<void>;
}

/** Builds the harness page in `root` (an index.html with its script) into `outDir`, to be served under `base`. */
export async function buildHarnessPage(root: string, base: string, outDir: string, plugins: PluginOption[] = []): Promise<void> {
  await build({
    configFile: false,
    root,
    base,
    plugins,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false },
  });
}

/** Builds the page in e2e/`folder` into a temporary folder. */
export async function buildHarness(folder: string): Promise<HarnessPages> {
  const base = `/__${folder}/`;
  const outDir = await mkdtemp(join(tmpdir(), `${folder}-`));
  await buildHarnessPage(join(here, folder), base, outDir);
  return {
    async open(page) {
      await page.context().route(`**${base}**`, async (route) => {
        const path = new URL(route.request().url()).pathname.slice(base.length) || 'index.html';
        const file = normalize(join(outDir, path));
        if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 404 });
        try {
          await route.fulfill({ body: await readFile(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
        } catch {
          await route.fulfill({ status: 404 });
        }
      });
      await page.goto(`${base}index.html`);
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    },
    remove: () => rm(outDir, { recursive: true, force: true }),
  };
}
