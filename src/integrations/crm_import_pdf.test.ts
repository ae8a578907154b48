/*
 * Checks PDF and image import in two settings. The first group scripts the PDF engine and the
 * recognizer with fakes that record pages read, renders, recognised images and closings, so
 * limits, cancelling and clean-up can be checked exactly. The second group runs the real Node
 * engines on PDFs drawn with pdf-lib and on a contact-card picture, with sockets and fetch
 * replaced so that any outside connection fails. Both go through CrmImportProcessor.process, and
 * messageOf turns failures into comparable strings.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePdfEngine } from '../platform/pdf_engine';
import { nodePdfEngine } from '../platform/pdf_engine_node';
import { FakeTextRecognizer } from '../platform/text_recognizer';
import { nodeTextRecognizer, prepareNodeImage } from '../platform/text_recognizer_node';
import { CrmImportFormatError, CrmImportProcessor, type CrmImportPlatform } from './crm_import_processor';

/**
 * Used both as an image import of its own and as the picture on a scanned PDF page.
 */
const card = new Uint8Array(readFileSync(new URL('./fixtures/contact_card.png', import.meta.url)));
const noText = 'No readable text found in this PDF, including image recognition. Try a clearer scan.';

/**
 * Never rejects: success gives "no failure", and errors other than CrmImportFormatError get the
 * prefix "other: ".
 */
const messageOf = (work: Promise<unknown>) =>
  work.then(
    () => 'no failure',
    (error: unknown) => (error instanceof CrmImportFormatError ? error.message : `other: ${String(error)}`),
  );

