// PDF documents: each page's text, read as loose text; a page without text is rendered and recognised.

import type { PdfEngine } from '../platform/pdf_engine';
import type { TextRecognizer, TextRecognizerFactory } from '../platform/text_recognizer';
import { CrmImportFormatError, parseLooseText, type ImportRecord } from './crm_import_records';
import { extractImageText } from './image_text_native';

/** What reading PDFs and images needs of the platform. */
export interface CrmImportPlatform {
  pdfEngine: PdfEngine;
  textRecognizer: TextRecognizerFactory;
}

export const maxPdfPages = 100;
/** The longer side, in pixels, of a page rendered for text recognition. */
export const renderLongSide = 1800;

/**
 * The records of a PDF, at most one a page. One recognizer serves every scanned page of the file (starting one
 * takes longer than reading a page); it and the document are closed on every path.
 */
export async function parsePdf(bytes: Uint8Array, platform: CrmImportPlatform, signal?: AbortSignal): Promise<ImportRecord[]> {
  signal?.throwIfAborted();
  let recognizer: Promise<TextRecognizer> | null = null;
  const sharedRecognizer: TextRecognizerFactory = async () => {
    const shared = await (recognizer ??= platform.textRecognizer());
    return { recognize: (image) => shared.recognize(image), close: () => Promise.resolve() };
  };
  const document = await platform.pdfEngine.open(bytes);
  try {
    if (document.pageCount > maxPdfPages) throw new CrmImportFormatError('Import at most 100 PDF pages at a time.');
    const records: ImportRecord[] = [];
    for (let index = 0; index < document.pageCount; index++) {
      signal?.throwIfAborted();
      const page = await document.page(index);
      let text = await page.text();
      if (text.trim() === '') {
        const scale = renderLongSide / Math.max(page.width, page.height);
        const png = await page.renderPng(Math.round(page.width * scale), Math.round(page.height * scale));
        signal?.throwIfAborted();
        if (png !== null) text = await extractImageText(png, sharedRecognizer);
      }
      records.push(...parseLooseText(text));
    }
    if (records.length === 0) {
      throw new CrmImportFormatError('No readable text found in this PDF, including image recognition. Try a clearer scan.');
    }
    return records;
  } finally {
    await document.close();
    // A recognizer that failed to start has nothing to close; its failure has already been passed on.
    if (recognizer !== null) await (recognizer as Promise<TextRecognizer>).then((made) => made.close(), () => undefined);
  }
}
