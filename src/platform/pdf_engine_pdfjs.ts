// The PDF engine over pdf.js, shared by the browser and Node adapters: they differ in the build they load,
// where its data files come from, and how a canvas is made and encoded.

import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import type { PdfDocument, PdfEngine, PdfPage } from './pdf_engine';

type PdfJs = typeof import('pdfjs-dist');

export interface PdfCanvas {
  canvas: unknown;
  context: unknown;
}

export interface PdfJsSetup {
  /** The loaded pdf.js module. */
  load(): Promise<PdfJs>;
  /** Options every document opens with (data sources, factories). */
  options: Omit<DocumentInitParameters, 'data'>;
  /** A rendered canvas as PNG bytes; null when it yields none. */
  encodePng(canvas: unknown): Promise<Uint8Array | null>;
}

export function pdfJsEngine(setup: PdfJsSetup): PdfEngine {
  return {
    async open(bytes) {
      const pdfjs = await setup.load();
      const task = pdfjs.getDocument({
        ...setup.options,
        // pdf.js refuses a Node Buffer (a Uint8Array subclass); such bytes go over as a plain copy.
        data: Object.getPrototypeOf(bytes) === Uint8Array.prototype ? bytes : new Uint8Array(bytes),
        // Never compile code from a document.
        isEvalSupported: false,
        enableXfa: false,
        stopAtErrors: false,
      });
      let document: PDFDocumentProxy;
      try {
        document = await task.promise;
      } catch (error) {
        await task.destroy();
        throw error;
      }
      return wrapDocument(document, setup);
    },
  };
}

function wrapDocument(document: PDFDocumentProxy, setup: PdfJsSetup): PdfDocument {
  let closed = false;
  return {
    pageCount: document.numPages,
    async page(index) {
      return wrapPage(await document.getPage(index + 1), document, setup);
    },
    async close() {
      if (closed) return;
      closed = true;
      await document.destroy();
    },
  };
}

function wrapPage(page: PDFPageProxy, document: PDFDocumentProxy, setup: PdfJsSetup): PdfPage {
  const base = page.getViewport({ scale: 1 });
  return {
    width: base.width,
    height: base.height,
    async text() {
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
        else if (item.str !== '' && !text.endsWith(' ')) text += ' ';
      }
      return text;
    },
    async renderPng(width, height) {
      const viewport = page.getViewport({ scale: width / base.width });
      const factory = document.canvasFactory as { create(w: number, h: number): PdfCanvas; destroy(c: PdfCanvas): void };
      const target = factory.create(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
      try {
        await page.render({
          canvas: target.canvas as HTMLCanvasElement,
          canvasContext: target.context as CanvasRenderingContext2D,
          viewport,
          background: 'white',
        }).promise;
        return await setup.encodePng(target.canvas);
      } finally {
        factory.destroy(target);
        page.cleanup();
      }
    },
  };
}
