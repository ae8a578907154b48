// Vite plugin that puts the import engine's files into the build (and serves them in development), so that
// PDF reading and text recognition never load code or data from anywhere but the app itself.

import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { importEngineFolder } from './import_engine_files.ts';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Each file of the folder: its path inside the folder and on disk. */
function importEngineFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const add = (to: string, from: string) => files.set(to, from);
  const addFolder = (to: string, from: string, keep: (name: string) => boolean = () => true) => {
    for (const name of readdirSync(from)) if (keep(name)) add(`${to}/${name}`, join(from, name));
  };
  const pdfjs = packageDir('pdfjs-dist');
  add('pdf.worker.min.mjs', join(pdfjs, 'build', 'pdf.worker.min.mjs'));
  for (const folder of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) addFolder(folder, join(pdfjs, folder));
  add('tesseract/worker.min.js', join(packageDir('tesseract.js'), 'dist', 'worker.min.js'));
  // The LSTM-only cores with the wasm inside; the worker picks one by the browser's SIMD support.
  addFolder('tesseract', packageDir('tesseract.js-core'), (name) => name.endsWith('lstm.wasm.js'));
  add('tesseract/lang/eng.traineddata.gz', join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz'));
  return files;
}

const types: Record<string, string> = { js: 'text/javascript', mjs: 'text/javascript', wasm: 'application/wasm' };

export function importEngineAssets(): Plugin {
  const files = importEngineFiles();
  return {
    name: 'tolvenrade-import-engine-assets',
    configureServer(server) {
      const prefix = `${server.config.base}${importEngineFolder}/`;
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        const file = path.startsWith(prefix) ? files.get(path.slice(prefix.length)) : undefined;
        if (file === undefined) return next();
        response.setHeader('Content-Type', types[path.split('.').pop() ?? ''] ?? 'application/octet-stream');
        response.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [to, from] of files) this.emitFile({ type: 'asset', fileName: `${importEngineFolder}/${to}`, source: readFileSync(from) });
    },
  };
}
