// The PDF engine under Node (tests, benchmarks, tools): pdf.js's legacy build, its data files read from the
// installed package, pages rendered on @napi-rs/canvas (the canvas pdf.js itself uses under Node).

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PdfEngine } from './pdf_engine';
import { pdfJsEngine } from './pdf_engine_pdfjs';

const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const folder = (name: string) => `${join(packageDir, name)}/`;

export function nodePdfEngine(): PdfEngine {
  return pdfJsEngine({
    async load() {
      const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as typeof import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(join(packageDir, 'legacy/build/pdf.worker.mjs')).href;
      return pdfjs;
    },
    options: {
      cMapUrl: folder('cmaps'),
      cMapPacked: true,
      standardFontDataUrl: folder('standard_fonts'),
      wasmUrl: folder('wasm'),
      iccUrl: folder('iccs'),
      useSystemFonts: false,
    },
    encodePng(canvas) {
      const png = (canvas as { toBuffer(type: 'image/png'): Buffer }).toBuffer('image/png');
      return Promise.resolve(new Uint8Array(png.buffer, png.byteOffset, png.byteLength));
    },
  });
}