/** PNG header bytes claiming the given size. */
function pngHeader(width: number, height: number): Uint8Array {
  // The 8-byte signature and the 25-byte header chunk make 33 bytes. No pixel data follows, which
  // is enough for a check that reads only the header.
  const bytes = new Uint8Array(33);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width and height sit at offsets 16 and 20, big-endian, which is what DataView writes by
  // default.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe('PDF pages and image text, with scripted engines', () => {
  // The pages come from the scripted engine, so the content of the bytes handed in does not
  // matter.
  const run = (engine: FakePdfEngine, ocr: FakeTextRecognizer, signal?: AbortSignal) =>
    CrmImportProcessor.process(new Uint8Array([1]), 'pdf', 'scan.pdf', { platform: { pdfEngine: engine, textRecognizer: ocr.factory }, signal });

  it('reads text pages as loose text and recognises only pages without text, rendered with the longer side at 1,800 px', async () => {
    // Only the first page has usable text; the second holds just white space and counts as having
    // none. The third renders to no image, and the fourth has an image.
    const engine = new FakePdfEngine([
      { text: 'Ada Lovelace\nada@x.io' },
      { text: '  \n', width: 600, height: 300, image: new Uint8Array([9]) },
      { text: '', image: null },
      { text: '', image: new Uint8Array([8]) },
    ]);
    const ocr = new FakeTextRecognizer(['Jordan Avery\n555 010 4477', '   ']);
    const file = await run(engine, ocr);
    // Three pages are rendered but only one gives a record: a page without an image and a
    // recognition result of blanks are both skipped without failing the import.
    expect(file.rows.map((row) => row.get('Title'))).toEqual(['Ada Lovelace', 'Jordan Avery']);
    // The 600 × 300 page is scaled by 3 to 1800 × 900. The size 1391 × 1800 is what a 612 × 792
    // page gives: 612 × 1800 / 792 = 1390.9, rounded.
    expect(engine.renders).toEqual([
      { page: 1, width: 1800, height: 900 },
      { page: 2, width: 1391, height: 1800 },
      { page: 3, width: 1391, height: 1800 },
    ]);
    // One recognizer for the whole file.
    expect([ocr.made, ocr.closed, engine.closed]).toEqual([1, 1, 1]);
  });

  it('a scanned PDF of 3 pages yields a record for each page that recognition reads', async () => {
    const engine = new FakePdfEngine([1, 2, 3].map((n) => ({ text: '', image: new Uint8Array([n]) })));
    // The empty result for the middle page must neither add a record nor stop the third page from
    // being recognised.
    const ocr = new FakeTextRecognizer(['First Page\na@x.io', '', 'Third Page']);
    const file = await run(engine, ocr);
    expect(file.rows.map((row) => row.get('Title'))).toEqual(['First Page', 'Third Page']);
    // The first byte of each image identifies its page, so this proves the page order as well as
    // the use of a single recognizer.
    expect([ocr.images.map((image) => image[0]), ocr.made, ocr.closed]).toEqual([[1, 2, 3], 1, 1]);
  });

  it('refuses 101 pages before reading any page, and accepts 100', async () => {
    const pages = (n: number) => Array.from({ length: n }, () => ({ text: 'x' }));
    const tooMany = new FakePdfEngine(pages(101));
    expect(await messageOf(run(tooMany, new FakeTextRecognizer([])))).toBe('Import at most 100 PDF pages at a time.');
    // The document has to be opened to learn its page count, so it must be closed again although
    // no page was read.
    expect([tooMany.pagesRead, tooMany.closed]).toEqual([[], 1]);
    expect((await run(new FakePdfEngine(pages(100)), new FakeTextRecognizer([]))).rows).toHaveLength(100);
  });

  it('closes the document and the recognizer on every failure', async () => {
    // Nothing is recognised on the only page, which leaves the whole file without text. That
    // failure must close both the document and the recognizer.
    const blank = new FakePdfEngine([{ text: '', image: new Uint8Array([1]) }]);
    const ocr = new FakeTextRecognizer(['']);
    expect(await messageOf(run(blank, ocr))).toBe(noText);
    expect([blank.closed, ocr.closed]).toEqual([1, 1]);

    // An error from the recognizer reaches the caller unchanged, and both resources are still
    // closed.
    const failing = new FakePdfEngine([{ text: '', image: new Uint8Array([1]) }]);
    const broken = new FakeTextRecognizer([new Error('recognizer crashed')]);
    expect(await messageOf(run(failing, broken))).toBe('other: Error: recognizer crashed');
    expect([failing.closed, broken.made, broken.closed]).toEqual([1, 1, 1]);

    // Here the failure happens while rendering, before recognition has an image to work on.
    const renderFails = new FakePdfEngine([{ text: '', renderError: new Error('render failed') }]);
    expect(await messageOf(run(renderFails, new FakeTextRecognizer([])))).toBe('other: Error: render failed');
    expect(renderFails.closed).toBe(1);

    // Opening itself fails, so there is no document to close and only the message is checked.
    const unopenable = new FakePdfEngine([], new Error('Invalid PDF structure'));
    expect(await messageOf(run(unopenable, new FakeTextRecognizer([])))).toBe('other: Error: Invalid PDF structure');
  });

  it('stops between pages once aborted', async () => {
    const controller = new AbortController();
    const engine = new FakePdfEngine([{ text: 'one' }, { text: 'two' }, { text: 'three' }]);
    const ocr = new FakeTextRecognizer([]);
    // Bound before open is replaced, so the wrapper can call the original without calling itself.
    const original = engine.open.bind(engine);
    engine.open = async (bytes) => {
      const document = await original(bytes);
      // The abort happens as page 1 is requested, and that page is still delivered. Pages 0 and 1
      // are therefore read, page 2 is not, and the abort reason becomes the error.
      return { ...document, page: async (i) => (i === 1 && controller.abort(new Error('Import cancelled')), document.page(i)) };
    };
    expect(await messageOf(run(engine, ocr, controller.signal))).toBe('other: Error: Import cancelled');
    expect([engine.pagesRead, engine.closed]).toEqual([[0, 1], 1]);
  });

  it('refuses an image over 40 megapixels by its header, before making a recognizer', async () => {
    const ocr = new FakeTextRecognizer(['never']);
    const platform: CrmImportPlatform = { pdfEngine: new FakePdfEngine([]), textRecognizer: ocr.factory };
    // 8000 × 5001 is 40,008,000 pixels, just over the limit; 8000 × 5000 is exactly 40,000,000 and
    // passes below.
    expect(await messageOf(CrmImportProcessor.process(pngHeader(8000, 5001), 'png', 'huge.png', { platform }))).toBe(
      'Image is too large for text recognition. Use a smaller image.',
    );
    expect(ocr.made).toBe(0);
    // "never" is simply the scripted recognition result; seeing it as the title proves that the
    // accepted image reached the recognizer.
    const file = await CrmImportProcessor.process(pngHeader(8000, 5000), 'png', 'ok.png', { platform });
    expect([file.rows[0].get('Title'), ocr.closed]).toEqual(['never', 1]);
  });
});

