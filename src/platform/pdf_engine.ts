// PDF engine port: open a document from bytes, read a page's text, render a page to PNG. Adapters:
// pdf_engine_browser.ts (pdf.js with its worker from the app's build, OffscreenCanvas) and pdf_engine_node.ts
// (pdf.js legacy build, @napi-rs/canvas); `FakePdfEngine` below for tests.

export interface PdfPage {
  /** The page's size in PDF units at scale 1. */
  readonly width: number;
  readonly height: number;
  /** The page's text content, items joined in reading order. */
  text(): Promise<string>;
  /** The page rendered to `width` × `height` pixels as PNG bytes; null when the engine gives no image. */
  renderPng(width: number, height: number): Promise<Uint8Array | null>;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Page `index`, counted from 0. */
  page(index: number): Promise<PdfPage>;
  /** Frees the document; safe to call more than once. */
  close(): Promise<void>;
}

export interface PdfEngine {
  /** Opens a document; the bytes may be taken over (transferred) by the engine. */
  open(bytes: Uint8Array): Promise<PdfDocument>;
}

export interface FakePdfPage {
  text: string;
  width?: number;
  height?: number;
  /** What rendering yields; null for no image. */
  image?: Uint8Array | null;
  /** Thrown by `renderPng`. */
  renderError?: Error;
}

/** A scripted engine that records what was asked of it. */
export class FakePdfEngine implements PdfEngine {
  readonly opened: Uint8Array[] = [];
  readonly pagesRead: number[] = [];
  readonly renders: { page: number; width: number; height: number }[] = [];
  closed = 0;

  constructor(private readonly pages: readonly FakePdfPage[], private readonly openError?: Error) {}

  open(bytes: Uint8Array): Promise<PdfDocument> {
    this.opened.push(bytes);
    if (this.openError) return Promise.reject(this.openError);
    const { pages, pagesRead, renders } = this;
    const onClose = () => this.closed++;
    return Promise.resolve({
      pageCount: pages.length,
      page(index: number): Promise<PdfPage> {
        pagesRead.push(index);
        const spec = pages[index];
        return Promise.resolve({
          width: spec.width ?? 612,
          height: spec.height ?? 792,
          text: () => Promise.resolve(spec.text),
          renderPng(width: number, height: number) {
            renders.push({ page: index, width, height });
            return spec.renderError ? Promise.reject(spec.renderError) : Promise.resolve(spec.image ?? null);
          },
        });
      },
      close() {
        onClose();
        return Promise.resolve();
      },
    });
  }
}
