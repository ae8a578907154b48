// The PDF engine in the browser: pdf.js with its worker, CMaps, standard fonts and wasm from the app's own build.
// It also runs inside a worker, so nothing here needs a document: pages render to an OffscreenCanvas and fonts
// are drawn as paths.

import type { PdfEngine } from './pdf_engine';
import { pdfJsEngine, type PdfCanvas } from './pdf_engine_pdfjs';
import { importEngineUrl } from './import_engine_files';

class OffscreenCanvasFactory {
  create(width: number, height: number): PdfCanvas {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(target: PdfCanvas, width: number, height: number): void {
    const canvas = target.canvas as OffscreenCanvas;
    canvas.width = width;
    canvas.height = height;
  }

  destroy(target: PdfCanvas): void {
    const canvas = target.canvas as OffscreenCanvas;
    // Zero-sized, the canvas lets go of its pixels at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}

// Filters (transfer functions, high-contrast mode) need SVG in a document; without one they are left out.
class NoFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

export function browserPdfEngine(): PdfEngine {
  return pdfJsEngine({
    async load() {
      const pdfjs = await import('pdfjs-dist');
      pdfjs.GlobalWorkerOptions.workerSrc = importEngineUrl('pdf.worker.min.mjs');
      return pdfjs;
    },
    options: {
      cMapUrl: importEngineUrl('cmaps/'),
      cMapPacked: true,
      standardFontDataUrl: importEngineUrl('standard_fonts/'),
      wasmUrl: importEngineUrl('wasm/'),
      iccUrl: importEngineUrl('iccs/'),
      // The pdf.js worker fetches the data files itself, from the addresses above.
      useWorkerFetch: true,
      disableFontFace: true,
      useSystemFonts: false,
      CanvasFactory: OffscreenCanvasFactory,
      FilterFactory: NoFilterFactory,
    },
    async encodePng(canvas) {
      const blob = await (canvas as OffscreenCanvas).convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
  });
}