describe('PDF and text recognition for real, with outside network refused', () => {
  // One pair of real engines serves every test in this group.
  const platform: CrmImportPlatform = { pdfEngine: nodePdfEngine(), textRecognizer: nodeTextRecognizer() };
  const refused = () => {
    throw new Error('outside network refused in this test');
  };

  beforeAll(() => {
    // Replaced on the prototype, so it also covers sockets opened by libraries, not only those of
    // this test.
    vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(refused);
    // A file: address gets a rejected promise, while any other address throws at once.
    vi.stubGlobal('fetch', (input: unknown) => (String(input).startsWith('file:') ? Promise.reject(new Error('no file fetch')) : refused()));
  });
  // Undoes the socket spy and the fetch stub separately, as restoring mocks does not remove
  // stubbed globals.
  afterAll(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Draws one page for each entry: lines become real text that can be extracted, an image becomes
  // a page without any text, like a scan.
  async function pdf(pages: ({ lines: string[] } | { image: Uint8Array })[]): Promise<Uint8Array> {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    for (const spec of pages) {
      const page = document.addPage([612, 792]);
      if ('lines' in spec) {
        // PDF coordinates start at the bottom left, so each further line is placed lower: 700,
        // 676, 652.
        spec.lines.forEach((line, i) => page.drawText(line, { x: 72, y: 700 - i * 24, size: 14, font }));
      } else {
        const image = await document.embedPng(spec.image);
        // A y of 792 − 240 = 552 puts the picture against the top edge over the full page width.
        page.drawImage(image, { x: 0, y: 792 - 240, width: 612, height: 240 });
      }
    }
    return document.save();
  }

  it('reads a text page and recognises a scanned page of the contact card', async () => {
    // The first page can be read directly and the second only by recognition; the two records must
    // come back in page order.
    const bytes = await pdf([{ lines: ['Ada Lovelace', 'ada@example.org', '+1 555 010 9999'] }, { image: card }]);
    const file = await CrmImportProcessor.process(bytes, 'pdf', 'two.pdf', { platform });
    const [text, scan] = file.rows.map((row) => Object.fromEntries(row));
    expect(text).toMatchObject({ Title: 'Ada Lovelace', Email: 'ada@example.org', Phone: '+1 555 010 9999' });
    expect(scan).toMatchObject({ Title: 'Jordan Avery', Email: 'jordan.avery@example.com' });
  }, 60_000);

  it('recognises the contact-card PNG as one record titled by its first line', async () => {
    const file = await CrmImportProcessor.process(card, 'png', 'card.png', { platform });
    expect(Object.fromEntries(file.rows[0])).toMatchObject({ Title: 'Jordan Avery', Email: 'jordan.avery@example.com', Phone: '555) 010-4477' });
  }, 60_000);

  it('refuses 101 real pages, and an empty page that recognition cannot read', async () => {
    const many = await pdf(Array.from({ length: 101 }, () => ({ lines: ['x'] })));
    expect(await messageOf(CrmImportProcessor.process(many, 'pdf', 'many.pdf', { platform }))).toBe('Import at most 100 PDF pages at a time.');
    // A page without lines has neither text nor anything to recognise, so the real engines must
    // end with the same message as the scripted ones.
    const empty = await pdf([{ lines: [] }]);
    expect(await messageOf(CrmImportProcessor.process(empty, 'pdf', 'empty.pdf', { platform }))).toBe(noText);
  }, 60_000);

  it('reads a PDF handed over as a Node Buffer', async () => {
    // A Buffer is a subclass of Uint8Array, so it fits the parameter type, yet a library may treat
    // it differently from a plain array.
    const bytes = Buffer.from(await pdf([{ lines: ['Ada Lovelace', 'ada@example.org'] }]));
    expect((await CrmImportProcessor.process(bytes, 'pdf', 'b.pdf', { platform })).rows[0].get('Title')).toBe('Ada Lovelace');
  });

  it('fails on bytes that are no PDF with the engine’s own error', async () => {
    expect(await messageOf(CrmImportProcessor.process(new TextEncoder().encode('not a pdf'), 'pdf', 'x.pdf', { platform }))).toMatch(/^other: /);
  });

  it('scales a large photo down to 2,500 px on its longer side, and turns it upright by its EXIF orientation', async () => {
    const { createCanvas, loadImage } = await import('@napi-rs/canvas');
    // Five times as wide as high: halving 5000 to 2500 must also halve the height, from 1000 to
    // 500.
    const big = createCanvas(5000, 1000).toBuffer('image/png');
    const scaled = await loadImage(await prepareNodeImage(new Uint8Array(big)));
    expect([scaled.width, scaled.height]).toEqual([2500, 500]);

    // A 300 × 100 JPEG whose EXIF says "turn 90° clockwise" (orientation 6).
    const jpeg = createCanvas(300, 100).toBuffer('image/jpeg');
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The segment length counts its own two bytes and the payload but not the marker: 32 + 2 = 34,
    // written high byte first.
    const segment = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
    // The segment goes directly after the two-byte start marker of the JPEG, ahead of everything
    // the encoder wrote.
    const turned = new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
    const upright = await loadImage(await prepareNodeImage(turned));
    // A quarter turn swaps the sides, so 300 × 100 becomes 100 × 300; neither side is near 2,500,
    // so no scaling is involved.
    expect([upright.width, upright.height]).toEqual([100, 300]);
  });
});
